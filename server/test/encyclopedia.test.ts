/*
 * Checks the encyclopedia's lists, its two searches, the search history and the stripping of
 * markup, mostly by posting to the wiki routes of one app seeded with the demo texts. Expected
 * lists come from the demo entries or are written out by title, so a change to that content can
 * change what is right here. The tests share the database; the one that adds an entry deletes it
 * at the end, since a leftover entry would show up in other lists of its crop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedEntryTexts } from '../src/demo/content/index.ts';
import { encyclopediaEntries } from '../src/demo/demo-entries.ts';
import { createEntry, updateEntryText } from '../src/domain/encyclopedia/entries.ts';
import { stripHtml } from '../src/domain/search/plain-text.ts';
import { createSession } from '../src/http/auth.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

const CROPS = [1, 127, 166, 132, 131, 123, 143, 142, 2];
/**
 * Sent with every request. The payload is spread after these fields and can override them.
 */
const common = { loginFrom: 5, version: '1.0.0', equipmentId: 'dev-1', channelId: 'web', networkType: '2' };

let ctx: TestContext;
beforeAll(async () => {
  ctx = await buildTestApp();
  await ctx.db.transaction().execute((trx) => seedEntryTexts(trx, ctx.clock.now()));
});
afterAll(() => ctx.close());

const post = (url: string, payload: Record<string, unknown>, token?: string) =>
  ctx.app.inject({
    method: 'POST',
    url: `/applet/wiki/${url}`,
    headers: token ? { sessionid: token } : {},
    payload: { ...common, ...payload },
  });
const content = async (url: string, payload: Record<string, unknown>) => (await post(url, payload)).json().content;
/** The list of a search reply (`content.content`). */
const found = async (url: 'title' | 'content', payload: Record<string, unknown>) =>
  (await content(url, { page: 1, ...payload })).content;
const titles = (list: Array<{ wikiTitle: string }>) => list.map((e) => e.wikiTitle);

describe('encyclopedia tab', () => {
  it('gives every crop its chips, and each chip lists only its own entries of that crop', async () => {
    for (const cropId of CROPS) {
      const { crops, content: cards } = await content('recommend', { cropId, page: 1, per: 16 });
      expect(crops.length, `crop ${cropId}`).toBeGreaterThan(0);
      // Compares the order too: cards come in the order of the demo entries. One page of 16 has to
      // hold all entries of a crop for this to pass.
      expect(titles(cards)).toEqual(encyclopediaEntries.filter((e) => e.cropId === cropId).map((e) => e.title));
      // Collects the titles from all chips. Compared as sorted lists, an entry under two chips
      // shows up as one title too many, and an entry under none as one missing.
      const listed: string[] = [];
      for (const chip of crops as Array<{ cropId: number; cropName: string }>) {
        // The id of a chip arrives as cropId but is sent back as crop2Id.
        const list = await content('weedListInFamily', { crop2Id: chip.cropId, page: 1, per: 16 });
        expect(list.length, chip.cropName).toBeGreaterThan(0);
        listed.push(...titles(list));
      }
      // Every entry of the crop sits under exactly one chip, and no chip lists another crop's.
      expect(listed.sort()).toEqual(titles(cards).sort());
    }
  });

  it('fills cards with absolute pictures and badges, and pages to an empty end', async () => {
    // Crop 2 has six entries, so pages of four give 4, then 2, then an empty list; a page past the
    // end is no error.
    const weeds = await content('recommend', { cropId: 2, page: 1, per: 4 });
    expect(weeds.content).toHaveLength(4);
    const card = weeds.content.find((c: { wikiTitle: string }) => c.wikiTitle === '香附子');
    expect(card).toMatchObject({
      isMalignant: 1,
      wikiImage: expect.stringMatching(/^http:\/\/[^/]+\/applet\/images\/wiki\/903\/1\.jpg$/),
    });
    expect(weeds.content.find((c: { wikiTitle: string }) => c.wikiTitle === '牛筋草').isMalignant).toBe(0);
    expect((await content('recommend', { cropId: 2, page: 2, per: 4 })).content).toHaveLength(2);
    expect((await content('recommend', { cropId: 2, page: 3, per: 4 })).content).toEqual([]);
    const citrus = await content('recommend', { cropId: 1, page: 1, per: 16 });
    // The keyword may be empty on single cards, but at least one citrus entry must carry one.
    expect(citrus.content.some((c: { wikiMedicineKeyword: string }) => c.wikiMedicineKeyword !== '')).toBe(true);
  });
});

describe('encyclopedia search', () => {
  // Keywords of three or more characters go through the index and shorter ones don't, so both
  // lengths need their own cases. The last two make sure that characters with a meaning in LIKE or
  // in the full-text syntax are only searched for, and so find nothing.
  it.each([
    ['a word of the symptoms (3+ characters, indexed)', '红鼻子果', ['柑橘黄龙病']],
    ['a two-character word', '蓟马', ['柑橘疮痂病']],
    ['a two-character word found nowhere', '稻瘟', []],
    ['a two-character word in the contents', '木虱', ['柑橘木虱', '柑橘黄龙病']],
    ['one character', '螨', ['柑橘红蜘蛛']],
    ['LIKE wildcards as plain text', '%', []],
    ['FTS syntax as plain text', '"黄龙" OR *', []],
  ])('content search finds %s', async (_, keyword, expected) => {
    // The list is compared in order, so the two hits for 木虱 also fix the ranking: the title hit
    // comes first.
    const list = await found('content', { content: keyword, cropId: 1, page: 1, per: 30 });
    expect(titles(list)).toEqual(expected);
  });

  it('finds entries for every keyword the search screen suggests (crop 1)', async () => {
    for (const keyword of ['黄龙病', '炭疽病', '蓟马', '红蜘蛛', '腐烂', '潜叶蛾', '裂果']) {
      const list = await found('content', { content: keyword, cropId: 1, page: 1, per: 30 });
      expect(list.length, keyword).toBeGreaterThan(0);
    }
  });

  it('puts title hits before content hits and sends the sections as JSON', async () => {
    const list = await found('content', { content: '炭疽病', cropId: 1, page: 1, per: 30 });
    expect(titles(list)[0]).toBe('柑橘炭疽病');
    const [first] = list;
    // The sections are sent as JSON text and keep their markup, although the search itself runs on
    // text without it.
    expect(JSON.parse(first.wikiContent)[0]).toEqual({ title: '表现症状', contents: expect.stringContaining('<p>') });
    expect(first.wikiImage).toMatch(/^http:\/\/.+\/applet\/images\/wiki\/104\/1\.jpg$/);
    // Ranking holds for short keywords too: 木虱 is the title of one entry and in the text of another.
    expect(titles(await found('content', { content: '木虱', cropId: 1, page: 1, per: 30 }))[0]).toBe('柑橘木虱');
  });

  it('looks up titles by text and by pinyin initials, within the crop, paged', async () => {
    expect(titles(await found('title', { content: '黄龙', cropId: 1, page: 1, per: 10 }))).toEqual(['柑橘黄龙病']);
    // HLB are the pinyin initials of 黄龙病 (huang long bing), which is only the end of the title, so
    // initials match inside a title as well.
    expect(titles(await found('title', { content: 'HLB', cropId: 1, page: 1, per: 10 }))).toEqual(['柑橘黄龙病']);
    // The content search finds the same word in the symptoms of this entry. The title lookup must
    // not.
    expect(titles(await found('title', { content: '红鼻子果', cropId: 1, page: 1, per: 10 }))).toEqual([]);
    // Citrus has an entry for this disease too, but a search in crop 127 returns only the grape
    // one.
    expect(titles(await found('title', { content: '炭疽病', cropId: 127, page: 1, per: 10 }))).toEqual(['葡萄炭疽病']);
    // The initials come once in small and once in capital letters: case doesn't matter. pghxb
    // stands for 苹果黑星病 and PGXB for 苹果锈病, so one missing letter must not lead to the wrong entry.
    for (const [keyword, title] of [
      ['黑星病', '苹果黑星病'],
      ['pghxb', '苹果黑星病'],
      ['黑腐', '苹果黑腐病'],
      ['PGXB', '苹果锈病'],
    ]) {
      expect(titles(await found('title', { content: keyword, cropId: 123, page: 1, per: 10 })), keyword).toEqual([
        title,
      ]);
    }
    const page1 = titles(await found('title', { content: '柑橘', cropId: 1, page: 1, per: 5 }));
    const page2 = titles(await found('title', { content: '柑橘', cropId: 1, page: 2, per: 5 }));
    expect([page1.length, page2.length]).toEqual([5, 3]);
    // Eight different titles over both pages (5 + 3) show that paging neither repeats nor skips an
    // entry.
    expect(new Set([...page1, ...page2]).size).toBe(8);
  });

  it('follows entry writes: a new entry and changed sections are found at once, without markup', async () => {
    const now = ctx.clock.now();
    const id = await createEntry(
      ctx.db,
      {
        cropId: 1,
        part: 2,
        kind: 'disease',
        title: '柑橘测试病',
        sections: [{ title: '表现症状', contents: '<p>叶片<b>出现</b>紫斑</p>' }],
      },
      now,
    );
    const find = async (k: string) => titles(await found('content', { content: k, cropId: 1, page: 1, per: 30 }));
    // In the stored contents a closing tag stands between 出现 and 紫斑. The keyword matches only if
    // inline tags vanish without leaving a space.
    expect(await find('出现紫斑')).toEqual(['柑橘测试病']);
    expect(await find('<b>')).toEqual([]);
    await updateEntryText(ctx.db, id, { sections: [{ title: '表现症状', contents: '<p>果面生出银白网纹</p>' }] }, now);
    // Changed sections replace the old searchable text; a word that stood only in the old one must
    // no longer match.
    expect(await find('紫斑')).toEqual([]);
    expect(await find('银白网纹')).toEqual(['柑橘测试病']);
    // Deleted directly in the table, not through a domain function, and the search must still
    // forget the entry. It also restores the citrus list for other tests.
    await ctx.db.deleteFrom('wiki_entries').where('id', '=', id).execute();
    expect(await find('银白网纹')).toEqual([]);
  });

  it('refuses a blank or missing keyword and a bad crop', async () => {
    // Blank, missing and malformed are separate cases: a keyword of spaces counts as none.
    for (const body of [{ content: '  ', cropId: 1 }, { cropId: 1 }, { content: '黄龙', cropId: 'x' }]) {
      const res = await post('content', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 0, message: expect.any(String) });
    }
  });
});

describe('search records', () => {
  it("keeps a logged-in user's search and answers a guest alike without keeping it", async () => {
    const { id: userId } = await ctx.db
      .insertInto('users')
      .values({ phone: '13800000009', nickname: null, avatar: null, invite_code: 'inv-9', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(ctx.db, userId, { now: ctx.clock.now(), days: 30 });
    // An isResult of 0 must be stored as 0. Null is kept for searches that don't send the field,
    // like the news search below.
    const wiki = { searchContent: '蓟马', searchFrom: 0, cropId: 1, isResult: 0, address: '广西南宁市西乡塘区' };
    const news = { searchContent: '春耕', searchFrom: 1, address: '1' };
    // The guest sends the same body as the first request and gets the same status, but must leave
    // no row: three requests, two rows.
    for (const [body, who] of [
      [wiki, token],
      [news, token],
      [wiki, undefined],
    ] as const) {
      expect((await post('addSearchHistory/', body, who)).json()).toMatchObject({ status: 1 });
    }
    const rows = await ctx.db
      .selectFrom('search_history')
      .select(['user_id', 'search_content', 'search_from', 'crop_id', 'is_result', 'address'])
      .orderBy('id')
      .execute();
    // Read in order of id, so the rows follow the order of the requests.
    expect(rows).toEqual([
      {
        user_id: userId,
        search_content: '蓟马',
        search_from: 0,
        crop_id: 1,
        is_result: 0,
        address: '广西南宁市西乡塘区',
      },
      { user_id: userId, search_content: '春耕', search_from: 1, crop_id: null, is_result: null, address: '1' },
    ]);
  });
});

it('strips markup, comments, scripts and entities from entry text', () => {
  // Tags inside a word vanish (黄<b>龙</b>病 gives 黄龙病), while the border between two paragraphs
  // becomes a space. Entities are decoded after the tags are gone, otherwise &lt;b&gt; would be
  // removed as a tag instead of staying as text. Scripts and comments go together with what they
  // contain.
  expect(stripHtml('<p>黄<b>龙</b>病</p><p>第二段&nbsp;&lt;b&gt; &#30149;</p><script>x()</script><!-- c -->')).toBe(
    '黄龙病 第二段 <b> 病',
  );
});
