import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface DbOptions {
  /** Unset: SQLite. `postgres://…` or `postgresql://…`: PostgreSQL. */
  databaseUrl?: string;
  /** SQLite file, or ":memory:". */
  sqliteFile?: string;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

const require = createRequire(import.meta.url);

export function openDb(options: DbOptions): Db {
  if (isPostgresUrl(options.databaseUrl)) {
    // The PostgreSQL client is loaded only when it is used.
    const pg = require('pg') as typeof import('pg');
    // bigint columns hold epoch milliseconds, well inside the safe integer range.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl, max: 10 }) }),
    });
  }
  if (options.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // While another connection writes (another process, an import), a statement that needs the write
  // lock is tried again a moment later without holding the event loop: SQLite's own busy wait would
  // sleep in the thread, stalling every request for up to the whole wait.
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite), onCreateConnection: retryWhenBusy }),
  });
  if (file !== ':memory:') sqliteFiles.set(db, path.resolve(file));
  return db;
}

const sqliteFiles = new WeakMap<Db, string>();

/** How long a statement is tried again while the database is locked by another writer (as `busy_timeout` did). */
const BUSY_WAIT_MS = 5000;

/**
 * Makes the connection try a statement again, after a short asynchronous wait, while SQLite answers
 * that another connection holds the lock it needs (SQLITE_BUSY; not SQLITE_BUSY_SNAPSHOT, which no
 * wait mends). Statements run one at a time on the connection, so nothing runs in between.
 */
export async function retryWhenBusy(connection: DatabaseConnection): Promise<void> {
  const execute = connection.executeQuery.bind(connection);
  connection.executeQuery = async <R>(query: CompiledQuery) => {
    const deadline = Date.now() + BUSY_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
      try {
        return await execute<R>(query);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if ((code !== 'SQLITE_BUSY' && code !== 'SQLITE_BUSY_RECOVERY') || Date.now() >= deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  };
}

/** The SQLite file behind `db` (which another thread may open to read), if it is one. */
export function sqliteFileOf(db: Db): string | undefined {
  return sqliteFiles.get(db);
}

/** Prepared statements kept per connection; the hot reads repeat a handful of SQL texts. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely sees it, preparing each SQL text once: the same query of the next request
 * runs the kept statement (SQLite re-prepares it by itself after a schema change). Nothing here
 * iterates a statement (Kysely's `stream`), which is what a shared statement could not do twice at once.
 */
export function withStatementCache(sqlite: SQLite.Database): SqliteDialectConfig['database'] {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare: (text: string) => {
      let statement = kept.get(text);
      if (statement) return statement;
      statement = sqlite.prepare(text);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
      return statement;
    },
  };
}
