// News and encyclopedia search read a common word's pages in list order and a rare word's through
// the trigram index: both give the pages a plain sort of every match gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { listArticles, searchArticles } from '../src/domain/news.ts';
import { searchEntries } from '../src/domain/encyclopedia/search.ts';
import { fillLargeInstallation } from '../scripts/fixture/large.ts';

let db: Db;
beforeAll(async () => {
  db = openDb({});
  await migrateToLatest(db);
  // The fixed date keeps the data from depending on the day of the run. The hook gets 60 seconds
  // because filling the tables takes a while.
  await fillLargeInstallation(db, { scale: 0.05, now: Date.UTC(2027, 0, 5) });
}, 60_000);
afterAll(() => db.destroy());

/**
 * The yardstick for the news pages: loads all articles and filters, sorts and cuts them in memory,
 * without the index. A crop's list also holds the articles with no crop. Title matches come first,
 * then top articles, then the newest, and the id settles ties so that the order is never open.
 * Page 4 of 10 is slice(30, 40).
 */
async function plainly(cropId: number | undefined, word: string | undefined, page: number, per: number) {
  const rows = await db
    .selectFrom('news_articles as a')
    .innerJoin('news_search_texts as t', 't.article_id', 'a.id')
    .select(['a.id', 'a.crop_id', 'a.title', 'a.is_top', 'a.post_time', 't.body'])
    .execute();
  // 0 sorts before 1, so title matches lead; without a word every row gets 0 and this key changes
  // nothing.
  const hit = (r: (typeof rows)[number]) => (word === undefined || r.title.includes(word) ? 0 : 1);
  return rows
    .filter((r) => !cropId || r.crop_id === cropId || r.crop_id === null)
    .filter((r) => word === undefined || r.title.includes(word) || r.body.includes(word))
    .sort((a, b) => hit(a) - hit(b) || b.is_top - a.is_top || b.post_time - a.post_time || b.id - a.id)
    .slice((page - 1) * per, page * per)
    .map((r) => r.id);
}

describe('news pages on a large list', () => {
  it.each([
    // word, crop, page: a common word, a two-character word, a rare title word, the plain list.
    ['溃疡病', 1, 1],
    ['溃疡病', 1, 4],
    ['溃疡病', undefined, 2],
    ['木虱', 1, 3],
    ['（123）', 1, 1],
    ['（12', undefined, 1],
    [undefined, 1, 7],
    [undefined, undefined, 2],
  ] as const)('%s in crop %s, page %s', async (word, cropId, page) => {
    const paging = { page, per: 10 };
    const got =
      word === undefined ? await listArticles(db, cropId, paging) : await searchArticles(db, cropId, word, paging);
    const expected = await plainly(cropId, word, page, 10);
    // Two empty pages would agree and prove nothing, so each case must name a page that has rows.
    expect(expected.length).toBeGreaterThan(0);
    expect(got.map((a) => a.id)).toEqual(expected);
  });
});

/**
 * The same yardstick for the encyclopedia. A word of Latin letters, such as 'hlb', also matches
 * the initials, in lower case, and counts as a title match. The body is searched for 'all' only,
 * and its matches follow the title matches, each group in order of entry id.
 */
async function plainEntries(cropId: number, word: string, field: 'title' | 'all', page: number, per: number) {
  const rows = await db.selectFrom('wiki_search_texts').selectAll().where('crop_id', '=', cropId).execute();
  const latin = /^[a-z]+$/i.test(word);
  const titleHit = (r: (typeof rows)[number]) =>
    r.title.includes(word) || (latin && r.initials.includes(word.toLowerCase()));
  return rows
    .filter((r) => titleHit(r) || (field === 'all' && r.body.includes(word)))
    .sort((a, b) => Number(titleHit(b)) - Number(titleHit(a)) || a.entry_id - b.entry_id)
    .slice((page - 1) * per, page * per)
    .map((r) => r.entry_id);
}

describe('encyclopedia pages on a large encyclopedia', () => {
  it.each([
    // word, field, page: common words in contents and titles, two characters, a rare title, initials.
    ['可选用', 'all', 1],
    ['可选用', 'all', 3],
    ['溃疡', 'all', 2],
    ['溃疡病', 'title', 2],
    ['样本12）', 'all', 1],
    ['hlb', 'title', 1],
  ] as const)('%s in %s, page %s', async (word, field, page) => {
    const got = await searchEntries(db, { cropId: 1, keyword: word, field, page, per: 10 });
    const expected = await plainEntries(1, word, field, page, 10);
    expect(expected.length).toBeGreaterThan(0);
    expect(got).toEqual(expected);
  });
});
