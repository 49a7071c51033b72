// Keyword search over plain-text copies of content (encyclopedia entries, news articles), on either
// engine.
//
// Keywords of three or more characters use an index: on SQLite an FTS5 table with the trigram
// tokenizer, on PostgreSQL pg_trgm GIN indexes (which serve LIKE). Trigrams cannot match one- or
// two-character words, and many Chinese keywords are that short (蓟马, 裂果, 腐烂): those run an
// escaped LIKE over the same text, which on a crop's few hundred rows is still quick.
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';

/** A LIKE pattern that finds `text` literally anywhere, with "!" as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** Whether a keyword is long enough for the trigram indexes (counted in characters, not code units). */
export const usesTrigrams = (keyword: string) => [...keyword].length >= 3;

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** `column` holds `keyword` literally (case-insensitive for Latin letters on PostgreSQL, as SQLite's LIKE is). */
export function containsCondition(db: Db, column: string, keyword: string): RawBuilder<SqlBool> {
  const pattern = containsPattern(keyword);
  return isPostgres(db)
    ? sql`${sql.ref(column)} ilike ${pattern} escape '!'`
    : sql`${sql.ref(column)} like ${pattern} escape '!'`;
}

/**
 * SQLite only: `idColumn` is among the rows of the FTS5 table `fts` that hold `keyword` as a phrase
 * (in `ftsColumn` only, when given). The keyword is quoted, so FTS syntax in it is plain text.
 */
export function ftsCondition(o: {
  fts: string;
  idColumn: string;
  keyword: string;
  ftsColumn?: string;
}): RawBuilder<SqlBool> {
  const phrase = `"${o.keyword.replace(/"/g, '""')}"`;
  const expression = o.ftsColumn ? `${o.ftsColumn} : ${phrase}` : phrase;
  const fts = sql.table(o.fts);
  return sql`${sql.ref(o.idColumn)} in (select rowid from ${fts} where ${fts} match ${expression})`;
}

/**
 * Rows whose `columns` hold `keyword`: through the FTS5 table on SQLite for trigram-length keywords,
 * an escaped LIKE otherwise (on PostgreSQL the trigram indexes serve it).
 */
export function keywordCondition(
  db: Db,
  o: { fts: string; idColumn: string; columns: string[]; keyword: string },
): RawBuilder<SqlBool> {
  if (!isPostgres(db) && usesTrigrams(o.keyword)) {
    return ftsCondition({ ...o, ftsColumn: o.columns.length === 1 ? o.columns[0].split('.').pop() : undefined });
  }
  const each = o.columns.map((c) => containsCondition(db, c, o.keyword));
  return each.length === 1 ? each[0] : sql<SqlBool>`(${sql.join(each, sql` or `)})`;
}

/**
 * SQLite only: how many rows of the FTS5 table `fts` hold `keyword` as a phrase (in `ftsColumn`
 * only, when given), counted up to `cap`: whether the trigram index narrows a search to few rows.
 */
export async function ftsMatches(
  db: Db,
  o: { fts: string; keyword: string; ftsColumn?: string; cap: number },
): Promise<number> {
  const phrase = `"${o.keyword.replace(/"/g, '""')}"`;
  const expression = o.ftsColumn ? `${o.ftsColumn} : ${phrase}` : phrase;
  const fts = sql.table(o.fts);
  const { rows } = await sql<{
    n: number;
  }>`select count(*) as n from (select rowid from ${fts} where ${fts} match ${expression} limit ${o.cap})`.execute(db);
  return Number(rows[0]?.n ?? 0);
}
