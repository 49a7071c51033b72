// The label worker: runs the code decoder and the OCR off the server's event loop, one job at a time.
import type { MessagePort } from 'node:worker_threads';
import { workerData } from 'node:worker_threads';
import { decodeCodes, recogniseText } from './engines.ts';

export interface LabelJob {
  op: 'codes' | 'text';
  png: Uint8Array;
  /** Told when the job is taken up, which starts its time limit. */
  started: MessagePort;
}

const threads = (workerData as { threads?: number } | undefined)?.threads ?? 2;

export default async function readLabel({ op, png, started }: LabelJob): Promise<string[]> {
  started.postMessage('started');
  started.close();
  return op === 'codes' ? decodeCodes(png) : recogniseText(png, threads);
}
