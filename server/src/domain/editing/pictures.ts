// Pictures an operator uploads for goods, programmes, advertisements and news: decoded and
// re-encoded as every grower's upload is (the server's own JPEG, upright, at most 2048 px, no
// metadata), within the same size and pixel limits, and kept with the public pictures.
import crypto from 'node:crypto';
import type { Storage } from '../../storage/index.ts';
import { PhotoError, storedCopy } from '../../services/recognition/photo.ts';
import { CONSOLE_PICTURE_PREFIX, FieldError } from './fields.ts';

export interface StoredPicture {
  /** The path replies and records keep ("/applet/images/console/…"). */
  path: string;
  width: number;
  height: number;
}

/** Stores the server's copy of an uploaded picture; a file that is not a picture names the field. */
export async function storeConsolePicture(
  storage: Storage,
  bytes: Buffer,
  maxPixels: number,
  now: number,
): Promise<StoredPicture> {
  let copy: Awaited<ReturnType<typeof storedCopy>>;
  try {
    copy = await storedCopy(bytes, maxPixels);
  } catch (err) {
    if (err instanceof PhotoError) throw new FieldError('picture', `图片：${err.message}`);
    throw err;
  }
  const month = new Date(now).toISOString().slice(0, 7);
  const name = `${month}/${crypto.randomUUID()}.jpg`;
  await storage.put(`images/console/${name}`, copy.data, copy.mime);
  return { path: CONSOLE_PICTURE_PREFIX + name, width: copy.width, height: copy.height };
}
