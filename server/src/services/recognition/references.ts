// Reference pictures (labelled photos of entries) and their cached feature vectors.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/index.ts';
import { decodeVector, encodeVector } from './features.ts';
import { calibrate, type Calibration, type Labelled } from './neighbours.ts';
import { decodeFile, decodeUpload } from './photo.ts';
import type { Photo } from './types.ts';

/** Turns a photo into a vector; `key` names the extractor in the feature cache. */
export interface Extractor {
  readonly key: string;
  /**
   * Vectors per picture (1 by default): `describe` returns them one after another, the picture's
   * own first, then those of changed copies of it (other light, colour cast, shadow) that photos
   * are matched against too.
   */
  readonly views?: number;
  describe(photo: Photo): Promise<Float32Array>;
}

export interface ReferenceSet {
  /** The entries' pictures' own vectors, which calibrate the set. */
  refs: Labelled[];
  /** The vectors of all views of the pictures (the same as `refs` for an extractor with one view). */
  views: Labelled[];
  cal: Calibration;
  /** Entries of the crop and part that have references. */
  entryIds: number[];
  /** The same with the healthy pictures of the crop and part too (labelled `HEALTHY`), when it has any. */
  withHealthy?: { refs: Labelled[]; views: Labelled[]; cal: Calibration };
}

/** The label of healthy plant parts among the references (entry ids are positive). */
export const HEALTHY = 0;

/** Folder (under the data folder) holding the reference picture files. */
export const REFERENCES_DIR = 'references';

/**
 * The references of each crop and photo part (its entries' pictures and its healthy pictures) with
 * their vectors for one extractor. Vectors missing from the cache are computed once and stored; the
 * set is reloaded when references are added or removed (by another process too).
 */
export class ReferenceSets {
  private cache = new Map<string, { stamp: string; set: ReferenceSet }>();
  private loading = new Map<string, Promise<ReferenceSet>>();

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly extractor: Extractor,
  ) {}

  async get(cropId: number, part: number): Promise<ReferenceSet> {
    const key = `${cropId}:${part}`;
    const [entryRow, healthyRow] = await Promise.all([
      this.db
        .selectFrom('reference_pictures as r')
        .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('r.id').as('last')])
        .where('e.crop_id', '=', cropId)
        .where('e.part', '=', part)
        .executeTakeFirst(),
      this.db
        .selectFrom('healthy_pictures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
        .where('crop_id', '=', cropId)
        .where('part', '=', part)
        .executeTakeFirst(),
    ]);
    const stamp = [entryRow, healthyRow].map((r) => `${Number(r?.n ?? 0)}:${Number(r?.last ?? 0)}`).join('/');
    const hit = this.cache.get(key);
    if (hit && hit.stamp === stamp) return hit.set;
    const pending = this.loading.get(key);
    if (pending) return pending;
    const job = this.load(cropId, part)
      .then((set) => {
        this.cache.set(key, { stamp, set });
        return set;
      })
      .finally(() => this.loading.delete(key));
    this.loading.set(key, job);
    return job;
  }

  private async load(cropId: number, part: number): Promise<ReferenceSet> {
    const key = this.extractor.key;
    const entryRows = await this.db
      .selectFrom('reference_pictures as r')
      .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
      .leftJoin('reference_features as f', (j) => j.onRef('f.reference_id', '=', 'r.id').on('f.extractor', '=', key))
      .select(['r.id', 'r.entry_id', 'r.file', 'f.vector'])
      .where('e.crop_id', '=', cropId)
      .where('e.part', '=', part)
      .orderBy('r.id')
      .execute();
    const healthyRows = await this.db
      .selectFrom('healthy_pictures as h')
      .leftJoin('healthy_features as f', (j) => j.onRef('f.picture_id', '=', 'h.id').on('f.extractor', '=', key))
      .select(['h.id', 'h.file', 'f.vector'])
      .where('h.crop_id', '=', cropId)
      .where('h.part', '=', part)
      .orderBy('h.id')
      .execute();
    const rows = [
      ...entryRows.map((r) => ({ ...r, healthy: false })),
      ...healthyRows.map((r) => ({ ...r, entry_id: HEALTHY, healthy: true })),
    ];
    const refs: Labelled[] = [];
    const views: Labelled[] = [];
    const count = this.extractor.views ?? 1;
    for (const row of rows) {
      let vector = row.vector ? decodeVector(row.vector) : undefined;
      if (!vector) {
        const file = path.join(this.dataDir, row.file);
        if (!fs.existsSync(file)) continue;
        vector = await this.extractor.describe(await decodeFile(file));
        await storeVector(this.db, row.healthy ? { healthy: row.id } : { entry: row.id }, key, vector);
      }
      const dim = vector.length / count;
      for (let v = 0; v < count; v++) {
        views.push({ entryId: row.entry_id, vector: vector.subarray(v * dim, (v + 1) * dim) });
      }
      refs.push(views[views.length - count]);
    }
    const sick = (r: Labelled) => r.entryId !== HEALTHY;
    const entryRefs = refs.filter(sick);
    return {
      refs: entryRefs,
      views: views.filter(sick),
      cal: calibrate(entryRefs),
      entryIds: [...new Set(entryRefs.map((r) => r.entryId))],
      withHealthy: entryRefs.length < refs.length ? { refs, views, cal: calibrate(refs) } : undefined,
    };
  }
}

/** A reference picture: of an entry, or of a healthy plant part of a crop's photo part. */
type Picture = { entry: number } | { healthy: number };

export async function storeVector(db: Db, picture: Picture, extractor: string, vector: Float32Array) {
  const text = encodeVector(vector);
  if ('entry' in picture) {
    await db
      .insertInto('reference_features')
      .values({ reference_id: picture.entry, extractor, vector: text })
      .onConflict((oc) => oc.columns(['reference_id', 'extractor']).doUpdateSet({ vector: text }))
      .execute();
  } else {
    await db
      .insertInto('healthy_features')
      .values({ picture_id: picture.healthy, extractor, vector: text })
      .onConflict((oc) => oc.columns(['picture_id', 'extractor']).doUpdateSet({ vector: text }))
      .execute();
  }
}

export interface AddedReference {
  id: number;
  /** False when the same picture was already a reference of the entry (or crop part). */
  added: boolean;
}

/** What a reference picture shows: an entry, or a healthy plant part of a crop's photo part. */
export type ReferenceLabel = { entryId: number } | { cropId: number; part: number };

/**
 * Stores a labelled photo as a reference picture of an entry (or a healthy picture of a crop's
 * photo part) and caches its vector for the given extractors. The same bytes with the same label
 * are stored once.
 */
export async function addReference(
  db: Db,
  opts: {
    dataDir: string;
    label: ReferenceLabel;
    bytes: Buffer;
    source: string;
    now: number;
    extractors: Extractor[];
    /** The decoded bytes, when the caller has them already (pictures it drew itself). */
    photo?: Photo;
  },
): Promise<AddedReference> {
  const sha256 = crypto.createHash('sha256').update(opts.bytes).digest('hex');
  const { label } = opts;
  const existing =
    'entryId' in label
      ? await db
          .selectFrom('reference_pictures')
          .select('id')
          .where('entry_id', '=', label.entryId)
          .where('sha256', '=', sha256)
          .executeTakeFirst()
      : await db
          .selectFrom('healthy_pictures')
          .select('id')
          .where('crop_id', '=', label.cropId)
          .where('part', '=', label.part)
          .where('sha256', '=', sha256)
          .executeTakeFirst();
  if (existing) return { id: existing.id, added: false };
  const { photo, format } = opts.photo
    ? { photo: opts.photo, format: 'jpeg' as const }
    : await decodeUpload(opts.bytes, 100_000_000);
  const vectors = await Promise.all(opts.extractors.map((x) => x.describe(photo)));
  const folder = 'entryId' in label ? String(label.entryId) : `healthy-${label.cropId}-${label.part}`;
  const rel = path.join(REFERENCES_DIR, folder, `${sha256.slice(0, 24)}.${format === 'jpeg' ? 'jpg' : format}`);
  const abs = path.join(opts.dataDir, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, opts.bytes);
  try {
    const row = { file: rel, source: opts.source, sha256, created_at: opts.now };
    const picture: Picture =
      'entryId' in label
        ? {
            entry: (
              await db
                .insertInto('reference_pictures')
                .values({ ...row, entry_id: label.entryId })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          }
        : {
            healthy: (
              await db
                .insertInto('healthy_pictures')
                .values({ ...row, crop_id: label.cropId, part: label.part })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          };
    for (let i = 0; i < vectors.length; i++) await storeVector(db, picture, opts.extractors[i].key, vectors[i]);
    return { id: 'entry' in picture ? picture.entry : picture.healthy, added: true };
  } catch (err) {
    fs.rmSync(abs, { force: true });
    throw err;
  }
}
