// Reply of the identification of a photo (routes/identification.ts).
import { Type } from 'typebox';
import { EntrySectionsText } from './encyclopedia.ts';

/** One region of the photo and the entry found in it. */
export const IdentificationFinding = Type.Object({
  wikiId: Type.Integer({ description: 'encyclopedia entry found' }),
  resultZh: Type.String({ description: "the entry's title" }),
  score: Type.Number({ description: 'confidence in percent, one decimal (0–100)' }),
  box: Type.Tuple([Type.Number(), Type.Number(), Type.Number(), Type.Number()], {
    description: "region of the photo: centre x, centre y, width, height, each a fraction of the photo's size",
  }),
  imageUrl: Type.String({
    description: 'the entry\'s pictures: each full address followed by "##", run together',
  }),
  contentZh: EntrySectionsText,
});

/** What was found on an uploaded photo, and the stored photo's id. */
export const Identification = Type.Object({
  result: Type.Array(IdentificationFinding, {
    description: 'one item per region, grouped by entry, most confident entry first; empty when nothing is found',
  }),
  imageId: Type.Integer({ description: 'id of the stored photo (its history record)' }),
});
