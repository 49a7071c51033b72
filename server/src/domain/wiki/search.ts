// Encyclopedia search over the plain-text copy of each entry (wiki_search_texts), on either engine.
//
// Keywords of three or more characters use an index: on SQLite the FTS5 table with the trigram
// tokenizer, on PostgreSQL the pg_trgm GIN indexes (which serve LIKE). Trigrams cannot match one-
// or two-character words, and many Chinese keywords are that short (蓟马, 裂果, 腐烂): those run an
// escaped LIKE over the same text, which on a crop's few hundred entries is still quick.
import { PostgresAdapter, sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';
import { pageWindow } from './cards.ts';

export interface SearchQuery {
  cropId: number;
  keyword: string;
  /** `title`: titles only (and pinyin initials); `all`: titles and contents. */
  field: 'title' | 'all';
  page: number;
  per: number;
}

/** A LIKE pattern that finds `text` literally anywhere, with "!" as the escape character. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** Whether a keyword is long enough for the trigram indexes (counted in characters, not code units). */
export const usesTrigrams = (keyword: string) => [...keyword].length >= 3;

/** Ids of the crop's entries that match, title hits first, then by id; one page of them. */
export async function searchEntries(db: Db, q: SearchQuery): Promise<number[]> {
  const keyword = q.keyword.trim();
  if (keyword === '') return [];
  const { limit, offset } = pageWindow(q);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const pattern = containsPattern(keyword);
  const like = (column: 't.title' | 't.body'): RawBuilder<SqlBool> =>
    postgres ? sql`${sql.ref(column)} ilike ${pattern} escape '!'` : sql`${sql.ref(column)} like ${pattern} escape '!'`;
  // Latin letters may be the pinyin initials of a title: "hlb" finds 柑橘黄龙病.
  const initials = /^[a-z]+$/i.test(keyword)
    ? sql<SqlBool>`t.initials like ${containsPattern(keyword.toLowerCase())} escape '!'`
    : undefined;
  const titleHit = initials ? sql<SqlBool>`(${like('t.title')} or ${initials})` : like('t.title');

  let match: RawBuilder<SqlBool>;
  if (!postgres && usesTrigrams(keyword)) {
    const phrase = `"${keyword.replace(/"/g, '""')}"`;
    const expression = q.field === 'title' ? `title : ${phrase}` : phrase;
    match = sql`t.entry_id in (select rowid from wiki_search_fts where wiki_search_fts match ${expression})`;
    if (initials) match = sql`(${match} or ${initials})`;
  } else {
    match = q.field === 'title' ? titleHit : sql`(${titleHit} or ${like('t.body')})`;
  }

  const rows = await db
    .selectFrom('wiki_search_texts as t')
    .select(['t.entry_id', sql<number>`case when ${titleHit} then 0 else 1 end`.as('hit_order')])
    .where('t.crop_id', '=', q.cropId)
    .where(match)
    .orderBy('hit_order')
    .orderBy('t.entry_id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => r.entry_id);
}
