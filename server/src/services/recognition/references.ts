// Reference pictures (labelled photos of entries) and their cached feature vectors.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';
import { keyOfFile, type Storage } from '../../storage/index.ts';
import { decodeVector, encodeVector } from './features.ts';
import { calibrateOffThread } from './calibration.ts';
import type { Calibration, Labelled } from './neighbours.ts';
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
  /** All vectors in one shared array (what the views look into). */
  packed: PackedSet;
}

/** The label of healthy plant parts among the references (entry ids are positive). */
export const HEALTHY = 0;

/** Storage folder of the reference picture files. */
export const REFERENCES_DIR = 'references';

/**
 * The references of each crop and photo part (its entries' pictures and its healthy pictures) with
 * their vectors for one extractor. Vectors missing from the cache are computed once and stored; the
 * set is reloaded when its version changes (references added or removed, by another process too):
 * one small row is read per upload, and the old set serves until the new one is calibrated.
 */
export class ReferenceSets {
  private cache = new Map<string, { version: number; set: ReferenceSet }>();
  private loading = new Map<string, { version: number; job: Promise<ReferenceSet> }>();

  constructor(
    private readonly db: Db,
    private readonly files: Pick<Storage, 'get'>,
    private readonly extractor: Extractor,
    /** Calibrates a set; by default in the calibration worker. */
    private readonly calibrateSet: (refs: Labelled[]) => Promise<Calibration> = calibrateOffThread,
  ) {}

  async get(cropId: number, part: number): Promise<ReferenceSet> {
    const key = `${cropId}:${part}`;
    const version = await referenceSetVersion(this.db, cropId, part);
    const hit = this.cache.get(key);
    if (hit && hit.version === version) return hit.set;
    const pending = this.loading.get(key);
    if (pending && pending.version === version) return pending.job;
    const job = this.load(cropId, part).then((set) => {
      // A newer version may have been asked for meanwhile: only the newest is kept.
      if (this.loading.get(key)?.job === job) {
        this.cache.set(key, { version, set });
        this.loading.delete(key);
      }
      return set;
    });
    job.catch(() => {
      if (this.loading.get(key)?.job === job) this.loading.delete(key);
    });
    this.loading.set(key, { version, job });
    return job;
  }

  private async load(cropId: number, part: number): Promise<ReferenceSet> {
    const key = this.extractor.key;
    // Read a page at a time: a large set is many megabytes of vectors, and each read holds the thread.
    const entryRows: VectorRow[] = [];
    for (let after = 0; ;) {
      const page = await this.db
        .selectFrom('reference_pictures as r')
        .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
        .leftJoin('reference_features as f', (j) => j.onRef('f.reference_id', '=', 'r.id').on('f.extractor', '=', key))
        .select(['r.id', 'r.entry_id', 'r.file', 'f.vector'])
        .where('e.crop_id', '=', cropId)
        .where('e.part', '=', part)
        .where('r.id', '>', after)
        .orderBy('r.id')
        .limit(PAGE_ROWS)
        .execute();
      entryRows.push(...page.map((r) => ({ ...r, healthy: false })));
      if (page.length < PAGE_ROWS) break;
      after = page[page.length - 1].id;
    }
    const healthyRows: VectorRow[] = [];
    for (let after = 0; ;) {
      const page = await this.db
        .selectFrom('healthy_pictures as h')
        .leftJoin('healthy_features as f', (j) => j.onRef('f.picture_id', '=', 'h.id').on('f.extractor', '=', key))
        .select(['h.id', 'h.file', 'f.vector'])
        .where('h.crop_id', '=', cropId)
        .where('h.part', '=', part)
        .where('h.id', '>', after)
        .orderBy('h.id')
        .limit(PAGE_ROWS)
        .execute();
      healthyRows.push(...page.map((r) => ({ ...r, entry_id: HEALTHY, healthy: true })));
      if (page.length < PAGE_ROWS) break;
      after = page[page.length - 1].id;
    }
    const count = this.extractor.views ?? 1;
    const pictures: Array<{ entryId: number; vector: Float32Array }> = [];
    for (const row of [...entryRows, ...healthyRows]) {
      let vector = row.vector ? decodeVector(row.vector) : undefined;
      if (!vector) {
        const bytes = await this.files.get(keyOfFile(row.file));
        if (!bytes) continue;
        vector = await this.extractor.describe(await decodeFile(bytes));
        await storeVector(this.db, row.healthy ? { healthy: row.id } : { entry: row.id }, key, vector);
      }
      pictures.push({ entryId: row.entry_id, vector });
    }
    // Every view of every picture in one array, shared with the recognition workers.
    const dim = pictures.length ? pictures[0].vector.length / count : 0;
    const packed: PackedSet = {
      vectors: new Float32Array(new SharedArrayBuffer(pictures.length * count * dim * 4)),
      labels: Int32Array.from(pictures, (p) => p.entryId),
      count,
      dim,
    };
    pictures.forEach((p, i) => packed.vectors.set(p.vector, i * count * dim));
    const { refs } = setViews(packed);
    const entryRefs = refs.filter((r) => r.entryId !== HEALTHY);
    const [cal, healthyCal] = await Promise.all([
      this.calibrateSet(entryRefs),
      entryRefs.length < refs.length ? this.calibrateSet(refs) : undefined,
    ]);
    return assembleSet(packed, cal, healthyCal);
  }
}

/** The vectors of a set: every view of every picture one after another, and each picture's entry. */
export interface PackedSet {
  vectors: Float32Array;
  labels: Int32Array;
  /** Views per picture. */
  count: number;
  dim: number;
}

function setViews({ vectors, labels, count, dim }: PackedSet): { refs: Labelled[]; views: Labelled[] } {
  const refs: Labelled[] = [];
  const views: Labelled[] = [];
  labels.forEach((entryId, i) => {
    for (let v = 0; v < count; v++) {
      const start = (i * count + v) * dim;
      views.push({ entryId, vector: vectors.subarray(start, start + dim) });
    }
    refs.push(views[i * count]);
  });
  return { refs, views };
}

/** A set from its vectors and calibrations (as loaded, or as a recognition worker receives it). */
export function assembleSet(packed: PackedSet, cal: Calibration, healthyCal: Calibration | undefined): ReferenceSet {
  const { refs, views } = setViews(packed);
  const sick = (r: Labelled) => r.entryId !== HEALTHY;
  const entryRefs = refs.filter(sick);
  return {
    refs: entryRefs,
    views: views.filter(sick),
    cal,
    entryIds: [...new Set(entryRefs.map((r) => r.entryId))],
    withHealthy: healthyCal ? { refs, views, cal: healthyCal } : undefined,
    packed,
  };
}

/** Rows read per query while a set loads. */
const PAGE_ROWS = 256;

interface VectorRow {
  id: number;
  entry_id: number;
  file: string;
  vector: string | null;
  healthy: boolean;
}

/** The version of the references of a crop's photo part (0 before its first change). */
export async function referenceSetVersion(db: Db, cropId: number, part: number): Promise<number> {
  const row = await db
    .selectFrom('reference_set_versions')
    .select('version')
    .where('crop_id', '=', cropId)
    .where('part', '=', part)
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** A stamp of every reference set: changes whenever any of them changes. */
export async function allReferenceSetsStamp(db: Db): Promise<string> {
  const row = await db
    .selectFrom('reference_set_versions')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('version').as('total')])
    .executeTakeFirst();
  return `${Number(row?.n ?? 0)}:${Number(row?.total ?? 0)}`;
}

/** Raises the version of a crop's photo part after its references changed. */
export async function bumpReferenceSet(db: Db, cropId: number, part: number): Promise<void> {
  await db
    .insertInto('reference_set_versions')
    .values({ crop_id: cropId, part, version: 1 })
    .onConflict((oc) =>
      oc.columns(['crop_id', 'part']).doUpdateSet({ version: sql<number>`reference_set_versions.version + 1` }),
    )
    .execute();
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
    storage: Storage;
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
  const rel = `${REFERENCES_DIR}/${folder}/${sha256.slice(0, 24)}.${format === 'jpeg' ? 'jpg' : format}`;
  await opts.storage.put(rel, opts.bytes);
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
    const where =
      'entryId' in label
        ? await db
            .selectFrom('wiki_entries')
            .select(['crop_id', 'part'])
            .where('id', '=', label.entryId)
            .executeTakeFirstOrThrow()
        : { crop_id: label.cropId, part: label.part };
    await bumpReferenceSet(db, where.crop_id, where.part);
    return { id: 'entry' in picture ? picture.entry : picture.healthy, added: true };
  } catch (err) {
    await opts.storage.delete(rel).catch(() => undefined);
    throw err;
  }
}
