// Worker threads for the CPU part of recognising a photo (describing it, comparing it with the
// references, finding its regions), so that uploads use every core and none holds the event loop.
// Each worker is sent a reference set once per version; its vectors are shared, not copied.
import { Worker } from 'node:worker_threads';
import type { Calibration } from './neighbours.ts';
import type { ColourPrior, RecognitionJob } from './reference.ts';
import type { PackedSet, ReferenceSet } from './references.ts';
import type { Finding } from './types.ts';

export type PoolMessage =
  | {
      kind: 'set';
      key: string;
      token: number;
      packed: PackedSet;
      cal: Calibration;
      healthyCal: Calibration | undefined;
    }
  | { kind: 'job'; id: number; key: string; token: number; job: RecognitionJob; prior: ColourPrior };

export type PoolReply = { id: number; findings: Finding[] } | { id: number; error: string };

interface Slot {
  worker: Worker;
  /** Set key → token of the version this worker holds. */
  sets: Map<string, number>;
  pending: Map<number, { resolve(findings: Finding[]): void; reject(err: Error): void }>;
}

const workerFile = new URL('./pool-worker-entry.mjs', import.meta.url);

export class RecognitionPool {
  private readonly slots: Slot[] = [];
  private readonly tokens = new WeakMap<ReferenceSet, number>();
  private nextToken = 1;
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  /** The findings for `job` against `set` (the set of `key`), worked out in the least busy worker. */
  run(key: string, set: ReferenceSet, prior: ColourPrior, job: RecognitionJob): Promise<Finding[]> {
    if (this.closed) return Promise.reject(new Error('recognition pool closed'));
    let token = this.tokens.get(set);
    if (token === undefined) this.tokens.set(set, (token = this.nextToken++));
    const slot = this.slot();
    if (slot.sets.get(key) !== token) {
      const { packed, cal, withHealthy } = set;
      slot.worker.postMessage({
        kind: 'set',
        key,
        token,
        packed,
        cal,
        healthyCal: withHealthy?.cal,
      } satisfies PoolMessage);
      slot.sets.set(key, token);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage({ kind: 'job', id, key, token, job, prior } satisfies PoolMessage);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.splice(0).map((s) => this.drop(s, new Error('recognition pool closed'))));
  }

  private slot(): Slot {
    const idle = this.slots.find((s) => s.pending.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(workerFile);
    worker.unref();
    const slot: Slot = { worker, sets: new Map(), pending: new Map() };
    worker.on('message', (reply: PoolReply) => {
      const waiting = slot.pending.get(reply.id);
      if (!waiting) return;
      slot.pending.delete(reply.id);
      // An idle worker does not keep the process alive.
      if (slot.pending.size === 0) worker.unref();
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.findings);
    });
    worker.on('error', (err: Error) => void this.drop(slot, err));
    worker.on('exit', () => void this.drop(slot, new Error('recognition worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  /** A failed worker's jobs fail (the caller recognises them in its own thread); a fresh worker takes its place on demand. */
  private async drop(slot: Slot, err: Error) {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const w of slot.pending.values()) w.reject(err);
    slot.pending.clear();
    slot.worker.removeAllListeners();
    await slot.worker.terminate();
  }
}
