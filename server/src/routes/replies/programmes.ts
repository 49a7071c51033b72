// Replies of the treatment programmes: a crop's list and one programme (routes/programmes.ts).
import { Type } from 'typebox';
import { ProgrammeProduct } from './goods.ts';

/** A programme's own record. */
export const Programme = Type.Object({
  programmeId: Type.Integer(),
  cropId: Type.Integer(),
  programmeName: Type.String(),
  behalf: Type.String({ description: 'short selling points separated by "、"' }),
  prevent: Type.String({ description: 'what it controls, separated by "、"' }),
  dosage: Type.String({ description: 'the products and doses to use, separated by "、"' }),
  useMethod: Type.String({ description: 'how to apply them, separated by "、"' }),
});

/** A page of a crop's programmes. */
export const ProgrammePage = Type.Object({
  page: Type.Integer(),
  per: Type.Integer(),
  list: Type.Array(Programme),
});

/** One programme with the products it recommends. */
export const ProgrammeDetail = Type.Object({
  programme: Programme,
  pcks: Type.Array(ProgrammeProduct, { description: "the programme's packages" }),
  child: Type.Array(ProgrammeProduct, { description: 'single products bought on their own' }),
});
