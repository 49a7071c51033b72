// The label workers, a piscina pool with a bounded queue: at most `workers` labels are read at once,
// at most `queue` wait; more are refused at once (LabelReaderBusy) rather than piling up. A job that
// runs past `timeoutMs` fails and its worker is replaced. The workers start with the first label and
// stay, so each loads its models once.
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { LabelReaderBusy } from './types.ts';
import type { JobStarted, LabelJob } from './worker.ts';

export interface PoolOptions {
  workers: number;
  queue: number;
  timeoutMs: number;
  /** onnxruntime threads per worker. */
  threads: number;
}

// The built server has a file of this name beside its bundle: the worker itself, bundled.
const WORKER_FILE = fileURLToPath(new URL('./worker-entry.mjs', import.meta.url));

export class LabelPool {
  private pool: Piscina<LabelJob, string[]> | undefined;
  /** Labels being read or waiting. */
  private inFlight = 0;
  private nextId = 1;
  /** What to do when a worker takes a job up, by job. */
  private readonly onStart = new Map<number, () => void>();
  private closed = false;

  /** `workerFile`: the module whose default export reads a job (another one in tests). */
  constructor(
    private readonly options: PoolOptions,
    private readonly workerFile = WORKER_FILE,
  ) {}

  async run(op: LabelJob['op'], png: Uint8Array): Promise<string[]> {
    if (this.closed) throw new Error('label reader closed');
    if (this.inFlight >= this.options.workers + this.options.queue) throw new LabelReaderBusy();
    this.inFlight++;
    const id = this.nextId++;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // The time limit counts from when a worker takes the job up, not while it waits.
    this.onStart.set(id, () => {
      timer = setTimeout(() => abort.abort(new Error('label reading timed out')), this.options.timeoutMs);
    });
    try {
      // The picture is copied, not moved: the caller may read it again (codes first, then text).
      return await this.workers().run({ id, op, png }, { signal: abort.signal });
    } catch (err) {
      if (abort.signal.aborted) throw abort.signal.reason;
      if (this.closed) throw new Error('label reader closed');
      throw err;
    } finally {
      this.inFlight--;
      this.onStart.delete(id);
      clearTimeout(timer);
    }
  }

  /** Whether a label given now would be refused. */
  full(): boolean {
    return this.inFlight >= this.options.workers + this.options.queue;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool?.destroy();
  }

  private workers(): Piscina<LabelJob, string[]> {
    if (!this.pool) {
      this.pool = new Piscina<LabelJob, string[]>({
        filename: this.workerFile,
        // As many workers as may read at once, kept: a worker that fails or is stopped for running
        // too long is replaced, and the waiting labels go on in the new one.
        minThreads: this.options.workers,
        maxThreads: this.options.workers,
        idleTimeout: Infinity,
        workerData: { threads: this.options.threads },
      });
      this.pool.on('message', (message: JobStarted) => {
        this.onStart.get(message.started)?.();
        this.onStart.delete(message.started);
      });
      // A worker that fails between jobs is replaced by the pool; nothing waits on it.
      this.pool.on('error', () => {});
    }
    return this.pool;
  }
}
