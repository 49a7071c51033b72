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
import { colourHistogram, decodeVector, JOINT_BINS } from './features.ts';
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

/** Mean joint colour histogram of every stored vector of the extractor (from the head of each). */
function readPrior(db: Database.Database, job: PriorJob) {
  const bytes = JOINT_BINS * 4;
  const histogram = new Float64Array(JOINT_BINS);
  let count = 0;
  const rows = db
    .prepare('select substr(vector, 1, ?) as head from reference_features where extractor = ? order by reference_id')
    .iterate(job.chars, job.extractor) as IterableIterator<{ head: string }>;
  for (const row of rows) {
    const v = new Float32Array(JOINT_BINS);
    new Uint8Array(v.buffer).set(Buffer.from(row.head, 'base64').subarray(0, bytes));
    const p = colourHistogram(v);
    for (let i = 0; i < JOINT_BINS; i++) histogram[i] += p[i];
    count++;
  }
  if (count > 0) for (let i = 0; i < JOINT_BINS; i++) histogram[i] /= count;
  return { histogram, count };
}

parentPort!.on('message', (job: CalibrationJob | LoadJob | PriorJob) => {
  let reply: CalibrationReply;
  try {
    reply =
      job.kind === 'load'
        ? { id: job.id, ...withConnection(job.file, (db) => loadSet(db, job)) }
        : job.kind === 'prior'
          ? { id: job.id, prior: withConnection(job.file, (db) => readPrior(db, job)) }
          : { id: job.id, cal: calibrate(unpack(job)) };
  } catch (err) {
    reply = { id: job.id, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
