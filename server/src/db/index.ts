import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from 'kysely';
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
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  if (file !== ':memory:') sqliteFiles.set(db, path.resolve(file));
  return db;
}

const sqliteFiles = new WeakMap<Db, string>();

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
