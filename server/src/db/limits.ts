import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Limits } from '../config.ts';
import type { Db } from './index.ts';

/**
 * Runs `fn` in a transaction that holds the named locks until it ends, so a limit that counts rows
 * and then inserts one cannot be raced by parallel requests. PostgreSQL: transaction-scoped advisory
 * locks, taken in sorted order. SQLite: the driver runs one transaction at a time on its single
 * connection, which serialises these transactions already.
 */
export async function withLocks<T>(db: Db, keys: string[], fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.transaction().execute(async (trx) => {
    if (postgres) {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
    }
    return fn(trx);
  });
}

/**
 * Takes `amount` from the quota `cap` of `key` in the current fixed window of `windowMs`; false (and
 * nothing taken) when that would pass the cap. One conditional upsert: parallel takers cannot overspend.
 */
export async function takeQuota(
  db: Db,
  input: { key: string; amount: number; cap: number; windowMs: number; now: number },
): Promise<boolean> {
  const { amount, cap, windowMs, now } = input;
  if (amount > cap) return false;
  const window = Math.floor(now / windowMs);
  const key = `${input.key}@${window}`;
  const row = await db
    .insertInto('limit_counters')
    .values({ key, used: amount, expires_at: (window + 1) * windowMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ used: sql`limit_counters.used + excluded.used` })
        .where(sql<number>`limit_counters.used + excluded.used`, '<=', cap),
    )
    .returning('used')
    .executeTakeFirst();
  // Now and then, forget the windows that have ended.
  if (row && Math.random() < 0.01) await db.deleteFrom('limit_counters').where('expires_at', '<', now).execute();
  return row !== undefined;
}

const DAY_MS = 86_400_000;

/** One unit of a daily count quota (0: no limit). */
export async function takeDaily(db: Db, key: string, cap: number, now: number): Promise<boolean> {
  return cap === 0 || takeQuota(db, { key, amount: 1, cap, windowMs: DAY_MS, now });
}

/** Gives back what `takeQuota` took (the work it paid for did not happen). */
export async function returnQuota(db: Db, input: { key: string; amount: number; windowMs: number; now: number }) {
  const key = `${input.key}@${Math.floor(input.now / input.windowMs)}`;
  await db
    .updateTable('limit_counters')
    .set({ used: sql`case when used > ${input.amount} then used - ${input.amount} else 0 end` })
    .where('key', '=', key)
    .execute();
}

/**
 * Takes a stored upload's bytes from the day's quotas of the address and of the user (photos of
 * every kind share them). Undefined, with nothing taken, when one is spent; else a function that
 * gives the bytes back (the upload was not kept after all).
 */
export async function takeUploadBytes(
  db: Db,
  limits: Limits,
  input: { userId?: number; ip: string; bytes: number; now: number },
): Promise<(() => Promise<unknown>) | undefined> {
  const { bytes, now } = input;
  const quotas = [
    { key: `upload-bytes:ip:${input.ip}`, cap: limits.uploadBytesPerIp },
    ...(input.userId === undefined
      ? []
      : [{ key: `upload-bytes:user:${input.userId}`, cap: limits.uploadBytesPerUser }]),
  ].filter((q) => q.cap > 0);
  const taken: string[] = [];
  for (const q of quotas) {
    if (!(await takeQuota(db, { key: q.key, amount: bytes, cap: q.cap, windowMs: DAY_MS, now }))) {
      for (const key of taken) await returnQuota(db, { key, amount: bytes, windowMs: DAY_MS, now });
      return undefined;
    }
    taken.push(q.key);
  }
  return () => Promise.all(taken.map((key) => returnQuota(db, { key, amount: bytes, windowMs: DAY_MS, now })));
}

/** One upload of the user in the current minute, beside the per-address rate limit (0: no limit). */
export async function takeUserUpload(db: Db, limits: Limits, userId: number, now: number): Promise<boolean> {
  if (limits.uploadsPerMinute === 0) return true;
  return takeQuota(db, {
    key: `uploads:user:${userId}`,
    amount: 1,
    cap: limits.uploadsPerMinute,
    windowMs: 60_000,
    now,
  });
}
