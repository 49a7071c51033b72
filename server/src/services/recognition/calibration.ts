// Calibrating a reference set compares every reference with every other: its cost grows with the
// square of the set. It runs in a worker thread of its own, so that no upload or other request waits
// while a large set is calibrated; the set is swapped in whole once it is done.
import { Worker } from 'node:worker_threads';
import { calibrate, type Calibration, type Labelled } from './neighbours.ts';

/** Vectors of one length, one after another, with the entry of each. */
export interface PackedVectors {
  vectors: Float32Array;
  labels: Int32Array;
  dim: number;
}

export interface CalibrationJob extends PackedVectors {
  id: number;
}

export type CalibrationReply = { id: number; cal: Calibration } | { id: number; error: string };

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
  resolve(cal: Calibration): void;
  reject(err: Error): void;
}

let worker: Worker | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 1;

function failAll(err: Error) {
  worker = undefined;
  for (const w of waiting.values()) w.reject(err);
  waiting.clear();
}

function calibrationWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(workerFile);
  w.on('message', (reply: CalibrationReply) => {
    const job = waiting.get(reply.id);
    if (!job) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) w.unref();
    if ('error' in reply) job.reject(new Error(reply.error));
    else job.resolve(reply.cal);
  });
  w.on('error', (err: Error) => failAll(err));
  w.on('exit', () => failAll(new Error('calibration worker stopped')));
  w.unref();
  worker = w;
  return w;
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
    return await new Promise<Calibration>((resolve, reject) => {
      const w = calibrationWorker();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      // The worker keeps the process alive only while it has work.
      w.ref();
      w.postMessage({ id, ...packed } satisfies CalibrationJob, [
        packed.vectors.buffer as ArrayBuffer,
        packed.labels.buffer as ArrayBuffer,
      ]);
    });
  } catch {
    return calibrate(refs);
  }
}
