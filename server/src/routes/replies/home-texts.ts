// Reply of a configurable text of the app (routes/home-texts.ts).
import { Type } from 'typebox';

/** The text kept under the asked key. */
export const HomeText = Type.Object({
  indexText: Type.String({ description: 'the text; empty when none is kept under the key' }),
});
