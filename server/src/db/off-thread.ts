// Reads that take long (the console's reports over a period) run outside the event loop: on a SQLite
// file through a read-only connection of a worker thread, so that no phone's request waits behind
// them; on PostgreSQL (whose queries do not hold the loop) and an in-memory database, as they are.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Compilable } from 'kysely';
import { sqliteFileOf, type Db } from './index.ts';

/** The worker: each message is a batch of statements read in one transaction (one snapshot). */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
parentPort.on('message', ({ id, file, queries, write }) => {
  let reply;
  try {
    // A connection per batch: one kept open would hold the log after the server closed its own.
    const db = new Database(file, { readonly: !write, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      const run = (q) => {
        const statement = db.prepare(q.sql);
        return statement.reader ? statement.all(...q.parameters) : (statement.run(...q.parameters), []);
      };
      reply = { id, rows: write ? queries.map(run) : db.transaction(() => queries.map(run))() };
    } finally {
      db.close();
    }
  } catch (err) {
    reply = { id, error: String(err && err.message ? err.message : err) };
  }
  parentPort.postMessage(reply);
});
`;

type Reply = { id: number; rows: unknown[][] } | { id: number; error: string };

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve(rows: unknown[][]): void; reject(err: Error): void }>();

/** A reader without work for this long is ended. */
const IDLE_MS = 1000;
let idle: NodeJS.Timeout | undefined;

function reader(): Worker {
  clearTimeout(idle);
  if (worker) return worker;
  const w = new Worker(WORKER, {
    eval: true,
    workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  w.unref();
  w.on('message', (reply: Reply) => {
    const asked = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!waiting.size) {
      w.unref();
      // An idle reader goes, with its thread and heap; the next read starts one.
      idle = setTimeout(() => {
        if (worker === w && !waiting.size) {
          worker = undefined;
          void w.terminate();
        }
      }, IDLE_MS);
      idle.unref();
    }
    if ('error' in reply) asked?.reject(new Error(reply.error));
    else asked?.resolve(reply.rows);
  });
  const fail = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const asked of waiting.values()) asked.reject(err);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => {
    if (worker === w) fail(new Error(`the database reader stopped (${code})`));
  });
  worker = w;
  return w;
}

type RowsOf<Q> = Q extends Compilable<infer R> ? R[] : never;

function inWorker(file: string, queries: Array<{ sql: string; parameters: unknown[] }>, write: boolean) {
  const w = reader();
  const id = nextId++;
  return new Promise<unknown[][]>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, file, queries, write });
  });
}

/** Runs the queries (reads only) together, off the event loop where the database allows it. */
export async function readOffThread<const Q extends readonly Compilable<unknown>[]>(
  db: Db,
  queries: Q,
): Promise<{ [K in keyof Q]: RowsOf<Q[K]> }> {
  const file = sqliteFileOf(db);
  if (!file) {
    const rows = await Promise.all(queries.map(async (q) => (await db.executeQuery(q.compile())).rows));
    return rows as { [K in keyof Q]: RowsOf<Q[K]> };
  }
  const compiled = queries.map((q) => {
    const c = q.compile();
    return { sql: c.sql, parameters: [...c.parameters] };
  });
  return (await inWorker(file, compiled, false)) as { [K in keyof Q]: RowsOf<Q[K]> };
}

/**
 * Runs SQL statements on a SQLite file through a connection of the worker (`ANALYZE` of a large
 * database takes seconds); another connection's writes meanwhile wait their turn as usual.
 */
export async function runOffThread(file: string, statements: string[]): Promise<void> {
  await inWorker(
    file,
    statements.map((text) => ({ sql: text, parameters: [] })),
    true,
  );
}
