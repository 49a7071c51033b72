import type { RouteModule } from '../app-types.ts';
import { identifyPhoto, type FoundEntry, type PhotoToIdentify } from '../domain/identification.ts';
import { BadUpload } from '../domain/uploads.ts';
import { userForToken } from '../http/auth.ts';
import { ok, replies } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { readUpload } from '../http/uploads.ts';
import type { Finding } from '../services/recognition/index.ts';
import { Identification } from './replies/identification.ts';

// The other upload routes take the reader and its refusals from here.
export { BadUpload, UPLOAD_QUOTA_SPENT, UPLOADS_TOO_FAST } from '../domain/uploads.ts';
export { readUpload };

/** The form fields of an identification upload: what the photo shows and how it was sent. */
export interface UploadFields extends Omit<PhotoToIdentify, 'picture' | 'userId' | 'ip'> {
  /** The login token, when the app sends it as a field. */
  sessionToken: string | null;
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
  const part = integer(fields, 'doClass');
  if (cropId === null) throw new BadUpload('缺少 cropId');
  if (part === null) throw new BadUpload('缺少 doClass');
  const text = (name: string) => (blank(fields[name]) ? null : fields[name].slice(0, 128));
  return {
    cropId,
    part,
    source: integer(fields, 'uploadFrom', [1, 2]),
    network: networkOf(fields.netFrom),
    latitude: coordinate(fields, 'latitude', 90),
    longitude: coordinate(fields, 'longitude', 180),
    deviceId: text('equipmentId'),
    sessionToken: text('sessionId'),
  };
}

/** Result items of the reply: one per region, grouped by entry, most confident entry first. */
export function resultItems(findings: Finding[], entries: Map<number, FoundEntry>, address: (path: string) => string) {
  return findings.flatMap((f) => {
    const entry = entries.get(f.entryId);
    if (!entry) return [];
    // Full picture addresses, each followed by "##"; the sections as JSON text.
    const imageUrl = entry.pictures.map((p) => `${address(p)}##`).join('');
    const contentZh = JSON.stringify(entry.sections);
    return f.boxes.map((box) => ({
      wikiId: f.entryId,
      resultZh: entry.title,
      score: Math.round(f.confidence * 1000) / 10,
      box,
      imageUrl,
      contentZh,
    }));
  });
}

/** Identification of a photo: `/melko/api/app` (recognition server base address). */
export const identificationRoutes: RouteModule = async (app, deps) => {
  const { db, config, clock, recognizer } = deps;

  const { limits } = config;
  const lifetime = { days: config.sessionDays, maxDays: config.sessionMaxDays };
  const uploadOptions = {
    ...rateLimited(limits, 'uploads'),
    preHandler: app.optionalLogin,
    schema: { response: replies(Identification) },
  };
  app.post('/melko/api/app', uploadOptions, async (request) => {
    const { picture, fields } = await readUpload(request);
    const { sessionToken, ...described } = parseUploadFields(fields);
    const user = request.user ?? (await userForToken(db, sessionToken ?? undefined, clock.now(), lifetime));
    const context = { db, storage: app.storage, clock, config, log: request.log };
    const photo = { ...described, picture, userId: user?.id, ip: clientAddress(request) };
    const { findings, entries, photoId } = await identifyPhoto(context, recognizer, photo);
    const result = resultItems(findings, entries, (path) => absoluteImage(request, path));
    return ok({ result, imageId: photoId });
  });
};
