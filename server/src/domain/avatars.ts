// Avatars: the uploaded picture is decoded and re-encoded by the server — a square WebP of bounded
// size with no metadata (no GPS, no camera data, nothing after the image) — and kept in the storage
// with the public pictures (its name is unguessable), where the picture routes serve it.
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Db } from '../db/index.ts';
import type { Storage } from '../storage/index.ts';
import { decodeChecked, inspectUpload, PhotoError } from '../services/recognition/photo.ts';

export const AVATAR_SIZE = 256;
/** Folder under the stored pictures (served as `/applet/images/avatars/…`). */
const AVATAR_FOLDER = 'avatars';
export const AVATAR_PREFIX = `/applet/images/${AVATAR_FOLDER}/`;

export class NotAnImage extends Error {}

/**
 * The picture as a square WebP. The upload is first checked as every stored picture is (an accepted
 * format matching its content, one frame, bounded pixels); anything else throws NotAnImage.
 */
export async function reencodeAvatar(input: Buffer, maxPixels: number): Promise<Buffer> {
  try {
    const { width, height } = await inspectUpload(input, maxPixels);
    return await decodeChecked(width * height, () =>
      sharp(input, { limitInputPixels: maxPixels, failOn: 'error' })
        .rotate() // upright by the EXIF orientation, which is then dropped with the rest of the metadata
        .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'attention' })
        .webp({ quality: 82 })
        .toBuffer(),
    );
  } catch (err) {
    if (err instanceof PhotoError) throw new NotAnImage(err.message);
    throw err;
  }
}

/** Stores the avatar and returns its public path. */
export async function storeAvatar(storage: Storage, userId: number, picture: Buffer): Promise<string> {
  const name = `${userId}-${crypto.randomBytes(12).toString('hex')}.webp`;
  await storage.put(`images/${AVATAR_FOLDER}/${name}`, picture, 'image/webp');
  return AVATAR_PREFIX + name;
}

/** Removes a stored avatar by its public path; paths that are not our avatar files are left alone. */
export async function removeAvatar(storage: Storage, stored: string | null): Promise<void> {
  if (!stored?.startsWith(AVATAR_PREFIX)) return;
  const name = stored.slice(AVATAR_PREFIX.length);
  if (!/^[\w-]+\.webp$/.test(name)) return;
  await storage.delete(`images/${AVATAR_FOLDER}/${name}`);
}

/**
 * Makes `stored` the user's avatar and returns the one it replaced. A compare-and-swap, so two uploads
 * at once each get back the path they really replaced and no file is left behind unnamed.
 */
export async function swapAvatar(db: Db, userId: number, stored: string): Promise<string | null> {
  for (;;) {
    const row = await db.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst();
    if (!row) return stored; // The account is gone: the new file is the one to remove.
    const swapped = await db
      .updateTable('users')
      .set({ avatar: stored })
      .where('id', '=', userId)
      .where((eb) => (row.avatar === null ? eb('avatar', 'is', null) : eb('avatar', '=', row.avatar)))
      .executeTakeFirst();
    if (Number(swapped.numUpdatedRows) === 1) return row.avatar;
  }
}
