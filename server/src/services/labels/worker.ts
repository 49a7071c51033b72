// The label worker: runs the code decoder and the OCR off the server's event loop, one job at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeCodes, recogniseText } from './engines.ts';

export interface LabelJob {
  id: number;
  op: 'codes' | 'text';
  png: Uint8Array;
}

/** Told to the pool when a job is taken up, which starts its time limit. */
export interface JobStarted {
  started: number;
}

const threads = (workerData as { threads?: number } | undefined)?.threads ?? 2;

export default async function readLabel({ id, op, png }: LabelJob): Promise<string[]> {
  parentPort?.postMessage({ started: id } satisfies JobStarted);
  return op === 'codes' ? decodeCodes(png) : recogniseText(png, threads);
}
