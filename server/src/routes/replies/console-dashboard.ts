// What the console's dashboard answers.
import { Type } from 'typebox';

/**
 * Builds a series that runs parallel to `days`: figure k belongs to day k. The schema does not
 * enforce equal lengths, so the code filling it must put a 0 for a quiet day instead of leaving it
 * out.
 */
const perDay = (description: string) =>
  Type.Array(Type.Integer(), { description: `${description}, one figure per day of \`days\`.` });

export const DashboardFigures = Type.Object({
  days: Type.Array(Type.String(), { description: 'The China days covered, "YYYY-MM-DD", oldest first.' }),
  identifications: perDay('Identification photos'),
  noResult: perDay('Photos with no finding'),
  orders: perDay('Orders paid'),
  revenueFen: perDay('Money of the orders paid, fen'),
  topDiagnoses: Type.Array(
    Type.Object({
      crop: Type.String(),
      items: Type.Array(
        Type.Object({
          entryId: Type.Integer(),
          name: Type.String({ description: 'Title of the encyclopedia entry.' }),
          count: Type.Integer(),
        }),
        { description: 'The most frequent first diagnoses of the crop, at most five.' },
      ),
    }),
  ),
});
