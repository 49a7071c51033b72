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
  describe(photo: Photo): Promise<Float32Array>;
}

export interface ReferenceSet {
  refs: Labelled[];
  cal: Calibration;
  /** Entries of the crop and part that have references. */
  entryIds: number[];
}

/** Folder (under the data folder) holding the reference picture files. */
export const REFERENCES_DIR = 'references';

/**
 * The references of each crop and photo part with their vectors for one extractor. Vectors missing
 * from the cache are computed once and stored; the set is reloaded when references are added or
 * removed (by another process too).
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
    const stampRow = await this.db
      .selectFrom('reference_pictures as r')
      .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('r.id').as('last')])
      .where('e.crop_id', '=', cropId)
      .where('e.part', '=', part)
      .executeTakeFirst();
    const stamp = `${Number(stampRow?.n ?? 0)}:${Number(stampRow?.last ?? 0)}`;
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
    const rows = await this.db
      .selectFrom('reference_pictures as r')
      .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
      .leftJoin('reference_features as f', (j) =>
        j.onRef('f.reference_id', '=', 'r.id').on('f.extractor', '=', this.extractor.key),
      )
      .select(['r.id', 'r.entry_id', 'r.file', 'f.vector'])
      .where('e.crop_id', '=', cropId)
      .where('e.part', '=', part)
      .orderBy('r.id')
      .execute();
    const refs: Labelled[] = [];
    for (const row of rows) {
      let vector = row.vector ? decodeVector(row.vector) : undefined;
      if (!vector) {
        const file = path.join(this.dataDir, row.file);
        if (!fs.existsSync(file)) continue;
        vector = await this.extractor.describe(await decodeFile(file));
        await storeVector(this.db, row.id, this.extractor.key, vector);
      }
      refs.push({ entryId: row.entry_id, vector });
    }
    return { refs, cal: calibrate(refs), entryIds: [...new Set(refs.map((r) => r.entryId))] };
  }
}

export async function storeVector(db: Db, referenceId: number, extractor: string, vector: Float32Array) {
  await db
    .insertInto('reference_features')
    .values({ reference_id: referenceId, extractor, vector: encodeVector(vector) })
    .onConflict((oc) => oc.columns(['reference_id', 'extractor']).doUpdateSet({ vector: encodeVector(vector) }))
    .execute();
}

export interface AddedReference {
  id: number;
  /** False when the same picture was already a reference of the entry. */
  added: boolean;
}

/**
 * Stores a labelled photo as a reference picture of an entry and caches its vector for the given
 * extractors. The same bytes for the same entry are stored once.
 */
export async function addReference(
  db: Db,
  opts: {
    dataDir: string;
    entryId: number;
    bytes: Buffer;
    source: string;
    now: number;
    extractors: Extractor[];
    /** The decoded bytes, when the caller has them already (pictures it drew itself). */
    photo?: Photo;
  },
): Promise<AddedReference> {
  const sha256 = crypto.createHash('sha256').update(opts.bytes).digest('hex');
  const existing = await db
    .selectFrom('reference_pictures')
    .select('id')
    .where('entry_id', '=', opts.entryId)
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  if (existing) return { id: existing.id, added: false };
  const { photo, format } = opts.photo
    ? { photo: opts.photo, format: 'jpeg' as const }
    : await decodeUpload(opts.bytes, 100_000_000);
  const vectors = await Promise.all(opts.extractors.map((x) => x.describe(photo)));
  const rel = path.join(
    REFERENCES_DIR,
    String(opts.entryId),
    `${sha256.slice(0, 24)}.${format === 'jpeg' ? 'jpg' : format}`,
  );
  const abs = path.join(opts.dataDir, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, opts.bytes);
  try {
    const row = await db
      .insertInto('reference_pictures')
      .values({ entry_id: opts.entryId, file: rel, source: opts.source, sha256, created_at: opts.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < vectors.length; i++) await storeVector(db, row.id, opts.extractors[i].key, vectors[i]);
    return { id: row.id, added: true };
  } catch (err) {
    fs.rmSync(abs, { force: true });
    throw err;
  }
}
