// Reply of the caller's identification history (routes/identification-history.ts).
import { Type } from 'typebox';

/** One photo of the history and the answer it got. */
export const IdentificationHistoryItem = Type.Object({
  id: Type.Integer({ description: 'id of the photo' }),
  image: Type.String({ description: "full address of the photo's list-sized copy, answered to its owner only" }),
  result: Type.String({ description: 'title of the most confident finding\'s entry; "未识别" when there is none' }),
  wikiId: Type.Union([Type.Integer(), Type.Literal('')], {
    description: 'entry of the most confident finding; empty text when there is none',
  }),
  score: Type.Union([Type.Number(), Type.Null()], {
    description: 'confidence of that finding in percent, one decimal; null when there is none',
  }),
  addTime: Type.Integer({ description: 'when the photo was identified, epoch milliseconds' }),
});
