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
  type Driver,
  type QueryCompiler,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import { isConnectionLost } from './faults.ts';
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
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      // While the database is away a request waits this long for a connection, then fails (503).
      connectionTimeoutMillis: CONNECT_WAIT_MS,
    });
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool, onCreateConnection: keepFirstError }),
    });
    // A connection the database drops (a restart, a failover, an operator's pg_terminate_backend)
    // is an 'error' event: without a listener it would end the process. The pool takes an idle
    // connection out by itself; one in use gets its listener here, and its query fails instead.
    const report = (err: Error) => reportConnectionError(db, err);
    pool.on('error', report);
    pool.on('connect', (client) => client.on('error', report));
    return db;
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
    dialect: new QueuedSqliteDialect({
      database: withStatementCache(sqlite),
      onCreateConnection: async (connection) => {
        await retryWhenBusy(connection);
        await skipEmptyRollback(sqlite)(connection);
      },
    }),
  });
  if (file !== ':memory:') sqliteFiles.set(db, path.resolve(file));
  return db;
}

const sqliteFiles = new WeakMap<Db, string>();

/**
 * SQLite's one connection, handed to its users one at a time in the order they asked. Kysely's own
 * lock wakes every waiter each time it is freed (all await one promise, one wins, the rest wait
 * again), so the work of each query grows with the requests waiting behind it; this queue lets
 * exactly the next one in, and the lock behind it never has a waiter.
 */
export class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new QueuedDriver(super.createDriver());
  }
}

class QueuedDriver implements Driver {
  private readonly waiting: Array<() => void> = [];
  private taken = false;

  constructor(private readonly inner: Driver) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.taken) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.taken = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      // Handed straight to the next in line, or freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.taken = false;
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  destroy() {
    return this.inner.destroy();
  }
}

/** How long a request waits for a PostgreSQL connection while none can be had. */
const CONNECT_WAIT_MS = 10_000;

type ConnectionErrorListener = (err: Error) => void;
const connectionErrorListeners = new WeakMap<Db, ConnectionErrorListener>();

/**
 * Hears of the PostgreSQL connections of `db` that broke (the database went away): the pool drops
 * them and connects again on the next query. Until a listener is set they are written to stderr.
 */
export function onConnectionError(db: Db, listener: ConnectionErrorListener): void {
  connectionErrorListeners.set(db, listener);
}

function reportConnectionError(db: Db, err: Error): void {
  const listener = connectionErrorListeners.get(db);
  if (listener) listener(err);
  else process.stderr.write(`database connection lost: ${err.message}\n`);
}

/**
 * Lets the error that failed a transaction be the one reported. When the connection is gone (the
 * database restarted), the ROLLBACK that follows fails too, and without this its error would replace
 * the cause; the transaction went with the connection, which the pool then drops.
 */
async function keepFirstError(connection: DatabaseConnection): Promise<void> {
  const execute = connection.executeQuery.bind(connection);
  connection.executeQuery = async <R>(query: CompiledQuery) => {
    try {
      return await execute<R>(query);
    } catch (err) {
      if (query.sql === 'rollback' && isConnectionLost(err)) return { rows: [] };
      throw err;
    }
  };
}

/**
 * The same for SQLite: on some errors (SQLITE_FULL, SQLITE_IOERR, SQLITE_NOMEM, …) SQLite rolls the
 * transaction back by itself, and the ROLLBACK that follows would fail with "cannot rollback - no
 * transaction is active", hiding the disk that is full. A ROLLBACK with no transaction open is skipped.
 */
function skipEmptyRollback(sqlite: SQLite.Database) {
  return async (connection: DatabaseConnection): Promise<void> => {
    const execute = connection.executeQuery.bind(connection);
    connection.executeQuery = async <R>(query: CompiledQuery) => {
      if (query.sql === 'rollback' && !sqlite.inTransaction) return { rows: [] };
      return execute<R>(query);
    };
  };
}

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
