// Reference pictures (labelled photos of entries) and their cached feature vectors.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { sqliteFileOf, type Db } from '../../db/index.ts';
import { keyOfFile, type Storage } from '../../storage/index.ts';
import { addColourHead, COLOUR_HEAD_CHARS, decodeVector, encodeVector, JOINT_BINS } from './features.ts';
import { calibrateOffThread, HEALTHY, loadSetOffThread, readPriorOffThread } from './calibration.ts';
import { packedEntries, prefixInSlices, type Calibration, type Labelled, type Prefix } from './neighbours.ts';
import type { ColourPrior } from './reference.ts';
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
  cal: Calibration;
  /** Entries of the crop and part that have references. */
  entryIds: number[];
  /** The same with the healthy pictures of the crop and part too (labelled `HEALTHY`), when it has any. */
  withHealthy?: { refs: Labelled[]; cal: Calibration };
  /** Every view of every picture in one shared array (what `refs` look into). */
  packed: PackedSet;
  /** The entries of `packed` in the order they first appear, with and without `HEALTHY`. */
  voteEntries: { all: number[]; kept: number[] };
}

export { HEALTHY };

/** Reference pictures left out of the sets: ids of entries' pictures and of healthy pictures. */
export interface LeftOut {
  entries: number[];
  healthy: number[];
}

/** Rows read per query when pictures are looked up by their digest. */
const DIGEST_PAGE = 500;

/** The reference pictures (entries' and healthy) whose bytes are exactly those of one of `photos`. */
export async function picturesOf(db: Db, photos: Uint8Array[]): Promise<LeftOut> {
  const digests = [...new Set(photos.map((b) => crypto.createHash('sha256').update(b).digest('hex')))];
  const found: LeftOut = { entries: [], healthy: [] };
  for (let i = 0; i < digests.length; i += DIGEST_PAGE) {
    const page = digests.slice(i, i + DIGEST_PAGE);
    const [entries, healthy] = await Promise.all([
      db.selectFrom('reference_pictures').select('id').where('sha256', 'in', page).execute(),
      db.selectFrom('healthy_pictures').select('id').where('sha256', 'in', page).execute(),
    ]);
    found.entries.push(...entries.map((r) => r.id));
    found.healthy.push(...healthy.map((r) => r.id));
  }
  return found;
}

/** Storage folder of the reference picture files. */
export const REFERENCES_DIR = 'references';

/**
 * The references of each crop and photo part (its entries' pictures and its healthy pictures) with
 * their vectors for one extractor. Vectors missing from the cache are computed once and stored; the
 * set is reloaded when its version changes (references added or removed, by another process too):
 * one small row is read per upload, and the old set serves until the new one is calibrated.
 */
export class ReferenceSets {
  private slots = new Map<string, SetSlot>();

  constructor(
    private readonly db: Db,
    private readonly files: Pick<Storage, 'get'>,
    private readonly extractor: Extractor,
    /** Calibrates a set; by default in the calibration worker. */
    private readonly calibrateSet: (refs: Labelled[]) => Promise<Calibration> = calibrateOffThread,
    /** Pictures the sets leave out (ids of entries' and of healthy pictures), e.g. the photos a model is measured on. */
    private readonly leaveOut: LeftOut = { entries: [], healthy: [] },
  ) {}

  /**
   * The set of the crop's photo part, as new as its version is now. While references are imported
   * the version changes often: one load runs at a time per set, and at most one more follows it (for
   * whatever version is current when it starts), however many uploads ask meanwhile. An upload
   * waits for a newer version only a short while when an older one is loaded.
   */
  async get(cropId: number, part: number): Promise<ReferenceSet> {
    const key = `${cropId}:${part}`;
    const version = await referenceSetVersion(this.db, cropId, part);
    let slot = this.slots.get(key);
    if (!slot) this.slots.set(key, (slot = {}));
    const { cached } = slot;
    if (cached && cached.version >= version) return cached.set;
    const fresh = this.fresh(slot, cropId, part, version);
    if (!cached) return fresh;
    // A large set takes seconds to load again (while an import goes on, again and again): past a
    // short wait, the photo is compared with the set as it was just before.
    let timer: NodeJS.Timeout | undefined;
    const older = new Promise<ReferenceSet>((resolve) => {
      timer = setTimeout(() => resolve(slot.cached?.set ?? cached.set), STALE_AFTER_MS);
      timer.unref();
    });
    return Promise.race([fresh, older]).finally(() => clearTimeout(timer));
  }

  /** The set at `version` or newer, loaded when no load of it is running. */
  private fresh(slot: SetSlot, cropId: number, part: number, version: number): Promise<ReferenceSet> {
    if (slot.running && slot.running.version >= version) return slot.running.job;
    if (!slot.running) return this.start(slot, cropId, part, version);
    const s = slot;
    s.queued ??= slot.running.job
      .catch(() => undefined)
      .then(async () => {
        s.queued = undefined;
        const now = await referenceSetVersion(this.db, cropId, part);
        if (s.cached && s.cached.version >= now) return s.cached.set;
        if (s.running && s.running.version >= now) return s.running.job;
        return this.start(s, cropId, part, now);
      });
    return s.queued;
  }

  private start(slot: SetSlot, cropId: number, part: number, version: number): Promise<ReferenceSet> {
    const job = this.load(cropId, part);
    const running = { version, job };
    slot.running = running;
    job.then(
      (set) => {
        if (!slot.cached || slot.cached.version < version) slot.cached = { version, set };
      },
      () => undefined,
    );
    void job
      .catch(() => undefined)
      .then(() => {
        if (slot.running === running) slot.running = undefined;
      });
    return job;
  }

  private async load(cropId: number, part: number): Promise<ReferenceSet> {
    // From a SQLite file, the calibration worker reads the set (with the calibration it does anyway).
    const file = this.calibrateSet === calibrateOffThread ? sqliteFileOf(this.db) : undefined;
    if (file) {
      const set = await this.loadInWorker(file, cropId, part).catch(() => undefined);
      if (set) return set;
    }
    return this.loadHere(cropId, part);
  }

  private async loadInWorker(file: string, cropId: number, part: number): Promise<ReferenceSet> {
    const key = this.extractor.key;
    const skip = { entries: [...this.leaveOut.entries], healthy: [...this.leaveOut.healthy] };
    for (;;) {
      const loaded = await loadSetOffThread({
        file,
        extractor: key,
        cropId,
        part,
        views: this.extractor.views ?? 1,
        skip,
      });
      if (!Array.isArray(loaded)) return assembleSet(loaded.packed, loaded.cal, loaded.healthyCal);
      // Pictures without a vector (a new extractor): described and stored here, then the set is read again.
      for (const row of loaded) {
        const bytes = await this.files.get(keyOfFile(row.file));
        if (!bytes) {
          (row.healthy ? skip.healthy : skip.entries).push(row.id);
          continue;
        }
        const vector = await this.extractor.describe(await decodeFile(bytes));
        await storeVector(this.db, row.healthy ? { healthy: row.id } : { entry: row.id }, key, vector);
      }
    }
  }

  private async loadHere(cropId: number, part: number): Promise<ReferenceSet> {
    const key = this.extractor.key;
    // Read and decoded a page at a time: a large set is many megabytes of vectors, and each page holds
    // the thread while it is read.
    const rows: Array<VectorRow & { decoded?: Float32Array }> = [];
    const take = async (page: VectorRow[]) => {
      for (const row of page)
        rows.push({ ...row, vector: null, decoded: row.vector ? decodeVector(row.vector) : undefined });
      await nextTurn();
    };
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
      await take(page.map((r) => ({ ...r, healthy: false })));
      if (page.length < PAGE_ROWS) break;
      after = page[page.length - 1].id;
    }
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
      await take(page.map((r) => ({ ...r, entry_id: HEALTHY, healthy: true })));
      if (page.length < PAGE_ROWS) break;
      after = page[page.length - 1].id;
    }
    const count = this.extractor.views ?? 1;
    const pictures: Array<{ entryId: number; vector: Float32Array }> = [];
    const left = { entries: new Set(this.leaveOut.entries), healthy: new Set(this.leaveOut.healthy) };
    for (const row of rows) {
      if ((row.healthy ? left.healthy : left.entries).has(row.id)) continue;
      let vector = row.decoded;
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
    for (let i = 0; i < pictures.length; i++) {
      packed.vectors.set(pictures[i].vector, i * count * dim);
      if (i % PAGE_ROWS === PAGE_ROWS - 1) await nextTurn();
    }
    const refs = setOriginals(packed);
    const entryRefs = refs.filter((r) => r.entryId !== HEALTHY);
    const [cal, healthyCal] = await Promise.all([
      this.calibrateSet(entryRefs),
      entryRefs.length < refs.length ? this.calibrateSet(refs) : undefined,
    ]);
    return assembleSet({ ...packed, prefix: await prefixInSlices(packed, cal, healthyCal) }, cal, healthyCal);
  }
}

/** The vectors of a set: every view of every picture one after another, and each picture's entry. */
export interface PackedSet {
  vectors: Float32Array;
  labels: Int32Array;
  /** Views per picture. */
  count: number;
  dim: number;
  /** A few dimensions of every view side by side, for a first quick comparison. */
  prefix?: Prefix;
}

/** The pictures' own vectors (the first view of each). */
function setOriginals({ vectors, labels, count, dim }: PackedSet): Labelled[] {
  return Array.from(labels, (entryId, i) => ({
    entryId,
    vector: vectors.subarray(i * count * dim, i * count * dim + dim),
  }));
}

/** A set from its vectors and calibrations (as loaded, or as a recognition worker receives it). */
export function assembleSet(packed: PackedSet, cal: Calibration, healthyCal: Calibration | undefined): ReferenceSet {
  const refs = setOriginals(packed);
  const entryRefs = refs.filter((r) => r.entryId !== HEALTHY);
  return {
    refs: entryRefs,
    cal,
    entryIds: [...new Set(entryRefs.map((r) => r.entryId))],
    withHealthy: healthyCal ? { refs, cal: healthyCal } : undefined,
    packed,
    voteEntries: packedEntries(packed.labels, HEALTHY),
  };
}

/** How long an upload waits for its set to load again before the previous version answers it. */
const STALE_AFTER_MS = 1000;

/** Rows read per query while a set loads (each row is some 20 KB of vectors), with other work between pages. */
const PAGE_ROWS = 64;

/** Lets other requests run before the next slice of a long job. */
export const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

interface SetSlot {
  cached?: { version: number; set: ReferenceSet };
  running?: { version: number; job: Promise<ReferenceSet> };
  queued?: Promise<ReferenceSet>;
}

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

/** Vectors read per query for the colour prior. */
const PRIOR_PAGE_ROWS = 512;

/**
 * Mean colour histogram of the references of every crop and part, for `extractor`'s vectors. Only
 * the head of each stored vector is read: the joint colour histogram that opens it.
 */
export function readColourPrior(db: Db, extractor: string): Promise<ColourPrior> {
  // One read at a time per database and extractor; callers while it runs share one more read after it.
  let byExtractor = priorReads.get(db);
  if (!byExtractor) priorReads.set(db, (byExtractor = new Map()));
  let reads = byExtractor.get(extractor);
  if (!reads) byExtractor.set(extractor, (reads = {}));
  const r = reads;
  if (!r.running) {
    const running = readPrior(db, extractor);
    r.running = running;
    void running
      .catch(() => undefined)
      .then(() => {
        if (r.running === running) r.running = undefined;
      });
    return running;
  }
  r.queued ??= r.running
    .catch(() => undefined)
    .then(() => {
      r.queued = undefined;
      return readColourPrior(db, extractor);
    });
  return r.queued;
}

const priorReads = new WeakMap<Db, Map<string, { running?: Promise<ColourPrior>; queued?: Promise<ColourPrior> }>>();

async function readPrior(db: Db, extractor: string): Promise<ColourPrior> {
  // From a SQLite file, the calibration worker reads it (each read holds the thread while it lasts).
  const file = sqliteFileOf(db);
  if (file) {
    const prior = await readPriorOffThread({ file, extractor }).catch(() => undefined);
    if (prior) return prior;
  }
  const histogram = new Float64Array(JOINT_BINS);
  let count = 0;
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('reference_features')
      .select(['reference_id', sql<string>`substr(vector, 1, ${sql.lit(COLOUR_HEAD_CHARS)})`.as('head')])
      .where('extractor', '=', extractor)
      .where('reference_id', '>', after)
      .orderBy('reference_id')
      .limit(PRIOR_PAGE_ROWS)
      .execute();
    for (const row of rows) addColourHead(histogram, row.head);
    count += rows.length;
    if (rows.length < PRIOR_PAGE_ROWS) break;
    after = rows[rows.length - 1].reference_id;
    await nextTurn();
  }
  if (count > 0) for (let i = 0; i < JOINT_BINS; i++) histogram[i] /= count;
  return { histogram, count };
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

/**
 * Removes a reference picture of an entry: its row and cached vectors, in the caller's transaction
 * when given one, and raises its set's version so every process reloads the set. Returns the file
 * to delete once the change is committed (a rolled-back change keeps its file), or undefined when
 * there was no such picture.
 */
export async function removeReference(
  db: Db,
  id: number,
): Promise<{ file: string; entryId: number; source: string } | undefined> {
  const row = await db
    .selectFrom('reference_pictures as r')
    .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
    .select(['r.file', 'r.entry_id', 'r.source', 'e.crop_id', 'e.part'])
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  await db.deleteFrom('reference_features').where('reference_id', '=', id).execute();
  await db.deleteFrom('reference_pictures').where('id', '=', id).execute();
  await bumpReferenceSet(db, row.crop_id, row.part);
  return { file: row.file, entryId: row.entry_id, source: row.source };
}
