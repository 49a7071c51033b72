// Calibrating a reference set compares every reference with every other: its cost grows with the
// square of the set. It runs in a worker thread of its own, so that no upload or other request waits
// while a large set is calibrated; the set is swapped in whole once it is done.
import { Worker } from 'node:worker_threads';
import { calibrate, type Calibration, type Labelled, type Prefix } from './neighbours.ts';

/** Vectors of one length, one after another, with the entry of each. */
export interface PackedVectors {
  vectors: Float32Array;
  labels: Int32Array;
  dim: number;
}

/** The label of healthy plant parts among the references (entry ids are positive). */
export const HEALTHY = 0;

export interface CalibrationJob extends PackedVectors {
  kind: 'calibrate';
  id: number;
}

/** Reads a crop part's reference set from a SQLite file, packs and calibrates it (see `loadSetOffThread`). */
export interface LoadJob {
  kind: 'load';
  id: number;
  file: string;
  extractor: string;
  cropId: number;
  part: number;
  /** Views per picture. */
  views: number;
  /** Pictures to leave out (their files are gone): ids of entries' and of healthy pictures. */
  skip: { entries: number[]; healthy: number[] };
}

/** Reads the mean joint colour histogram of every stored reference vector of an extractor from a SQLite file. */
export interface PriorJob {
  kind: 'prior';
  id: number;
  file: string;
  extractor: string;
}

/** A picture without a stored vector: it is described in the main thread, then the set is loaded again. */
export interface MissingVector {
  id: number;
  healthy: boolean;
  file: string;
}

export interface LoadedSet {
  /** Every view of every picture, entries' pictures first, then healthy ones, each in id order. */
  packed: { vectors: Float32Array; labels: Int32Array; count: number; dim: number; prefix?: Prefix };
  cal: Calibration;
  /** With the healthy pictures among the references, when there are any. */
  healthyCal: Calibration | undefined;
}

export type CalibrationReply =
  | { id: number; cal: Calibration }
  | { id: number; set: LoadedSet }
  | { id: number; missing: MissingVector[] }
  | { id: number; prior: { histogram: Float64Array; count: number } }
  | { id: number; error: string };

/** The labelled vectors in one contiguous array (all of one length). */
export function pack(refs: Labelled[]): PackedVectors {
  const dim = refs[0]?.vector.length ?? 0;
  const vectors = new Float32Array(refs.length * dim);
  const labels = new Int32Array(refs.length);
  refs.forEach((r, i) => {
    vectors.set(r.vector, i * dim);
    labels[i] = r.entryId;
  });
  return { vectors, labels, dim };
}

/** Labelled views into packed vectors (no copy). */
export function unpack({ vectors, labels, dim }: PackedVectors): Labelled[] {
  return Array.from(labels, (entryId, i) => ({ entryId, vector: vectors.subarray(i * dim, (i + 1) * dim) }));
}

const workerFile = new URL('./calibration-worker-entry.mjs', import.meta.url);

interface Waiting {
  resolve(reply: CalibrationReply): void;
  reject(err: Error): void;
}

/** Calibration workers at most: sets of several crop parts are loaded at once. */
const WORKERS = 2;

interface Slot {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

const slots: Slot[] = [];
let nextId = 1;

/** The least busy worker, a new one while there are fewer than `WORKERS` and all are busy. */
function calibrationWorker(): Slot {
  const idle = slots.find((s) => s.waiting.size === 0);
  if (idle) return idle;
  if (slots.length >= WORKERS) return slots.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  const slot: Slot = { worker: new Worker(workerFile), waiting: new Map() };
  const fail = (err: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    for (const w of slot.waiting.values()) w.reject(err);
    slot.waiting.clear();
  };
  slot.worker.on('message', (reply: CalibrationReply) => {
    const job = slot.waiting.get(reply.id);
    if (!job) return;
    slot.waiting.delete(reply.id);
    if (slot.waiting.size === 0) slot.worker.unref();
    if ('error' in reply) job.reject(new Error(reply.error));
    else job.resolve(reply);
  });
  slot.worker.on('error', (err: Error) => fail(err));
  slot.worker.on('exit', () => fail(new Error('calibration worker stopped')));
  slot.worker.unref();
  slots.push(slot);
  return slot;
}

/**
 * The calibration of `refs`, computed in the process's calibration worker (the same result as
 * `calibrate`); in this thread when the worker cannot be used.
 */
export async function calibrateOffThread(refs: Labelled[]): Promise<Calibration> {
  // Tiny sets are quicker here than the trip to the worker.
  if (refs.length < 64) return calibrate(refs);
  const packed = pack(refs);
  try {
    const reply = await send({ kind: 'calibrate', id: nextId++, ...packed }, [
      packed.vectors.buffer as ArrayBuffer,
      packed.labels.buffer as ArrayBuffer,
    ]);
    if ('cal' in reply) return reply.cal;
  } catch {
    // Below.
  }
  return calibrate(refs);
}

/**
 * A reference set read from the SQLite file by the calibration worker, through a connection of its
 * own, and packed and calibrated there: the many megabytes of stored vectors are never read or
 * decoded in this thread. Either the set or the pictures that have no vector yet.
 */
export async function loadSetOffThread(job: Omit<LoadJob, 'kind' | 'id'>): Promise<LoadedSet | MissingVector[]> {
  const reply = await send({ kind: 'load', id: nextId++, ...job });
  if ('set' in reply) return reply.set;
  if ('missing' in reply) return reply.missing;
  throw new Error('unexpected reply of the calibration worker');
}

/** The colour prior, read by the calibration worker through its own connection to the SQLite file. */
export async function readPriorOffThread(
  job: Omit<PriorJob, 'kind' | 'id'>,
): Promise<{ histogram: Float64Array; count: number }> {
  const reply = await send({ kind: 'prior', id: nextId++, ...job });
  if ('prior' in reply) return reply.prior;
  throw new Error('unexpected reply of the calibration worker');
}

function send(job: CalibrationJob | LoadJob | PriorJob, transfer: ArrayBuffer[] = []): Promise<CalibrationReply> {
  return new Promise<CalibrationReply>((resolve, reject) => {
    const slot = calibrationWorker();
    slot.waiting.set(job.id, { resolve, reject });
    // A worker keeps the process alive only while it has work.
    slot.worker.ref();
    slot.worker.postMessage(job, transfer);
  });
}
