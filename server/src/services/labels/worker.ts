// The label worker: runs the code decoder and the OCR off the server's event loop, one job at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeCodes, recogniseText } from './engines.ts';

export interface LabelJob {
  id: number;
  op: 'codes' | 'text';
  png: Uint8Array;
}

export type LabelJobReply = { id: number; texts: string[] } | { id: number; error: string };

const threads = (workerData as { threads?: number } | undefined)?.threads ?? 2;

parentPort?.on('message', async (job: LabelJob) => {
  try {
    const texts = job.op === 'codes' ? await decodeCodes(job.png) : await recogniseText(job.png, threads);
    parentPort?.postMessage({ id: job.id, texts } satisfies LabelJobReply);
  } catch (err) {
    parentPort?.postMessage({
      id: job.id,
      error: err instanceof Error ? err.message : String(err),
    } satisfies LabelJobReply);
  }
});
