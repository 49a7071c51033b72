// What the install and first-start reports answer.
import { Type } from 'typebox';

export const FirstStart = Type.Object({
  firstStart: Type.Boolean({ description: 'True when this report recorded the device for the first time.' }),
});
