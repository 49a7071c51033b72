// Replies of the picture solicitation (routes/picture-solicitation.ts).
import { Type } from 'typebox';

/** An uploaded picture, kept until it is submitted or deleted. */
export const SolicitationPicture = Type.Object({
  url: Type.String({ description: 'name of the stored picture (not an address: the picture is private)' }),
  originUrl: Type.String({ description: 'the same name' }),
});

/** How many pictures the caller has submitted. */
export const SolicitationCount = Type.Object({ count: Type.Integer() });
