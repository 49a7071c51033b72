// A small pool of label workers with a bounded queue: at most `workers` labels are read at once,
// at most `queue` wait; more are refused at once (LabelReaderBusy) rather than piling up. A job that
// runs past `timeoutMs` fails and its worker is replaced.
import { Worker } from 'node:worker_threads';
import { LabelReaderBusy } from './types.ts';
import type { LabelJob, LabelJobReply } from './worker.ts';

export interface PoolOptions {
  workers: number;
  queue: number;
  timeoutMs: number;
  /** onnxruntime threads per worker. */
  threads: number;
}

interface Pending {
  job: LabelJob;
  resolve(texts: string[]): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: { pending: Pending; timer: NodeJS.Timeout };
}

const workerFile = new URL('./worker-entry.mjs', import.meta.url);

export class LabelPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  run(op: LabelJob['op'], png: Uint8Array): Promise<string[]> {
    if (this.closed) return Promise.reject(new Error('label reader closed'));
    const free = this.freeSlot();
    if (!free && this.waiting.length >= this.options.queue) return Promise.reject(new LabelReaderBusy());
    return new Promise((resolve, reject) => {
      const pending: Pending = { job: { id: this.nextId++, op, png }, resolve, reject };
      if (free) this.start(free, pending);
      else this.waiting.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.waiting.splice(0)) p.reject(new Error('label reader closed'));
    await Promise.all(this.slots.splice(0).map((s) => this.stop(s, new Error('label reader closed'))));
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length < this.options.workers) return this.spawn();
    return undefined;
  }

  private spawn(): Slot {
    const worker = new Worker(workerFile, { workerData: { threads: this.options.threads } });
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (reply: LabelJobReply) => {
      const busy = slot.busy;
      if (!busy || busy.pending.job.id !== reply.id) return;
      clearTimeout(busy.timer);
      slot.busy = undefined;
      if ('error' in reply) busy.pending.reject(new Error(reply.error));
      else busy.pending.resolve(reply.texts);
      this.next(slot);
    });
    worker.on('error', (err: Error) => void this.replace(slot, err));
    worker.on('exit', () => void this.replace(slot, new Error('label worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending) {
    const timer = setTimeout(
      () => void this.replace(slot, new Error('label reading timed out')),
      this.options.timeoutMs,
    );
    slot.busy = { pending, timer };
    // The picture is copied: the caller may read it again (codes first, then text).
    slot.worker.postMessage(pending.job);
  }

  private next(slot: Slot) {
    const pending = this.waiting.shift();
    if (pending) this.start(slot, pending);
  }

  private async stop(slot: Slot, err: Error) {
    if (slot.busy) {
      clearTimeout(slot.busy.timer);
      slot.busy.pending.reject(err);
      slot.busy = undefined;
    }
    slot.worker.removeAllListeners();
    await slot.worker.terminate();
  }

  /** A worker that failed or hung is dropped; the queue goes on in a fresh one. */
  private async replace(slot: Slot, err: Error) {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    await this.stop(slot, err);
    if (this.closed) return;
    const pending = this.waiting.shift();
    if (pending) this.start(this.spawn(), pending);
  }
}
