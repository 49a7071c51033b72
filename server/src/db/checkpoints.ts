// Checkpoints of the SQLite write-ahead log in a worker thread. SQLite checkpoints by itself in the
// connection that commits once the log is long: then a commit of a request copies the pages other
// processes wrote (an import writing megabytes of reference vectors) into the database file and
// waits for the disk, holding the event loop for tens to hundreds of milliseconds. The server's
// connection leaves that to a worker with a connection of its own.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Db } from './index.ts';

/** How often the log is looked at. */
const CHECK_MS = 1000;
/**
 * A checkpoint runs when the log was written since the last one and is at least this long (what
 * SQLite's own 1000 pages make): a server that writes little never starts the worker.
 */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;

/** The worker: one passive checkpoint per message, through a connection opened for it. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
parentPort.on('message', (file) => {
  let reply;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 1000');
      reply = db.pragma('wal_checkpoint(PASSIVE)')[0];
    } finally {
      db.close();
    }
  } catch (err) {
    reply = { error: String(err && err.message ? err.message : err) };
  }
  parentPort.postMessage(reply);
});
`;

export interface CheckpointResult {
  busy: number;
  /** Frames in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export interface Checkpoints {
  /** Runs one checkpoint now (also what the timer does). */
  run(): Promise<CheckpointResult | undefined>;
  stop(): Promise<void>;
}

/**
 * Turns off SQLite's own checkpoints on `db`'s connection and checkpoints `file`'s log from a worker
 * thread whenever it was written and is long. Should the worker fail, the connection checkpoints by itself again.
 */
export async function checkpointOffThread(db: Db, file: string): Promise<Checkpoints> {
  await sql`pragma wal_autocheckpoint = 0`.execute(db);
  const wal = `${file}-wal`;
  let worker: Worker | undefined;
  let waiting: ((r: CheckpointResult | undefined) => void) | undefined;
  let running: Promise<CheckpointResult | undefined> | undefined;
  let lastSeen = -1;
  let failed = false;

  const fallBack = async () => {
    if (failed) return;
    failed = true;
    clearInterval(timer);
    await worker?.terminate();
    worker = undefined;
    await sql`pragma wal_autocheckpoint = 1000`.execute(db).catch(() => undefined);
  };

  const spawn = () => {
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    w.unref();
    w.on('message', (reply: CheckpointResult | { error: string }) => {
      const done = waiting;
      waiting = undefined;
      w.unref();
      done?.('error' in reply ? undefined : reply);
    });
    const fail = () => {
      waiting?.(undefined);
      waiting = undefined;
      void fallBack();
    };
    w.on('error', fail);
    w.on('exit', () => {
      if (worker === w) fail();
    });
    return w;
  };

  const run = (): Promise<CheckpointResult | undefined> => {
    if (failed) return Promise.resolve(undefined);
    running ??= new Promise<CheckpointResult | undefined>((resolve) => {
      worker ??= spawn();
      waiting = resolve;
      worker.ref();
      worker.postMessage(file);
    }).finally(() => (running = undefined));
    return running;
  };

  const timer = setInterval(() => {
    if (running) return;
    fs.stat(wal, (err, stat) => {
      if (err || stat.mtimeMs === lastSeen || stat.size < CHECKPOINT_BYTES) return;
      lastSeen = stat.mtimeMs;
      void run();
    });
  }, CHECK_MS);
  timer.unref();

  return {
    run,
    async stop() {
      clearInterval(timer);
      await running;
      const w = worker;
      worker = undefined;
      await w?.terminate();
    },
  };
}
