// Identifying a grower's photo: the crop must have the photo part named, the upload is counted against
// the grower's rate and the day's byte quotas, the photo is decoded for recognition and re-encoded for
// keeping, the recogniser names what it shows, and the kept copy and its row are stored together:
// when either cannot be stored, neither stays and the bytes are given back to the quotas.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { takeUploadBytes, takeUserUpload } from '../db/limits.ts';
import { decodeUpload, PhotoError, storedCopy, type Finding, type Recognizer } from '../services/recognition/index.ts';
import type { Storage } from '../storage/index.ts';
import { BadUpload, UPLOAD_QUOTA_SPENT, UPLOADS_TOO_FAST } from './uploads.ts';

/** Storage folder of the photos sent for identification (private: only their owner reads them). */
export const UPLOADS_DIR = 'uploads';

/** What an identification is made with. */
export interface IdentificationContext {
  db: Db;
  storage: Storage;
  clock: { now(): number };
  config: Pick<Config, 'limits' | 'maxPixels'>;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/** A photo to identify, what it shows, and where and how it was taken. */
export interface PhotoToIdentify {
  picture: Buffer;
  cropId: number;
  /** Photo part id (1 fruit/ear, 2 leaf, …). */
  part: number;
  /** The grower who sent it, when known. */
  userId: number | undefined;
  /** The address it came from (its byte quota). */
  ip: string;
  /** 1 album, 2 camera. */
  source: number | null;
  /** 2 Wi-Fi, 1 any other network. */
  network: number | null;
  latitude: number | null;
  longitude: number | null;
  deviceId: string | null;
}

/** An entry the recogniser found: its title, its pictures (as stored) and its sections, in order. */
export interface FoundEntry {
  title: string;
  pictures: string[];
  sections: { title: string; contents: string }[];
}

export interface Identification {
  /** Most confident first. */
  findings: Finding[];
  /** The entries of the findings, by id. */
  entries: Map<number, FoundEntry>;
  /** The stored photo's id. */
  photoId: number;
}

/** What was made of an uploaded photo, or the refusal of a photo that cannot be read. */
function madeOrRefused<T>(made: PromiseSettledResult<T>): T {
  if (made.status === 'fulfilled') return made.value;
  throw made.reason instanceof PhotoError ? new BadUpload(made.reason.message, 400) : made.reason;
}

/** Identifies the photo and stores it with what was found; a refusal is a `BadUpload`. */
export async function identifyPhoto(
  context: IdentificationContext,
  recognizer: Recognizer,
  photo: PhotoToIdentify,
): Promise<Identification> {
  const { db, storage, clock, config, log } = context;
  const { limits } = config;
  if (photo.userId !== undefined && !(await takeUserUpload(db, limits, photo.userId, clock.now()))) {
    throw new BadUpload(UPLOADS_TOO_FAST, 429);
  }
  const crop = await db.selectFrom('crops').select('parts').where('id', '=', photo.cropId).executeTakeFirst();
  if (!crop) throw new BadUpload(`未知的作物：${photo.cropId}`);
  if (!(JSON.parse(crop.parts) as number[]).includes(photo.part)) {
    throw new BadUpload(`该作物没有这个拍摄部位：${photo.part}`);
  }
  // The pixels to recognise and the copy to keep, made side by side in the thread pool; what is
  // wrong with the photo is told by the decoding, which checks it first.
  const [decoding, copying] = await Promise.allSettled([
    decodeUpload(photo.picture, config.maxPixels),
    storedCopy(photo.picture, config.maxPixels),
  ]);
  const decoded = madeOrRefused(decoding);
  const copy = madeOrRefused(copying);
  const returnBytes = await takeUploadBytes(db, limits, {
    userId: photo.userId,
    ip: photo.ip,
    bytes: copy.data.length,
    now: clock.now(),
  });
  if (!returnBytes) throw new BadUpload(UPLOAD_QUOTA_SPENT, 429);

  const findings = await recognizer.recognize({ photo: decoded.photo, cropId: photo.cropId, part: photo.part });
  const entries = await foundEntries(
    db,
    findings.map((f) => f.entryId),
  );

  const now = clock.now();
  const month = new Date(now).toISOString().slice(0, 7);
  const file = `${UPLOADS_DIR}/${month}/${crypto.randomUUID()}.jpg`;
  try {
    await storage.put(file, copy.data, copy.mime);
    const row = await db
      .insertInto('identification_photos')
      .values({
        user_id: photo.userId ?? null,
        crop_id: photo.cropId,
        part: photo.part,
        upload_from: photo.source,
        latitude: photo.latitude,
        longitude: photo.longitude,
        net_from: photo.network,
        equipment_id: photo.deviceId,
        file,
        mime: copy.mime,
        width: copy.width,
        height: copy.height,
        bytes: copy.data.length,
        recognizer: recognizer.name,
        result: JSON.stringify(findings),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { findings, entries, photoId: row.id };
  } catch (err) {
    await storage.delete(file).catch((e: unknown) => log.warn({ err: e }, 'stored photo not removed'));
    await returnBytes();
    throw err;
  }
}

/** Title, pictures and sections of the entries found. */
async function foundEntries(db: Db, ids: number[]): Promise<Map<number, FoundEntry>> {
  const found = new Map<number, FoundEntry>();
  if (ids.length === 0) return found;
  const [entries, sections, pictures] = await Promise.all([
    db.selectFrom('wiki_entries').select(['id', 'title']).where('id', 'in', ids).execute(),
    db
      .selectFrom('wiki_sections')
      .select(['entry_id', 'title', 'contents'])
      .where('entry_id', 'in', ids)
      .orderBy('entry_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('wiki_pictures')
      .select(['entry_id', 'url'])
      .where('entry_id', 'in', ids)
      .orderBy('entry_id')
      .orderBy('position')
      .execute(),
  ]);
  for (const e of entries) {
    found.set(e.id, {
      title: e.title,
      pictures: pictures.filter((p) => p.entry_id === e.id).map((p) => p.url),
      sections: sections.filter((s) => s.entry_id === e.id).map((s) => ({ title: s.title, contents: s.contents })),
    });
  }
  return found;
}
