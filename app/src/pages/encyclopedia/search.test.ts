/*
 * Checks the keyword list rule, the first-section parser and the search composable, the last of
 * these against a fake platform. A composable test calls setUp, which installs a new fake with
 * prepared replies and builds a search on it, then reads the search's state, the fake's storage
 * and the request bodies it captured. The shared `fake` is the one from the latest setUp, so
 * bodies() sees only requests made since then. toSearch does not wait for the search record, hence
 * the flushPromises before records are asserted.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { ANALYTICS_PATH } from '@/common/http';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake';
import { withKeyword } from './history';
import { CONTENT_PATH, firstContents, SEARCH_RECORD_PATH, TITLE_PATH, useEncyclopediaSearch } from './search';

describe('recent keywords', () => {
  // In the last row 8 joins seven stored keywords; the eight are cut to five, so 3, 2 and 1 go at
  // once.
  it.each([
    ['a new keyword goes in front', ['b', 'a'], 'c', ['c', 'b', 'a']],
    ['the same keyword again moves to the front, once', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['the newest already in front stays alone', ['a', 'b'], 'a', ['a', 'b']],
    ['a sixth keyword drops the oldest', ['5', '4', '3', '2', '1'], '6', ['6', '5', '4', '3', '2']],
    ['a list stored too long is cut to five', ['7', '6', '5', '4', '3', '2', '1'], '8', ['8', '7', '6', '5', '4']],
  ])('%s', (_, list, keyword, expected) => {
    expect(withKeyword(list, keyword)).toEqual(expected);
  });
});

// Text that is missing, malformed or lacks `contents` must give an empty text instead of throwing,
// since toSearch runs this on each result.
it.each([
  ['[{"title":"表现症状","contents":"<p>黄化</p>"},{"title":"b","contents":"x"}]', '<p>黄化</p>'],
  ['[]', ''],
  ['not json', ''],
  [undefined, ''],
  ['[{"title":"表现症状"}]', ''],
])('first section of %j', (wikiContent, expected) => {
  expect(firstContents(wikiContent)).toBe(expected);
});

let fake: FakePlatform;
/**
 * Matches on the end of the url, so whatever precedes the path does not matter.
 */
const bodies = (path: string) =>
  fake.transfers
    .filter((t) => t.options.url.endsWith(path))
    .map((t) => (t.options as { data?: Record<string, unknown> }).data ?? {});
const RESULTS = [
  {
    wikiId: 103,
    wikiTitle: '柑橘黄龙病',
    wikiImage: '',
    wikiContent: '[{"title":"表现症状","contents":"<p>蓟马</p>"}]',
  },
];

/**
 * `options` is spread after the default location, so a test can replace the position; `results`
 * becomes the content search's reply.
 */
function setUp(options: FakePlatformOptions = {}, results: unknown[] = RESULTS) {
  fake = createFakePlatform({
    location: {
      latitude: 22.8,
      longitude: 108.3,
      address: { province: '广西壮族自治区', city: '南宁市', district: '西乡塘区' },
    },
    ...options,
  });
  fake.replyTo(CONTENT_PATH, { status: 1, content: { content: results } });
  fake.replyTo(SEARCH_RECORD_PATH, { status: 1, content: null });
  fake.replyTo(ANALYTICS_PATH, { status: 1, content: null });
  setPlatform(fake);
  let hidden = 0;
  const search = useEncyclopediaSearch(() => hidden++);
  // `hidden` is a function because a plain number would be copied while still 0.
  return { search, hidden: () => hidden };
}

// The first test chooses crop 127, while the next expects cropId 1.
beforeEach(() => resetGlobalData());

describe('encyclopedia search', () => {
  it("keeps each crop's keywords under its own key", async () => {
    const { search } = setUp({ storage: { search_history: ['柑橘词'], search_history_127: ['葡萄词'] } });
    globalData.chooseCropId = 127;
    await search.onShow();
    expect(search.state.history_list).toEqual(['葡萄词']);
    await search.toSearch('word', '霜霉病');
    expect(fake.storageData.get('search_history_127')).toEqual(['霜霉病', '葡萄词']);
    expect(fake.storageData.get('search_history')).toEqual(['柑橘词']);
  });

  it('searches a suggested word: results with their first section, the record and the event', async () => {
    const { search, hidden } = setUp();
    await search.onShow();
    // The spaces check trimming: the request, the record and the event must all carry the bare
    // word.
    await search.toSearch('word', ' 蓟马 ');
    await flushPromises();
    expect(hidden()).toBe(1);
    expect(search.state.section).toBe(2);
    expect(search.state.content_list[0].first_cont).toBe('<p>蓟马</p>');
    // The content search asks for 30 entries, not the 10 of state.per, which title lookups use.
    expect(bodies(CONTENT_PATH)).toEqual([expect.objectContaining({ content: '蓟马', page: 1, per: 30, cropId: 1 })]);
    expect(bodies(SEARCH_RECORD_PATH)).toEqual([
      expect.objectContaining({
        searchContent: '蓟马',
        searchFrom: 0,
        cropId: 1,
        isResult: 1,
        address: '广西壮族自治区南宁市西乡塘区',
      }),
    ]);
    const [event] = bodies(ANALYTICS_PATH);
    // `match` is the number of results, here 1, whereas the record's isResult is only a 0 or 1
    // flag.
    expect(event).toMatchObject({
      eventName: 'Search',
      data: { remark: '百科搜索', search_module: '百科', keywords: '蓟马', method: '历史词', match: 1 },
    });
  });

  it('records an empty search with isResult 0 and, without a position, records nothing', async () => {
    const empty = setUp({}, []);
    empty.search.state.search_val = '不存在';
    await empty.search.toSearch('typed');
    await flushPromises();
    expect(bodies(SEARCH_RECORD_PATH)[0]).toMatchObject({ isResult: 0 });
    expect(bodies(ANALYTICS_PATH)[0]).toMatchObject({ data: { method: '输入', match: 0 } });

    // The second setUp replaces `fake`, so the empty record list below belongs to this search
    // alone. Results still show, because the position is asked for only after they are set.
    const lost = setUp({ location: { errMsg: 'getLocation:fail denied' } });
    lost.search.state.search_val = '蓟马';
    await lost.search.toSearch('typed');
    await flushPromises();
    expect(lost.search.state.section).toBe(2);
    expect(bodies(SEARCH_RECORD_PATH)).toEqual([]);
  });

  it('asks nothing for a blank keyword, and shows only the latest title lookup', async () => {
    const { search } = setUp();
    search.state.search_val = '   ';
    await search.toSearch('typed');
    expect(fake.transfers).toEqual([]);

    // Holds the resolver of each title request, letting the test answer them in reverse order.
    const replies: Array<(list: unknown[]) => void> = [];
    fake.script((t) =>
      t.options.url.endsWith(TITLE_PATH)
        ? new Promise((resolve) => replies.push((list) => resolve({ data: { status: 1, content: { content: list } } })))
        : undefined,
    );
    // Not awaited: the call cannot finish before its reply is released below.
    void search.changeInput('黄');
    void search.changeInput('黄龙 ');
    expect(search.state.section).toBe(1);
    replies[1]([{ wikiId: 103, wikiTitle: '柑橘黄龙病' }]);
    await flushPromises();
    // This reply belongs to lookup 1 while the counter stands at 2, so it must not replace the
    // list.
    replies[0]([{ wikiId: 1, wikiTitle: '旧的' }]);
    await flushPromises();
    expect(search.state.title_list.map((t) => t.wikiTitle)).toEqual(['柑橘黄龙病']);
    expect(bodies(TITLE_PATH).map((b) => b.content)).toEqual(['黄', '黄龙']);
    void search.changeInput(' ');
    expect(search.state.section).toBe(0);
  });
});
