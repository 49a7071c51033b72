/*
 * Drives the encyclopedia tab's state object without a screen, against a fake platform that
 * answers the two list endpoints. Each test queues the replies in the order the requests will go
 * out, starts the first load, then acts and flushes promises so the replies arrive. Results are
 * read from the reactive state and from the recorded requests, which also show when no request was
 * made.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { CATEGORY_PATH, PER, RECOMMEND_PATH, useEncyclopedia } from './encyclopedia';

vi.mock('vant', () => ({ showLoadingToast: vi.fn(), closeToast: vi.fn() }));

/**
 * Ids run on from `from`: cards(2, 17) gives 17 and 18, which continue a full first page of 16.
 */
const cards = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ wikiId: from + i, wikiTitle: `条目${from + i}` }));
const chips = [{ cropId: 11, cropName: '病害' }];

let fake: FakePlatform;
/** Replies to the list endpoints from a queue of pages; a page that is a number answers that status. */
function serve(pages: Array<unknown[] | number>) {
  // A queued page is used up only by a list request, and an exhausted queue answers with an empty
  // page.
  fake.script((t) => {
    const url = t.options.url;
    if (!url.endsWith(RECOMMEND_PATH) && !url.endsWith(CATEGORY_PATH)) return undefined;
    const page = pages.shift() ?? [];
    if (typeof page === 'number') return { data: { status: page, content: null } };
    // The recommend reply carries chips beside its cards, while the category reply is the card
    // list itself.
    return { data: { status: 1, content: url.endsWith(RECOMMEND_PATH) ? { crops: chips, content: page } : page } };
  });
}
const sent = () =>
  fake.transfers.map((t) => {
    const data = (t.options as { data?: Record<string, unknown> }).data ?? {};
    // The two endpoints name their id differently (cropId, crop2Id); both land in the third
    // column.
    return [t.options.url.replace(/^.*\/wiki\//, ''), data.page, data.cropId ?? data.crop2Id];
  });

beforeEach(() => {
  resetGlobalData();
  fake = createFakePlatform({ device: { deviceId: 'dev-9' } });
  setPlatform(fake);
});

/**
 * onLoad returns no promise for its request, so the flush is what waits for page 1; the replies
 * must be queued before it.
 */
async function loaded(pages: Array<unknown[] | number>) {
  serve(pages);
  const wiki = useEncyclopedia(() => undefined);
  wiki.onLoad();
  await flushPromises();
  return wiki;
}

describe('encyclopedia grid paging', () => {
  it('asks for the next page after a full one, and stops at an empty page with the list kept', async () => {
    const wiki = await loaded([cards(PER), []]);
    expect(wiki.state.top_list).toEqual([{ cropId: -1, cropName: '全部' }, ...chips]);
    expect(wiki.state.isEnd).toBe(false);
    await wiki.nextPage();
    expect(wiki.state.isEnd).toBe(true);
    expect(wiki.state.wrap_list).toHaveLength(PER);
    // Undefined means no request was started; the list of sent requests below confirms it.
    expect(wiki.nextPage()).toBeUndefined();
    expect(sent()).toEqual([
      ['recommend', 1, 1],
      ['recommend', 2, 1],
    ]);
    expect(globalData.equipmentId).toBe('dev-9');
  });

  it('ends at once on a short first page', async () => {
    const wiki = await loaded([cards(3)]);
    expect(wiki.state.isEnd).toBe(true);
    expect(wiki.nextPage()).toBeUndefined();
    expect(fake.transfers).toHaveLength(1);
  });

  it('asks for a failed page again instead of skipping it', async () => {
    const wiki = await loaded([cards(PER), 0, cards(2, 17)]);
    await wiki.nextPage();
    // The page number went up to 2 for the request and back to 1 on the failure, so the next call
    // asks for page 2 again.
    expect([wiki.state.page, wiki.state.listError, wiki.state.wrap_list.length]).toEqual([1, true, PER]);
    await wiki.nextPage();
    expect(wiki.state.wrap_list.map((c) => c.wikiId)).toEqual(cards(18).map((c) => c.wikiId));
    expect(sent().map((s) => s[1])).toEqual([1, 2, 2]);
  });

  it('loads a chip from page 1, ignores a tap on the chosen chip, and takes up a crop chosen elsewhere', async () => {
    const wiki = await loaded([cards(PER), cards(2, 50), cards(4, 70)]);
    wiki.chooseTypes(11);
    // The old cards go at once, before the chip's reply arrives.
    expect(wiki.state.wrap_list).toEqual([]);
    await flushPromises();
    wiki.chooseTypes(11);
    expect(wiki.state.wrap_list).toHaveLength(2);
    // Crop 1 is already shown, so this onShow sends nothing; only the change to 127 reloads, with
    // the chip set back to -1.
    globalData.chooseCropId = 1;
    wiki.onShow();
    globalData.chooseCropId = 127;
    wiki.onShow();
    await flushPromises();
    expect([wiki.state.cropId, wiki.state.cropName, wiki.state.current_idx]).toEqual([127, '葡萄', -1]);
    expect(sent()).toEqual([
      ['recommend', 1, 1],
      ['weedListInFamily', 1, 11],
      ['recommend', 1, 127],
    ]);
  });

  it('drops the reply of a view the user already left', async () => {
    // The first page answers onLoad, the second the later return to the "all" chip.
    const wiki = await loaded([cards(2), cards(3, 40)]);
    let release!: () => void;
    // Holds the category reply back until release() is called, so it arrives after the newer one.
    fake.script((t) =>
      t.options.url.endsWith(CATEGORY_PATH)
        ? new Promise((resolve) => (release = () => resolve({ data: { status: 1, content: cards(1, 90) } })))
        : undefined,
    );
    wiki.chooseTypes(11);
    await flushPromises();
    wiki.chooseTypes(-1);
    await flushPromises();
    // The held reply belongs to request 2 while the latest is 3, so its card 90 must not replace
    // 40 to 42.
    release();
    await flushPromises();
    expect(wiki.state.wrap_list.map((c) => c.wikiId)).toEqual([40, 41, 42]);
  });
});
