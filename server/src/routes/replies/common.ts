// Pieces many replies share: no content, the addresses of public pictures and audio files (served by
// routes/files.ts, a bucket or another site) as replies carry them, and the yes/no flags they use.
import { Type } from 'typebox';

/** Nothing: `status` 1 says the request was carried out. */
export const NoContent = Type.Null({ description: 'Nothing: `status` 1 says the request was carried out.' });

/** A picture's full address, ready to load. */
export const PictureAddress = Type.String({ description: 'full address of a picture' });

/** A picture's full address, or empty text when there is no picture; `what` says which picture. */
export const pictureOrEmpty = (what: string) =>
  Type.String({ description: `full address of ${what}; empty text when there is none` });

/** An audio file's full address, or empty text when there is none. */
export const AudioAddressOrEmpty = Type.String({
  description: 'full address of an audio file; empty text when there is none',
});

/** A yes/no field as the app reads it: 1 yes, 0 no. */
export const flag = (description: string) => Type.Union([Type.Literal(0), Type.Literal(1)], { description });
