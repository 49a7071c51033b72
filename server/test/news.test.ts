/*
 * Exercises the news endpoints over HTTP against one server seeded with the demo articles, and the
 * parser of article files directly. The seeded articles serve as the expected values too, so list
 * results are checked against the same data the server was filled with. The database is shared by
 * the tests in order: the list counts hold because the search test that saves one more article
 * runs after them. That article belongs to a crop which the later article tests do not ask for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedNewsTexts } from '../src/demo/news.ts';
import { demoArticles } from '../src/demo/news-articles.ts';
import { saveArticle } from '../src/domain/news.ts';
import { parseArticleFile } from '../src/domain/news-import.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

/**
 * Client fields sent along with every request here; a test's own payload is spread after them and
 * could replace them.
 */
const common = { loginFrom: 5, version: '1.0.0', equipmentId: 'dev-1', channelId: 'web', networkType: '2' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await buildTestApp();
  // One transaction takes all the texts, so a failing seed leaves no half-filled list behind.
  await ctx.db.transaction().execute((trx) => seedNewsTexts(trx, ctx.clock.now()));
});
afterAll(() => ctx.close());

const post = (url: string, payload: Record<string, unknown>) =>
  ctx.app.inject({ method: 'POST', url: `/applet/citrus/${url}/`, payload: { ...common, ...payload } });
interface Card {
  articleId: number;
  articleTitle: string;
  articleFrom: string;
  postTime: number;
  indexImage: string;
  isTop: number;
}
/**
 * Returns the cards in the order of the reply. The payload may replace page and per, and a query
 * matching more than 10 articles is cut off by default.
 */
const list = async (payload: Record<string, unknown>): Promise<Card[]> =>
  (await post('appDailyShow', { page: 1, per: 10, ...payload })).json().content.dailyList;
/**
 * Returns the titles in the order found, after checking that the reply is a success. A refused
 * search therefore fails here and is not mistaken for one without hits.
 */
const search = async (keyword: string, payload: Record<string, unknown> = {}): Promise<string[]> => {
  const reply = (await post('dailySearch', { keyword, page: 1, per: 10, ...payload })).json();
  expect(reply.status).toBe(1);
  return reply.content.dailyDetailList.map((c: Card) => c.articleTitle);
};
/**
 * Passing null gives the articles that belong to no single crop, which the server lists under
 * every crop.
 */
const titlesOf = (cropId: number | null) => demoArticles.filter((a) => a.cropId === cropId).map((a) => a.title);

describe('news list', () => {
  it("lists a crop's articles and those for every crop, pinned first, then the newest", async () => {
    const cards = await list({ cropId: 1 });
    // Both sides are sorted, so this compares membership alone; the order is checked next.
    expect(cards.map((c) => c.articleTitle).sort()).toEqual([...titlesOf(1), ...titlesOf(null)].sort());
    const pinned = cards.filter((c) => c.isTop === 1);
    expect(pinned.length).toBeGreaterThan(0);
    // The first cards must be exactly the pinned ones. With 2 pinned cards, a pinned one in third
    // place would fail here.
    expect(cards.slice(0, pinned.length)).toEqual(pinned);
    // Time order holds within each group, not across the list: an old pinned article still stands
    // before a new unpinned one.
    for (const group of [pinned, cards.filter((c) => c.isTop === 0)]) {
      const times = group.map((c) => c.postTime);
      expect(times).toEqual([...times].sort((a, b) => b - a));
    }
    // Another crop does not see citrus articles; no crop (empty or missing) lists everything.
    expect((await list({ cropId: 127 })).map((c) => c.articleTitle)).not.toContain(titlesOf(1)[0]);
    expect(await list({ cropId: '' })).toHaveLength(10);
    // Ten articles fill page 1, page 2 holds the rest and page 3 is empty, so these lines hold
    // while there are no more than 20 demo articles.
    expect(await list({ page: 2 })).toHaveLength(demoArticles.length - 10);
    expect(await list({ page: 3 })).toEqual([]);
  });

  it('gives card pictures as full addresses joined by ";", and none as an empty text', async () => {
    const cards = await list({ cropId: 131 });
    const rust = cards.find((c) => c.articleTitle.includes('条锈病'))!;
    // Three addresses joined by two separators; there is none at the end, or the split would give
    // a fourth, empty part.
    expect(rust.indexImage.split(';')).toHaveLength(3);
    expect(rust.indexImage).toMatch(/^http:\/\/[^/]+\/applet\/images\/news\/wheat-stripe-rust\/1\.jpg;/);
    expect(cards.find((c) => c.articleTitle.includes('赤霉病'))!.indexImage).toBe('');
    // Thirteen digits mean milliseconds; the same moment in seconds would have ten.
    expect(String(rust.postTime)).toHaveLength(13);
  });
});

describe('news search', () => {
  it.each([
    ['a word found only in a body (indexed)', '石硫合剂', 123, ['冬季清园刮治苹果腐烂病']],
    ['a two-character body word', '三证', 123, ['春耕农资市场行情与科学用药提醒']],
    ['a keyword with spaces around it', '  穗颈瘟 ', 132, ['早稻破口抽穗期，严防穗颈瘟']],
    ['the pinyin initials of a title, in either case', 'DJQY', 123, ['冬季清园刮治苹果腐烂病']],
    ['a word of another crop', '霜霉病', 1, []],
    ['LIKE wildcards as plain text', '%_', undefined, []],
    ['FTS syntax as plain text', '"溃疡" OR *', undefined, []],
  ])('finds %s', async (_, keyword, cropId, expected) => {
    // The full list is compared, so an extra hit fails as well as a missing one. With an undefined
    // cropId the field drops out of the JSON body and the search covers every crop.
    expect(await search(keyword, { cropId })).toEqual(expected);
  });

  it('puts title hits before body hits, and pages', async () => {
    const found = await search('木虱', { cropId: 1 });
    expect(found[0]).toContain('木虱');
    const all = await search('防', { per: 50 });
    // More than three hits are needed, or page 2 below would be empty and the comparison would
    // prove nothing.
    expect(all.length).toBeGreaterThan(3);
    // Page 2 of size 3 is hits 4 to 6 of the long list, so the order has to be the same from one
    // request to the next.
    expect(await search('防', { per: 3, page: 2 })).toEqual(all.slice(3, 6));
  });

  it('refuses an empty keyword with a clear reply', async () => {
    // Blanks count as empty, because keywords are trimmed before the search.
    for (const keyword of ['', '   ']) {
      const reply = await post('dailySearch', { keyword, page: 1, per: 10 });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ status: 0, message: expect.any(String) });
    }
  });

  it('finds an article changed later by its new text, and no longer by its old one', async () => {
    // Both saves carry the same importKey, so the second replaces the first article. Were it added
    // as a new one, or the search index left as it was, the old word would still be found.
    const input = { cropId: 166, title: '芒果花期管理', source: '测试', postTime: 1, isTop: false, pictures: [] };
    await saveArticle(ctx.db, { ...input, html: '<p>喷施硼肥</p>', importKey: 'mango.md' }, 1);
    await saveArticle(ctx.db, { ...input, html: '<p>控梢促花</p>', importKey: 'mango.md' }, 2);
    expect(await search('硼肥', { cropId: 166 })).toEqual([]);
    expect(await search('控梢促花', { cropId: 166 })).toEqual(['芒果花期管理']);
  });
});

describe('article', () => {
  it('answers the head and the body with full picture addresses', async () => {
    const [card] = await list({ cropId: 127 });
    const reply = (await post('dailyDetail', { articleId: card.articleId })).json();
    expect(reply.status).toBe(1);
    expect(reply.content.dailyDetail).toMatchObject({
      articleTitle: card.articleTitle,
      articleFrom: card.articleFrom,
      postTime: card.postTime,
    });
    const html: string = reply.content.melkoDailyHtmlContent.htmlContent;
    expect(html).toMatch(/<img data-src="http:\/\/[^/]+\/applet\/images\/news\/grape-downy-mildew\/1\.jpg"/);
    // No attribute may still begin with the server's own path, since a client outside a browser
    // page has no base to resolve it against.
    expect(html).not.toMatch(/="\/applet/);
  });

  // A well-formed id without an article is an ordinary reply with status 0, while a missing or
  // malformed id is refused with HTTP 400.
  it.each([
    ['an unknown id', { articleId: 999_999 }, 200],
    ['no id', {}, 400],
    ['an id that is not a number', { articleId: 'x' }, 400],
  ])('answers %s with a status other than 1', async (_, payload, code) => {
    const reply = await post('dailyDetail', payload);
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toMatchObject({ status: 0, message: expect.any(String) });
  });
});

describe('article files', () => {
  it('reads a Markdown article with its front matter and takes the body pictures as card pictures', () => {
    // The month in Date.UTC counts from 0, so 7 is August. Picture addresses are taken in the
    // order of the body, relative ones unchanged.
    const parsed = parseArticleFile(
      '---\ntitle: 葡萄采后管理\nsource: 农技站\ndate: 2026-08-01\ncrop: 葡萄\npinned: true\n---\n\n采后及时**施肥**。\n\n![](pics/a.jpg)\n\n![](https://cdn.example.com/b.jpg)\n',
      'markdown',
    );
    expect(parsed).toMatchObject({
      title: '葡萄采后管理',
      source: '农技站',
      postTime: Date.UTC(2026, 7, 1),
      crop: '葡萄',
      isTop: true,
      pictures: ['pics/a.jpg', 'https://cdn.example.com/b.jpg'],
    });
    expect(parsed.html).toContain('<strong>施肥</strong>');
  });

  it.each([
    ['no front matter', '<p>正文</p>', /front matter/],
    ['no title', '---\ndate: 2026-01-01\n---\n<p>正文</p>', /title/],
    ['a date that is not one', '---\ntitle: t\ndate: 明天\n---\n<p>正文</p>', /date/],
    ['no body', '---\ntitle: t\ndate: 2026-01-01\n---\n', /body/],
  ])('refuses an HTML file with %s', (_, text, message) => {
    // The call is wrapped in a function so that expect can catch the error. Each pattern names the
    // part at fault, so being refused for another reason does not pass.
    expect(() => parseArticleFile(text, 'html')).toThrow(message);
  });
});
