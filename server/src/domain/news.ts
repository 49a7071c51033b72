// News articles: writing them (with the plain-text copy that search reads, in one transaction),
// the list of a crop with pinned articles first, keyword search, and one article.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import type { NewsArticle } from '../db/tables/news.ts';
import {
  containsCondition,
  containsPattern,
  ftsMatches,
  isPostgres,
  keywordCondition,
  usesTrigrams,
} from './search/fulltext.ts';
import { titleInitials } from '../common/pinyin.ts';
import { stripHtml } from './search/plain-text.ts';
import { inTransaction } from './encyclopedia/entries.ts';
import { pageWindow } from './encyclopedia/cards.ts';

export interface ArticleInput {
  /** Unset: every crop's list. */
  cropId: number | null;
  title: string;
  source: string;
  /** Epoch milliseconds. */
  postTime: number;
  isTop: boolean;
  /** Picture addresses, card pictures first. */
  pictures: string[];
  html: string;
  /** Name of the imported file; an article with the same key is replaced. */
  importKey?: string;
  /** An article to change (the console's edit); it must exist. */
  id?: number;
}

export interface Paging {
  page: number;
  per: number;
}

/**
 * Creates an article, or replaces the one given by id or imported under the same key; returns its id
 * and whether it was new. Pass the caller's transaction to make it part of a larger change.
 */
export async function saveArticle(db: Db, input: ArticleInput, now: number): Promise<{ id: number; added: boolean }> {
  return inTransaction(db, async (trx) => {
    const row = {
      crop_id: input.cropId,
      title: input.title,
      source: input.source,
      post_time: input.postTime,
      is_top: input.isTop ? 1 : 0,
      pictures: JSON.stringify(input.pictures),
      html: input.html,
      updated_at: now,
    };
    const known =
      input.id !== undefined
        ? await trx.selectFrom('news_articles').select('id').where('id', '=', input.id).executeTakeFirstOrThrow()
        : input.importKey
          ? await trx
              .selectFrom('news_articles')
              .select('id')
              .where('import_key', '=', input.importKey)
              .executeTakeFirst()
          : undefined;
    let id: number;
    if (known) {
      id = known.id;
      await trx.updateTable('news_articles').set(row).where('id', '=', id).execute();
    } else {
      ({ id } = await trx
        .insertInto('news_articles')
        .values({ ...row, import_key: input.importKey ?? null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow());
    }
    const text = {
      crop_id: input.cropId,
      title: input.title,
      body: stripHtml(input.html),
      initials: titleInitials(input.title),
    };
    await trx
      .insertInto('news_search_texts')
      .values({ article_id: id, ...text })
      .onConflict((oc) => oc.column('article_id').doUpdateSet(text))
      .execute();
    return { id, added: !known };
  });
}

/** Articles of a crop are its own and those for every crop; no crop: all articles. */
const ofCrop = (column: 'a.crop_id' | 't.crop_id', cropId: number | undefined) =>
  cropId ? sql<SqlBool>`(${sql.ref(column)} = ${cropId} or ${sql.ref(column)} is null)` : sql<SqlBool>`1 = 1`;

const cardColumns = ['a.id', 'a.title', 'a.source', 'a.post_time', 'a.is_top', 'a.pictures'] as const;
export type ArticleCard = Pick<NewsArticle, 'id' | 'title' | 'source' | 'post_time' | 'is_top' | 'pictures'>;

/**
 * The first `count` articles of a crop's list (pinned first, then the newest) that meet `where`
 * (over the search text `t`), when given. Each of the two lists (the crop's own articles, those of
 * every crop) is read in the order of its index until it has `count`, and the two are merged:
 * "this crop or every crop" in one condition would read and sort the whole of both.
 */
function inListOrder(db: Db, cropId: number | undefined, count: number, where?: RawBuilder<SqlBool>) {
  const list = (crop: number | null | undefined) =>
    db
      .selectFrom('news_articles as a')
      .select(cardColumns)
      .$if(crop !== undefined, (q) => q.where('a.crop_id', crop === null ? 'is' : '=', crop!))
      .$if(where !== undefined, (q) => q.innerJoin('news_search_texts as t', 't.article_id', 'a.id').where(where!))
      .orderBy('a.is_top', 'desc')
      .orderBy('a.post_time', 'desc')
      .orderBy('a.id', 'desc')
      .limit(count);
  if (!cropId) return list(undefined);
  const first = (crop: number | null) => db.selectFrom(list(crop).as('l')).selectAll();
  return db
    .selectFrom(first(cropId).unionAll(first(null)).as('a'))
    .selectAll()
    .orderBy('a.is_top', 'desc')
    .orderBy('a.post_time', 'desc')
    .orderBy('a.id', 'desc')
    .limit(count);
}

/** One page of a crop's list: pinned articles first, then the newest. */
export async function listArticles(db: Db, cropId: number | undefined, paging: Paging): Promise<ArticleCard[]> {
  const { limit, offset } = pageWindow(paging);
  const rows = (await inListOrder(db, cropId, offset + limit).execute()) as ArticleCard[];
  return rows.slice(offset);
}

/** A word found in fewer articles than this is searched through the trigram index. */
const FEW_MATCHES = 300;

/** One page of the articles of a crop whose title or text holds the keyword: title hits first, then as listed. */
export async function searchArticles(
  db: Db,
  cropId: number | undefined,
  keyword: string,
  paging: Paging,
): Promise<ArticleCard[]> {
  const word = keyword.trim();
  if (word === '') return [];
  const { limit, offset } = pageWindow(paging);
  // Latin letters may be the pinyin initials of a title: "bchh" finds 病虫害 as encyclopedia search
  // does; such a search reads the list in its order, as a common word does.
  const initials = /^[a-z]+$/i.test(word)
    ? sql<SqlBool>`t.initials like ${containsPattern(word.toLowerCase())} escape '!'`
    : undefined;
  const titleHit = initials
    ? sql<SqlBool>`(${containsCondition(db, 't.title', word)} or ${initials})`
    : containsCondition(db, 't.title', word);
  if (
    !initials &&
    !isPostgres(db) &&
    usesTrigrams(word) &&
    (await ftsMatches(db, { fts: 'news_search_fts', keyword: word, cap: FEW_MATCHES })) < FEW_MATCHES
  ) {
    // A rare word: its few articles through the trigram index, sorted.
    return db
      .selectFrom('news_search_texts as t')
      .innerJoin('news_articles as a', 'a.id', 't.article_id')
      .select(cardColumns)
      .where(ofCrop('t.crop_id', cropId))
      .where(
        keywordCondition(db, {
          fts: 'news_search_fts',
          idColumn: 't.article_id',
          columns: ['t.title', 't.body'],
          keyword: word,
        }),
      )
      .orderBy(sql`case when ${titleHit} then 0 else 1 end`)
      .orderBy('a.is_top', 'desc')
      .orderBy('a.post_time', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }
  // A common word (or one too short for the index): the list read in its order until the page is
  // full, first for title hits, then for the other hits; each stops as soon as it has enough.
  const wanted = offset + limit;
  const titles = (await inListOrder(db, cropId, wanted, titleHit).execute()) as ArticleCard[];
  if (titles.length >= wanted) return titles.slice(offset);
  const bodyOnly = sql<SqlBool>`not ${titleHit} and ${containsCondition(db, 't.body', word)}`;
  const others = (await inListOrder(db, cropId, wanted - titles.length, bodyOnly).execute()) as ArticleCard[];
  return [...titles, ...others].slice(offset);
}

export async function findArticle(db: Db, id: number): Promise<NewsArticle | undefined> {
  return db.selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The picture list of a stored article; an unreadable value counts as none. */
export function articlePictures(stored: string): string[] {
  try {
    const list = JSON.parse(stored) as unknown;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}
