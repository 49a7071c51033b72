// The calibration worker: calibrates one reference set (its vectors in one array), or reads, packs and
// calibrates a crop part's set from the SQLite file, per message.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import {
  HEALTHY,
  unpack,
  type CalibrationJob,
  type CalibrationReply,
  type LoadedSet,
  type LoadJob,
  type MissingVector,
  type PriorJob,
} from './calibration.ts';
import { addColourHead, COLOUR_HEAD_CHARS, decodeVector, JOINT_BINS } from './features.ts';
import { calibrate, prefixOf, type Labelled } from './neighbours.ts';

/**
 * A read-only connection to `file` for one job, closed after it: a connection kept open would hold
 * the database's write-ahead log after the server closed its own (and a removed data folder's files).
 */
function withConnection<T>(file: string, use: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return use(db);
  } finally {
    db.close();
  }
}

interface Row {
  id: number;
  entryId: number;
  file: string;
  vector: string | null;
}

/** The same pictures, in the same order, as the reference sets read in the main thread. */
function loadSet(db: Database.Database, job: LoadJob): { set: LoadedSet } | { missing: MissingVector[] } {
  const entries = db
    .prepare(
      `select r.id as id, r.entry_id as entryId, r.file as file, f.vector as vector
       from reference_pictures r
       join wiki_entries e on e.id = r.entry_id
       left join reference_features f on f.reference_id = r.id and f.extractor = ?
       where e.crop_id = ? and e.part = ? order by r.id`,
    )
    .iterate(job.extractor, job.cropId, job.part) as IterableIterator<Row>;
  const healthy = db
    .prepare(
      `select h.id as id, ${HEALTHY} as entryId, h.file as file, f.vector as vector
       from healthy_pictures h
       left join healthy_features f on f.picture_id = h.id and f.extractor = ?
       where h.crop_id = ? and h.part = ? order by h.id`,
    )
    .iterate(job.extractor, job.cropId, job.part) as IterableIterator<Row>;
  const vectors: Float32Array[] = [];
  const labels: number[] = [];
  const missing: MissingVector[] = [];
  for (const [rows, isHealthy, skip] of [
    [entries, false, new Set(job.skip.entries)],
    [healthy, true, new Set(job.skip.healthy)],
  ] as const) {
    for (const row of rows) {
      if (skip.has(row.id)) continue;
      if (row.vector === null) missing.push({ id: row.id, healthy: isHealthy, file: row.file });
      else if (!missing.length) {
        vectors.push(decodeVector(row.vector));
        labels.push(row.entryId);
      }
    }
  }
  if (missing.length) return { missing };
  const count = job.views;
  const dim = vectors.length ? vectors[0].length / count : 0;
  const packed = {
    vectors: new Float32Array(new SharedArrayBuffer(vectors.length * count * dim * 4)),
    labels: Int32Array.from(labels),
    count,
    dim,
  };
  vectors.forEach((v, i) => packed.vectors.set(v, i * count * dim));
  const refs: Labelled[] = labels.map((entryId, i) => ({
    entryId,
    vector: packed.vectors.subarray(i * count * dim, i * count * dim + dim),
  }));
  const entryRefs = refs.filter((r) => r.entryId !== HEALTHY);
  const cal = calibrate(entryRefs);
  const healthyCal = entryRefs.length < refs.length ? calibrate(refs) : undefined;
  return { set: { packed: { ...packed, prefix: prefixOf(packed, cal, healthyCal) }, cal, healthyCal } };
}

/**
 * Sums of the joint colour histograms of every stored vector of an extractor (from the head of each),
 * per database file, with the last reference read: references are only ever added, so a later read
 * takes the new rows only, in the same order as reading them all (the same sums, to the last bit).
 */
const priorSums = new Map<string, { lastId: number; sums: Float64Array; count: number }>();

/** Mean joint colour histogram of every stored vector of the extractor. */
function readPrior(db: Database.Database, job: PriorJob) {
  const key = `${job.file}\0${job.extractor}`;
  const { n: stored } = db
    .prepare('select count(*) as n from reference_features where extractor = ?')
    .get(job.extractor) as { n: number };
  let known = priorSums.get(key);
  // Fewer or other rows than were read (a reference removed): everything is read again.
  if (!known || known.count > stored) known = { lastId: 0, sums: new Float64Array(JOINT_BINS), count: 0 };
  const rows = db
    .prepare(
      `select reference_id as id, substr(vector, 1, ?) as head from reference_features
       where extractor = ? and reference_id > ? order by reference_id`,
    )
    .iterate(COLOUR_HEAD_CHARS, job.extractor, known.lastId) as IterableIterator<{ id: number; head: string }>;
  const next = { lastId: known.lastId, sums: known.sums.slice(), count: known.count };
  for (const row of rows) {
    addColourHead(next.sums, row.head);
    next.count++;
    next.lastId = row.id;
  }
  if (next.count !== stored && known.count > 0) {
    // Rows other than new ones changed: read them all.
    priorSums.delete(key);
    return readPrior(db, job);
  }
  priorSums.set(key, next);
  const histogram = next.sums.slice();
  if (next.count > 0) for (let i = 0; i < JOINT_BINS; i++) histogram[i] /= next.count;
  return { histogram, count: next.count };
}

parentPort!.on('message', (job: CalibrationJob | LoadJob | PriorJob) => {
  let reply: CalibrationReply;
  try {
    reply =
      job.kind === 'load'
        ? { id: job.id, ...withConnection(job.file, (db) => loadSet(db, job)) }
        : job.kind === 'prior'
          ? { id: job.id, prior: withConnection(job.file, (db) => db.transaction(() => readPrior(db, job))()) }
          : { id: job.id, cal: calibrate(unpack(job)) };
  } catch (err) {
    reply = { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
