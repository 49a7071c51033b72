// Copies a SQLite installation's database into PostgreSQL: every table of the migrated target, in
// the order its foreign keys need, in batches, keeping the ids, with each id sequence moved past the
// copied rows. One transaction: a move that fails leaves the target as it was.
import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Db } from './index.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Bookkeeping of the migrations: each database keeps its own. */
const SKIPPED = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Tables whose rows mean the target is in use already (a server has run on it). */
const IN_USE = ['users', 'sessions', 'app_meta'];

/** Values sent per INSERT, well below PostgreSQL's 65535 parameters. */
const VALUES_PER_BATCH = 20_000;

export interface MovedTable {
  table: string;
  rows: number;
}

export interface MoveOptions {
  /** Replace what the target holds even when a server has used it. */
  replace?: boolean;
  /** Told of each table once it is copied. */
  onTable?: (moved: MovedTable) => void;
}

export class MoveRefused extends Error {}

/** The target's tables, each after the tables it refers to. */
export async function tablesInOrder(db: AnyDb): Promise<string[]> {
  const tables = (
    await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(db)
  ).rows
    .map((r) => r.name)
    .filter((t) => !SKIPPED.has(t));
  const refs = (
    await sql<{ child: string; parent: string }>`
      select c.relname as child, p.relname as parent
      from pg_constraint k
      join pg_class c on c.oid = k.conrelid
      join pg_class p on p.oid = k.confrelid
      join pg_namespace n on n.oid = c.relnamespace
      where k.contype = 'f' and n.nspname = current_schema()`.execute(db)
  ).rows;
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const { child, parent } of refs) if (child !== parent) parents.get(child)?.add(parent);
  const ordered: string[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (t: string) => {
    if (placed.has(t)) return;
    if (visiting.has(t)) throw new Error(`foreign keys of ${t} form a cycle`);
    visiting.add(t);
    for (const p of parents.get(t) ?? []) place(p);
    visiting.delete(t);
    placed.add(t);
    ordered.push(t);
  };
  for (const t of tables) place(t);
  return ordered;
}

async function columnsOf(db: AnyDb, table: string): Promise<string[]> {
  return (
    await sql<{ name: string }>`
      select column_name as name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} order by ordinal_position`.execute(db)
  ).rows.map((r) => r.name);
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every row of `source` (a migrated SQLite database) into `target` (a migrated PostgreSQL
 * database on the same migrations), replacing what the target's tables held.
 */
export async function moveDatabase(
  source: SQLite.Database,
  target: Db,
  options: MoveOptions = {},
): Promise<MovedTable[]> {
  const db = target as unknown as AnyDb;
  const sourceMigrations = new Set(
    (source.prepare('select name from kysely_migration').all() as { name: string }[]).map((r) => r.name),
  );
  const targetMigrations = (await db.selectFrom('kysely_migration').select('name').execute()).map(
    (r) => r.name as string,
  );
  const missing = targetMigrations.filter((m) => !sourceMigrations.has(m));
  const ahead = [...sourceMigrations].filter((m) => !targetMigrations.includes(m));
  if (missing.length || ahead.length) {
    throw new MoveRefused(
      `the two databases are on different migrations (${[...missing, ...ahead].join(', ')}): ` +
        'run the same server version on both first',
    );
  }

  const tables = await tablesInOrder(db);
  if (!options.replace) {
    for (const table of IN_USE.filter((t) => tables.includes(t))) {
      const { n } = (await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`.execute(db)).rows[0];
      if (n > 0) {
        throw new MoveRefused(`the target database is in use (${table} has ${n} rows): give --replace to overwrite it`);
      }
    }
  }
  const inSource = new Set(
    (source.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map(
      (r) => r.name,
    ),
  );

  return db.transaction().execute(async (trx) => {
    const moved: MovedTable[] = [];
    await sql`truncate table ${sql.join(tables.map((t) => sql.table(t)))} restart identity cascade`.execute(trx);
    for (const table of tables) {
      if (!inSource.has(table)) throw new MoveRefused(`table ${table} is missing from the SQLite database`);
      const columns = await columnsOf(trx, table);
      const have = new Set(
        (source.prepare(`pragma table_info(${quote(table)})`).all() as { name: string }[]).map((c) => c.name),
      );
      const absent = columns.filter((c) => !have.has(c));
      if (absent.length) throw new MoveRefused(`table ${table} lacks ${absent.join(', ')} in the SQLite database`);
      const perBatch = Math.max(1, Math.floor(VALUES_PER_BATCH / columns.length));
      const read = source.prepare(`select ${columns.map(quote).join(', ')} from ${quote(table)} order by rowid`);
      let batch: Record<string, unknown>[] = [];
      let rows = 0;
      const flush = async () => {
        if (batch.length) await trx.insertInto(table).values(batch).execute();
        rows += batch.length;
        batch = [];
      };
      for (const row of read.iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      await flush();
      await resetSequences(trx, table);
      const entry = { table, rows };
      moved.push(entry);
      options.onTable?.(entry);
    }
    return moved;
  });
}

/** Moves each id sequence of `table` past its highest copied id, so new rows get fresh ids. */
async function resetSequences(db: AnyDb, table: string): Promise<void> {
  const serial = (
    await sql<{ name: string }>`
      select column_name as name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table} and column_default like 'nextval(%'`.execute(db)
  ).rows;
  for (const { name } of serial) {
    await sql`select setval(pg_get_serial_sequence(${quote(table)}, ${name}),
      coalesce((select max(${sql.id(name)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
