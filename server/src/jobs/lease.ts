// Runs that must happen once however many server processes share the database.
import os from 'node:os';
import { PostgresAdapter, sql } from 'kysely';
import { isConnectionLost } from '../db/faults.ts';
import type { Db } from '../db/index.ts';

/** This process, as `job_runs` names the one that took a run. */
export const RUNNER = `${os.hostname()}:${process.pid}`;

/** Runs of a job are kept this long, for the operator to see who ran what. */
const KEPT_MS = 86_400_000;

/**
 * Takes `job`'s run for the period that holds `now` (periods are `intervalMs` long, counted from the
 * epoch, so every process agrees on them). True for exactly one caller per job and period, whichever
 * process it is in: the one whose row went in.
 */
export async function takeRun(db: Db, job: string, now: number, intervalMs: number, runner = RUNNER): Promise<boolean> {
  const period = Math.floor(now / intervalMs);
  const inserted = await db
    .insertInto('job_runs')
    .values({ job, period, started_at: now, runner })
    .onConflict((oc) => oc.columns(['job', 'period']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .deleteFrom('job_runs')
    .where('job', '=', job)
    .where('started_at', '<', now - KEPT_MS)
    .execute();
  return true;
}

/**
 * Runs `task` while no other process runs a task of the same name: on PostgreSQL under a session
 * advisory lock (others wait for it); on SQLite, where one process owns the file, as it is.
 */
export async function exclusively<T>(db: Db, name: string, task: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return task();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${`hejian:${name}`}))`.execute(conn);
    try {
      return await task();
    } finally {
      // A connection that broke took its session's lock with it: the task's own error is the one to report.
      await sql`select pg_advisory_unlock(hashtext(${`hejian:${name}`}))`.execute(conn).catch((err: unknown) => {
        if (!isConnectionLost(err)) throw err;
      });
    }
  });
}
