// A user's identification history: their own photos of one crop, newest first, each with the answer
// it got, and the photo files themselves, which only their owner may read.
import sharp from 'sharp';
import type { Db } from '../db/index.ts';
import { keyOfFile, type Storage } from '../storage/index.ts';

/** Days back from a new account's first login whose photos of its device, made without a login, become its own. */
export const ANONYMOUS_PHOTO_DAYS = 7;

/**
 * Gives a new account the photos identified on its device (`equipmentId`) without a login in the
 * last `ANONYMOUS_PHOTO_DAYS` days, so they show in its history. Photos of another user stay theirs.
 * Returns how many it took.
 */
export async function claimDevicePhotos(
  db: Db,
  input: { userId: number; deviceId: string; now: number },
): Promise<number> {
  const result = await db
    .updateTable('identification_photos')
    .set({ user_id: input.userId })
    .where('user_id', 'is', null)
    .where('equipment_id', '=', input.deviceId)
    .where('file', '!=', '')
    .where('created_at', '>', input.now - ANONYMOUS_PHOTO_DAYS * 86_400_000)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The answer of one identification as the history shows it. */
export interface HistoryItem {
  photoId: number;
  /** The most confident finding's entry, or null when the photo got no finding. */
  wikiId: number | null;
  title: string | null;
  /** 0–1, of that finding. */
  confidence: number | null;
  createdAt: number;
}

interface StoredFinding {
  entryId: number;
  confidence: number;
}

function topFinding(result: string): StoredFinding | undefined {
  let findings: unknown;
  try {
    findings = JSON.parse(result);
  } catch {
    return undefined;
  }
  if (!Array.isArray(findings)) return undefined;
  let best: StoredFinding | undefined;
  for (const f of findings as StoredFinding[]) {
    if (typeof f?.entryId !== 'number' || typeof f.confidence !== 'number') continue;
    if (!best || f.confidence > best.confidence) best = f;
  }
  return best;
}

export async function historyPage(
  db: Db,
  userId: number,
  options: { cropId: number; page: number; per: number },
): Promise<HistoryItem[]> {
  const { cropId, page, per } = options;
  const photos = await db
    .selectFrom('identification_photos')
    .select(['id', 'result', 'created_at'])
    .where('user_id', '=', userId)
    .where('crop_id', '=', cropId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(per)
    .offset((page - 1) * per)
    .execute();
  const tops = photos.map((p) => topFinding(p.result));
  const ids = [...new Set(tops.flatMap((t) => (t ? [t.entryId] : [])))];
  const titles = new Map<number, string>();
  if (ids.length > 0) {
    const entries = await db.selectFrom('wiki_entries').select(['id', 'title']).where('id', 'in', ids).execute();
    for (const e of entries) titles.set(e.id, e.title);
  }
  return photos.map((p, i) => {
    const top = tops[i];
    const title = top ? titles.get(top.entryId) : undefined;
    // An answer whose entry was removed since reads as no answer.
    return {
      photoId: p.id,
      wikiId: title ? top!.entryId : null,
      title: title ?? null,
      confidence: title ? top!.confidence : null,
      createdAt: p.created_at,
    };
  });
}

/** Width of the pictures the history list shows. */
export const THUMB_WIDTH = 360;

/** Key of a photo's list-sized copy, beside the photo (`uploads/2026-12/thumbs/<name>.jpg`). */
export const thumbKey = (photoKey: string) => {
  const at = photoKey.lastIndexOf('/');
  return `${photoKey.slice(0, at)}/thumbs/${photoKey.slice(at + 1)}.jpg`;
};

/**
 * The storage key of a photo of this user (the photo itself, or its list-sized copy, made once), or
 * undefined when the photo is another user's or missing (the photo itself is not looked for).
 */
export async function ownPhotoKey(
  db: Db,
  storage: Storage,
  userId: number,
  photoId: number,
  thumb: boolean,
): Promise<string | undefined> {
  const photo = await db
    .selectFrom('identification_photos')
    .select(['file', 'user_id'])
    .where('id', '=', photoId)
    .executeTakeFirst();
  if (!photo || photo.user_id !== userId) return undefined;
  const original = keyOfFile(photo.file);
  if (!thumb) return original;
  const small = thumbKey(original);
  if (await storage.head(small)) return small;
  const bytes = await storage.get(original);
  if (!bytes) return undefined;
  const jpeg = await sharp(bytes)
    .rotate()
    .resize({ width: THUMB_WIDTH, height: THUMB_WIDTH, fit: 'cover', withoutEnlargement: true })
    .jpeg({ quality: 75 })
    .toBuffer();
  await storage.put(small, jpeg, 'image/jpeg');
  return small;
}
