import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../app-types.ts';
import type { Db } from '../db/index.ts';
import { userForToken } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { clientAddress, rateLimited, stripControls } from '../http/limits.ts';
import { takeUploadBytes, takeUserUpload } from '../db/limits.ts';
import { decodeUpload, PhotoError, storedCopy, type Finding } from '../services/recognition/index.ts';

/** Storage folder of the photos sent for identification (private: only their owner reads them). */
export const UPLOADS_DIR = 'uploads';

export const UPLOADS_TOO_FAST = '上传太频繁，请稍后再试';
export const UPLOAD_QUOTA_SPENT = '今日上传的图片已达上限，请明天再试';

/** An upload refused for its content; the message goes to the client with the status code. */
export class BadUpload extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

export interface UploadFields {
  cropId: number;
  doClass: number;
  uploadFrom: number | null;
  netFrom: number | null;
  latitude: number | null;
  longitude: number | null;
  equipmentId: string | null;
  sessionId: string | null;
}

const blank = (v: string | undefined) => v === undefined || v.trim() === '' || v === 'null' || v === 'undefined';

function integer(fields: Record<string, string>, name: string, allowed?: readonly number[]): number | null {
  const v = fields[name];
  if (blank(v)) return null;
  const n = Number(v);
  if (!Number.isInteger(n) || (allowed && !allowed.includes(n))) throw new BadUpload(`${name} 无效：${v.slice(0, 20)}`);
  return n;
}

function coordinate(fields: Record<string, string>, name: string, limit: number): number | null {
  const v = fields[name];
  if (blank(v)) return null;
  const n = Number(v);
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new BadUpload(`${name} 无效：${v.slice(0, 20)}`);
  return n;
}

/**
 * The network of the upload: 2 Wi-Fi, 1 any other. Before the app has asked for the network it sends
 * the runtime's type name ("wifi", "4g", "unknown", …): names it knows are mapped, others kept as null.
 */
export function networkOf(value: string | undefined): number | null {
  if (blank(value)) return null;
  const v = value!.trim().toLowerCase();
  if (v === '2' || v === 'wifi') return 2;
  if (v === '1' || /^[2-5]g$/.test(v) || v === 'cellular' || v === 'ethernet') return 1;
  return null;
}

/** The form fields of an identification upload, checked. */
export function parseUploadFields(fields: Record<string, string>): UploadFields {
  const cropId = integer(fields, 'cropId');
  const doClass = integer(fields, 'doClass');
  if (cropId === null) throw new BadUpload('缺少 cropId');
  if (doClass === null) throw new BadUpload('缺少 doClass');
  const text = (name: string) => (blank(fields[name]) ? null : fields[name].slice(0, 128));
  return {
    cropId,
    doClass,
    uploadFrom: integer(fields, 'uploadFrom', [1, 2]),
    netFrom: networkOf(fields.netFrom),
    latitude: coordinate(fields, 'latitude', 90),
    longitude: coordinate(fields, 'longitude', 180),
    equipmentId: text('equipmentId'),
    sessionId: text('sessionId'),
  };
}

/**
 * Reads the multipart body: the photo in "picture" and the text fields. A body the parser cannot read
 * (no or wrong boundary, cut off mid-file, as a weak connection leaves it) is the client's fault: 400.
 */
export async function readUpload(
  request: FastifyRequest,
): Promise<{ picture: Buffer; fields: Record<string, string> }> {
  if (!request.isMultipart()) throw new BadUpload('请以 multipart/form-data 上传图片（字段 picture）');
  try {
    return await readParts(request);
  } catch (err) {
    if (err instanceof BadUpload) throw err;
    const code = (err as { statusCode?: number }).statusCode;
    if (code === 413) throw new BadUpload('图片太大', 413);
    request.log.info({ err: (err as Error).message }, 'unreadable upload');
    throw new BadUpload('上传数据不完整或格式错误，请重新上传');
  }
}

async function readParts(request: FastifyRequest): Promise<{ picture: Buffer; fields: Record<string, string> }> {
  const fields: Record<string, string> = {};
  let picture: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'picture' || picture) {
        part.file.resume();
        throw new BadUpload(`多余的文件字段：${part.fieldname}`);
      }
      picture = await part.toBuffer();
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = stripControls(part.value);
    }
  }
  if (!picture) throw new BadUpload('缺少图片（字段 picture）');
  return { picture, fields };
}

interface EntryContent {
  title: string;
  imageUrl: string;
  contentZh: string;
}

/** Title, pictures (full addresses, each followed by "##") and sections of the entries found. */
async function entryContents(
  db: Db,
  ids: number[],
  address: (path: string) => string,
): Promise<Map<number, EntryContent>> {
  const out = new Map<number, EntryContent>();
  if (ids.length === 0) return out;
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
    out.set(e.id, {
      title: e.title,
      imageUrl: pictures
        .filter((p) => p.entry_id === e.id)
        .map((p) => `${address(p.url)}##`)
        .join(''),
      contentZh: JSON.stringify(
        sections.filter((s) => s.entry_id === e.id).map((s) => ({ title: s.title, contents: s.contents })),
      ),
    });
  }
  return out;
}

/** Result items of the reply: one per region, grouped by entry, most confident entry first. */
export function resultItems(findings: Finding[], contents: Map<number, EntryContent>) {
  return findings.flatMap((f) => {
    const c = contents.get(f.entryId);
    if (!c) return [];
    return f.boxes.map((box) => ({
      wikiId: f.entryId,
      resultZh: c.title,
      score: Math.round(f.confidence * 1000) / 10,
      box,
      imageUrl: c.imageUrl,
      contentZh: c.contentZh,
    }));
  });
}

/** What was made of an uploaded photo, or the refusal of a photo that cannot be read. */
function madeOrRefused<T>(made: PromiseSettledResult<T>): T {
  if (made.status === 'fulfilled') return made.value;
  throw made.reason instanceof PhotoError ? new BadUpload(made.reason.message, 400) : made.reason;
}

/** Identification of a photo: `/melko/api/app` (recognition server base address). */
export const identificationRoutes: RouteModule = async (app, deps) => {
  const { db, config, clock, recognizer } = deps;

  const { limits } = config;
  app.post('/melko/api/app', { ...rateLimited(limits, 'uploads'), preHandler: app.optionalLogin }, async (request) => {
    const { picture, fields: raw } = await readUpload(request);
    const fields = parseUploadFields(raw);
    const lifetime = { days: config.sessionDays, maxDays: config.sessionMaxDays };
    const user = request.user ?? (await userForToken(db, fields.sessionId ?? undefined, clock.now(), lifetime));
    if (user && !(await takeUserUpload(db, limits, user.id, clock.now()))) {
      throw new BadUpload(UPLOADS_TOO_FAST, 429);
    }
    const crop = await db.selectFrom('crops').select('parts').where('id', '=', fields.cropId).executeTakeFirst();
    if (!crop) throw new BadUpload(`未知的作物：${fields.cropId}`);
    if (!(JSON.parse(crop.parts) as number[]).includes(fields.doClass)) {
      throw new BadUpload(`该作物没有这个拍摄部位：${fields.doClass}`);
    }
    // The pixels to recognise and the copy to keep, made side by side in the thread pool; what is
    // wrong with the photo is told by the decoding, which checks it first.
    const [decoding, copying] = await Promise.allSettled([
      decodeUpload(picture, config.maxPixels),
      storedCopy(picture, config.maxPixels),
    ]);
    const decoded = madeOrRefused(decoding);
    const stored = madeOrRefused(copying);
    const giveBack = await takeUploadBytes(db, limits, {
      userId: user?.id,
      ip: clientAddress(request),
      bytes: stored.data.length,
      now: clock.now(),
    });
    if (!giveBack) throw new BadUpload(UPLOAD_QUOTA_SPENT, 429);

    const findings = await recognizer.recognize({ photo: decoded.photo, cropId: fields.cropId, part: fields.doClass });
    const contents = await entryContents(
      db,
      findings.map((f) => f.entryId),
      (url) => absoluteImage(request, url),
    );

    const now = clock.now();
    const month = new Date(now).toISOString().slice(0, 7);
    const rel = `${UPLOADS_DIR}/${month}/${crypto.randomUUID()}.jpg`;
    let imageId: number;
    try {
      await app.storage.put(rel, stored.data, stored.mime);
      const row = await db
        .insertInto('identification_photos')
        .values({
          user_id: user?.id ?? null,
          crop_id: fields.cropId,
          part: fields.doClass,
          upload_from: fields.uploadFrom,
          latitude: fields.latitude,
          longitude: fields.longitude,
          net_from: fields.netFrom,
          equipment_id: fields.equipmentId,
          file: rel,
          mime: stored.mime,
          width: stored.width,
          height: stored.height,
          bytes: stored.data.length,
          recognizer: recognizer.name,
          result: JSON.stringify(findings),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      imageId = row.id;
    } catch (err) {
      await app.storage.delete(rel).catch((e: unknown) => request.log.warn({ err: e }, 'stored photo not removed'));
      await giveBack();
      throw err;
    }
    return ok({ result: resultItems(findings, contents), imageId });
  });
};
