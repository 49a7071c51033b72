/*
 * Runs the state functions of the news list and the news search without mounting a screen, on a
 * fake platform that records what was sent. A test scripts the replies for a path, calls the
 * methods in the order a screen would, then compares the reactive state and the recorded request
 * bodies. The helpers read the shared `fake`, which is replaced before each test, so replies and
 * requests don't carry over.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { ANALYTICS_PATH } from '@/common/http';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { toast } from '@/common/ui';
import { LIST_PATH, SEARCH_PATH, SEARCH_RECORD_PATH, type ArticleRecord } from '@/components/news/cards';
import { useNewsList } from './list';
import { EMPTY_KEYWORD, useNewsSearch } from './search';

let fake: FakePlatform;
/**
 * Bodies sent to `path`, in sending order; a transfer without data counts as an empty object, so
 * the number of requests stays right.
 */
const bodies = (path: string) =>
  fake.transfers
    .filter((t) => t.options.url.endsWith(path))
    .map((t) => (t.options as { data?: Record<string, unknown> }).data ?? {});
/**
 * `from` keeps the ids of successive pages apart: `articles(3, 11)` gives 11, 12 and 13, following
 * `articles(10)`.
 */
const articles = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    articleId: from + i,
    articleTitle: `标题${from + i}`,
    articleFrom: '站',
  })) as ArticleRecord[];
/** Replies to `path` in turn with `replies` (the last one again after that). */
function replies(path: string, list: unknown[]) {
  // The counter moves only for requests to `path`, so an analytics or record request doesn't use
  // up a page. With three replies, a fourth request reads index 2 again.
  let i = 0;
  fake.script((t) => (t.options.url.endsWith(path) ? { data: list[Math.min(i++, list.length - 1)] } : undefined));
}

vi.mock('@/common/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

beforeEach(() => {
  resetGlobalData();
  // The mocked toast belongs to the module and outlives a test, so its calls are cleared here.
  vi.mocked(toast).mockClear();
  fake = createFakePlatform();
  fake.replyTo(ANALYTICS_PATH, { status: 1, content: null });
  fake.replyTo(SEARCH_RECORD_PATH, { status: 1, content: null });
  setPlatform(fake);
});

describe('news list', () => {
  it('goes on past a short page, ends only at an empty one, and asks again for a page that failed', async () => {
    // One reply per call below: 10 articles, then 3 (13 in all), then a failure for page 3, then
    // an empty page 3.
    replies(LIST_PATH, [
      { status: 1, content: { dailyList: articles(10) } },
      { status: 1, content: { dailyList: articles(3, 11) } },
      { status: 0, content: null },
      { status: 1, content: { dailyList: [] } },
    ]);
    globalData.chooseCropId = 127;
    const list = useNewsList(() => undefined);
    await list.onLoad({});
    await list.onReachBottom();
    expect(list.state.informationlist).toHaveLength(13);
    expect(list.state.isEnd).toBe(false);
    await list.onReachBottom();
    expect(list.state.loadError).toBe(true);
    expect(list.state.informationlist).toHaveLength(13);
    // `loadError` doesn't block the next bottom reach, whereas `failed`, set for page 1 only,
    // would.
    await list.onReachBottom();
    expect(list.state.isEnd).toBe(true);
    // Once the end is reached the method returns undefined at once instead of a promise, and sends
    // nothing.
    expect(list.onReachBottom()).toBeUndefined();
    // Page 3 appears twice because the page number advances only after a page with articles.
    expect(bodies(LIST_PATH).map((b) => [b.page, b.per, b.cropId])).toEqual([
      [1, 10, 127],
      [2, 10, 127],
      [3, 10, 127],
      [3, 10, 127],
    ]);
  });

  it("takes the route's crop before the chosen one, and asks with none when neither is set", async () => {
    fake.replyTo(LIST_PATH, { status: 1, content: { dailyList: [] } });
    globalData.chooseCropId = 127;
    await useNewsList(() => undefined).onLoad({ cropId: '1' });
    globalData.chooseCropId = '';
    await useNewsList(() => undefined).onLoad({ cropId: '' });
    // The route's text '1' is sent as the number 1, and an empty choice as ''.
    expect(bodies(LIST_PATH).map((b) => b.cropId)).toEqual([1, '']);
  });

  it('shows the back-to-top button past 10 pixels, and jumps to the top', () => {
    let jumps = 0;
    const list = useNewsList(() => jumps++);
    // The comparison is strict: an offset of exactly 10 still hides the button.
    list.onScroll(10);
    expect(list.state.topFlag).toBe(false);
    list.onScroll(11);
    expect(list.state.topFlag).toBe(true);
    list.toTop();
    expect([jumps, list.state.topFlag]).toEqual([1, false]);
  });
});

describe('news search', () => {
  function setUp(pages: unknown[]) {
    // `hidden` is returned as a function because the plain number would stay at its initial 0.
    replies(SEARCH_PATH, pages);
    let hidden = 0;
    const search = useNewsSearch(() => hidden++);
    search.onLoad({});
    return { search, hidden: () => hidden };
  }
  const found = (n: number, from = 1) => ({ status: 1, content: { dailyDetailList: articles(n, from) } });
  const events = () => bodies(ANALYTICS_PATH).filter((e) => e.eventName === 'Search');

  it('searches the trimmed keyword, records it as typed, and reports the first page with the button', async () => {
    const { search, hidden } = setUp([found(10), found(2, 11), found(0)]);
    search.state.inputValue = ' 溃疡病 ';
    await search.search('button');
    // `search` doesn't wait for the search record or the event, so pending promises are flushed
    // before their requests are counted.
    await flushPromises();
    expect(hidden()).toBe(1);
    expect(search.state).toMatchObject({ issearch: true, ishasdata: true, keyword: '溃疡病' });
    expect(bodies(SEARCH_PATH)[0]).toMatchObject({ keyword: '溃疡病', page: 1, per: 10 });
    expect(bodies(SEARCH_RECORD_PATH)).toEqual([
      expect.objectContaining({ searchContent: ' 溃疡病 ', searchFrom: 1, address: '1' }),
    ]);
    expect(bodies(SEARCH_RECORD_PATH)[0]).not.toHaveProperty('cropId');
    expect(events()).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({
          remark: '资讯搜索',
          search_module: '资讯',
          keywords: ' 溃疡病 ',
          method: '输入',
          match: 10,
        }),
      }),
    ]);

    // Next pages: no record and no event, the end at an empty page.
    await search.onReachBottom();
    // This reach asks for page 3, whose empty reply ends the list at 10 + 2 = 12 articles.
    await search.onReachBottom();
    expect(search.state.zixunlist).toHaveLength(12);
    expect(search.state.isEnd).toBe(true);
    expect(search.onReachBottom()).toBeUndefined();
    expect(bodies(SEARCH_PATH).map((b) => b.page)).toEqual([1, 2, 3]);
    // Later pages go straight to `dailySearch`, while the record and the event are sent in
    // `search`.
    expect(bodies(SEARCH_RECORD_PATH)).toHaveLength(1);
    expect(events()).toHaveLength(1);
  });

  it('after a search that found articles, one that finds none shows so and reports match 0', async () => {
    const { search } = setUp([found(3), found(0)]);
    search.state.inputValue = '红蜘蛛';
    await search.search('button');
    search.state.inputValue = '不存在的词';
    await search.search('button');
    await flushPromises();
    expect(search.state).toMatchObject({ issearch: true, ishasdata: false, zixunlist: [] });
    // An empty page resolves to an empty array, which is truthy, so the event still goes out with
    // match 0; only a failure resolves to undefined and suppresses it.
    expect(events().map((e) => (e.data as { match: number }).match)).toEqual([3, 0]);
  });

  it('sends no event from the keyboard key, nor for a failed search', async () => {
    const { search } = setUp([found(2), { status: 0, content: null }]);
    search.state.inputValue = '霜霉病';
    await search.search('key');
    expect(search.state.zixunlist).toHaveLength(2);
    await search.search('button');
    await flushPromises();
    // A failed first page sets `failed` but leaves the earlier results in place.
    expect(search.state.zixunlist).toHaveLength(2);
    expect(events()).toEqual([]);
  });

  // Both values trim to nothing, and `search` returns before sending the record or the query. `%j`
  // quotes the value, so the two test names can be told apart.
  it.each(['', '   '])('asks nothing for the keyword %j and says so', async (typed) => {
    const { search } = setUp([found(1)]);
    search.state.inputValue = typed;
    await search.search('button');
    await flushPromises();
    expect(vi.mocked(toast)).toHaveBeenCalledWith(EMPTY_KEYWORD);
    expect(bodies(SEARCH_PATH)).toEqual([]);
    expect(bodies(SEARCH_RECORD_PATH)).toEqual([]);
  });
});
