// The query planner's statistics.
import { PostgresAdapter, sql } from 'kysely';
import { sqliteFileOf, type Db } from './index.ts';
import { runOffThread } from './off-thread.ts';

/**
 * Brings the planner's statistics up to date, so that it keeps choosing the selective index as
 * tables grow (a user's orders by the user, not by the pay status all share). SQLite: a whole
 * `ANALYZE` (a sample from the start of each index, as `PRAGMA optimize` takes, misjudges skewed
 * columns: the busiest buyer's orders first, photos without a user first), through a worker's
 * connection for a file database (half a second for a million photos), after which the server's
 * connection reads the new figures. PostgreSQL: `ANALYZE`, which samples each table.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`analyze`.execute(db);
    return;
  }
  const file = sqliteFileOf(db);
  if (!file) {
    await sql`analyze`.execute(db);
    return;
  }
  await runOffThread(file, ['analyze']);
  await sql`analyze sqlite_schema`.execute(db);
}
