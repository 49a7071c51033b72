// Helpers shared by migrations. Migrations are frozen in time: they import nothing from the
// application and use only column types that both SQLite and PostgreSQL accept.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely, type RawBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-incrementing integer primary key `id`. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * A trigram index over text columns of a plain-text search table, for LIKE / MATCH on three or
 * more characters. PostgreSQL: pg_trgm GIN indexes on the columns (they only see characters when
 * the database's LC_CTYPE is a UTF-8 locale; the extension may live in another schema than ours).
 * SQLite: an external-content FTS5 table `fts` with the trigram tokenizer, kept in step by triggers.
 */
export async function createTrigramIndex(
  db: AnyDb,
  o: { table: string; id: string; columns: string[]; fts: string },
): Promise<void> {
  if (isPostgres(db)) {
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    const { rows } = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    const ops = sql.raw(`${sql.id(rows[0].schema).compile(db).sql}.gin_trgm_ops`);
    for (const column of o.columns) {
      await sql`create index ${sql.id(`${o.table}_${column}_trgm`)} on ${sql.table(o.table)} using gin (${sql.id(column)} ${ops})`.execute(
        db,
      );
    }
    return;
  }
  const fts = sql.table(o.fts);
  const cols = sql.join(o.columns.map((c) => sql.id(c)));
  const of = (row: 'new' | 'old') => sql.join(o.columns.map((c) => sql.raw(`${row}.${sql.id(c).compile(db).sql}`)));
  const id = (row: 'new' | 'old') => sql.raw(`${row}.${sql.id(o.id).compile(db).sql}`);
  const remove = sql`insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', ${id('old')}, ${of('old')});`;
  const add = sql`insert into ${fts}(rowid, ${cols}) values (${id('new')}, ${of('new')});`;
  await sql`create virtual table ${fts} using fts5(${cols}, content=${sql.lit(o.table)}, content_rowid=${sql.lit(o.id)}, tokenize='trigram')`.execute(
    db,
  );
  const trigger = (name: string, event: string, body: RawBuilder<unknown>) =>
    sql`create trigger ${sql.id(`${o.table}_${name}`)} after ${sql.raw(event)} on ${sql.table(o.table)} begin ${body} end`.execute(
      db,
    );
  await trigger('ai', 'insert', add);
  await trigger('ad', 'delete', remove);
  await trigger('au', 'update', sql`${remove} ${add}`);
}

/** Drops what `createTrigramIndex` made beside the table's own indexes (SQLite's FTS5 table). */
export async function dropTrigramIndex(db: AnyDb, o: { fts: string }): Promise<void> {
  if (!isPostgres(db)) await sql`drop table ${sql.table(o.fts)}`.execute(db);
}
