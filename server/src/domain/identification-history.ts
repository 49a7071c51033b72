// A user's identification history: their own photos of one crop, newest first, each with the answer
// it got, and the photo files themselves, which only their owner may read.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/index.ts';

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

export interface PhotoFile {
  path: string;
  mime: string;
}

/** Width of the pictures the history list shows. */
export const THUMB_WIDTH = 360;

/**
 * The stored file of a photo of this user (the photo itself, or its list-sized copy, made once),
 * or undefined when the photo is missing or another user's.
 */
export async function ownPhotoFile(
  db: Db,
  dataDir: string,
  userId: number,
  photoId: number,
  thumb: boolean,
): Promise<PhotoFile | undefined> {
  const photo = await db
    .selectFrom('identification_photos')
    .select(['file', 'mime', 'user_id'])
    .where('id', '=', photoId)
    .executeTakeFirst();
  if (!photo || photo.user_id !== userId) return undefined;
  const original = path.join(dataDir, photo.file);
  if (!fs.existsSync(original)) return undefined;
  if (!thumb) return { path: original, mime: photo.mime };
  const small = path.join(dataDir, path.dirname(photo.file), 'thumbs', `${path.basename(photo.file)}.jpg`);
  if (!fs.existsSync(small)) {
    await fs.promises.mkdir(path.dirname(small), { recursive: true });
    const partial = `${small}.${process.pid}.part`;
    await sharp(original)
      .rotate()
      .resize({ width: THUMB_WIDTH, height: THUMB_WIDTH, fit: 'cover', withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .toFile(partial);
    await fs.promises.rename(partial, small);
  }
  return { path: small, mime: 'image/jpeg' };
}
