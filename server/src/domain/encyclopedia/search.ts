// Encyclopedia search over the plain-text copy of each entry (wiki_search_texts), through the shared
// keyword search (trigram indexes for three or more characters, escaped LIKE for shorter words).
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.ts';
import {
  containsCondition,
  containsPattern,
  ftsCondition,
  ftsMatches,
  isPostgres,
  usesTrigrams,
} from '../search/fulltext.ts';
import { pageWindow } from './cards.ts';

export interface SearchQuery {
  cropId: number;
  keyword: string;
  /** `title`: titles only (and pinyin initials); `all`: titles and contents. */
  field: 'title' | 'all';
  page: number;
  per: number;
}

/** An encyclopedia word in fewer entries than this is searched through the trigram index. */
const FEW_MATCHES = 300;

/** Ids of the crop's entries that match, title hits first, then by id; one page of them. */
export async function searchEntries(db: Db, q: SearchQuery): Promise<number[]> {
  const keyword = q.keyword.trim();
  if (keyword === '') return [];
  const { limit, offset } = pageWindow(q);
  // Latin letters may be the pinyin initials of a title: "hlb" finds 柑橘黄龙病.
  const initials = /^[a-z]+$/i.test(keyword)
    ? sql<SqlBool>`t.initials like ${containsPattern(keyword.toLowerCase())} escape '!'`
    : undefined;
  const title = containsCondition(db, 't.title', keyword);
  const titleHit = initials ? sql<SqlBool>`(${title} or ${initials})` : title;

  const ftsColumn = q.field === 'title' ? 'title' : undefined;
  // Pinyin initials are matched by LIKE anyway: read in order like a common word.
  const rare =
    !isPostgres(db) &&
    !initials &&
    usesTrigrams(keyword) &&
    (await ftsMatches(db, { fts: 'wiki_search_fts', keyword, ftsColumn, cap: FEW_MATCHES })) < FEW_MATCHES;
  // PostgreSQL's trigram indexes serve words of three characters or more (not initials).
  const trigramsOnPostgres = isPostgres(db) && usesTrigrams(keyword) && !initials;
  if (trigramsOnPostgres || rare) {
    // A word in few entries, or PostgreSQL's trigram indexes: the matches the index finds, sorted.
    let match: RawBuilder<SqlBool>;
    if (!isPostgres(db) && usesTrigrams(keyword)) {
      match = ftsCondition({ fts: 'wiki_search_fts', idColumn: 't.entry_id', keyword, ftsColumn });
      if (initials) match = sql`(${match} or ${initials})`;
    } else {
      match = q.field === 'title' ? titleHit : sql`(${titleHit} or ${containsCondition(db, 't.body', keyword)})`;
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
  // A common word, one too short for the index, or initials: the crop's entries read in id order
  // until the page is full, first for title hits, then for the other hits.
  const wanted = offset + limit;
  const inOrder = async (where: RawBuilder<SqlBool>, count: number) =>
    (
      await db
        .selectFrom('wiki_search_texts as t')
        .select('t.entry_id')
        .where('t.crop_id', '=', q.cropId)
        .where(where)
        .orderBy('t.entry_id')
        .limit(count)
        .execute()
    ).map((r) => r.entry_id);
  const titles = await inOrder(titleHit, wanted);
  if (titles.length >= wanted || q.field === 'title') return titles.slice(offset);
  const others = await inOrder(
    sql<SqlBool>`not ${titleHit} and ${containsCondition(db, 't.body', keyword)}`,
    wanted - titles.length,
  );
  return [...titles, ...others].slice(offset);
}
