import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { oneClickLogin } from '@/common/oneClickLogin';
import { toast } from '@/common/ui';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { navigateTo } from '@/runtime';
import type { Page } from '@/runtime/page';
import { mountPage } from '@/runtime/testing';
import ProgramTab from './index.vue';

vi.mock('@/runtime', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/runtime')>()),
  navigateTo: vi.fn(),
}));
vi.mock('@/common/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideKeyboard: vi.fn(),
}));
vi.mock('@/common/oneClickLogin', () => ({ oneClickLogin: { init: vi.fn() } }));

const global = { directives: { track: {} } };
const cards = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ programmeId: from + i, programmeName: `方案${from + i}`, behalf: '' }));

let fake: FakePlatform;
let wrapper: VueWrapper | undefined;
let page: Page;

/** Replies with `counts[page - 1]` cards per crop; a missing count fails the request. */
function serve(counts: Record<number, number[]>) {
  fake = createFakePlatform();
  fake.replyTo('/applite/advertiseShow', { status: 1, content: [] });
  fake.script((t) => {
    if (!t.options.url.endsWith('/microapp/estore/listEcommerce')) return undefined;
    const { page: p, cropId } = (t.options as unknown as { data: { page: number; cropId: number } }).data;
    const n = counts[cropId]?.[p - 1];
    return {
      data: n === undefined ? { status: 0, content: null } : { status: 1, content: { list: cards(n, p * 100) } },
    };
  });
  setPlatform(fake);
}

const listRequests = () =>
  fake.transfers
    .filter((t) => t.options.url.endsWith('/microapp/estore/listEcommerce'))
    .map((t) => (t.options as unknown as { data: { page: number; cropId: number } }).data)
    .map(({ page: p, cropId }) => [cropId, p]);

async function mountTab() {
  ({ wrapper, page } = await mountPage(ProgramTab, { route: '/pages/program/index', global }));
  page.emit('show');
  await flushPromises();
  return wrapper!;
}

beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

it('loads the chosen crop page by page and stops at a short page', async () => {
  serve({ 127: [10, 3] });
  globalData.chooseCropId = 127;
  const w = await mountTab();
  expect(w.findAll('.program-card')).toHaveLength(10);
  expect(w.get('.program__crop').text()).toContain('葡萄');
  page.emit('reachBottom');
  await flushPromises();
  expect(w.findAll('.program-card')).toHaveLength(13);
  page.emit('reachBottom');
  await flushPromises();
  expect(listRequests()).toEqual([
    [127, 1],
    [127, 2],
  ]);
});

it('with no crop chosen shows citrus, and takes up a crop chosen elsewhere when shown again', async () => {
  serve({ 1: [2], 132: [0] });
  const w = await mountTab();
  expect(w.get('.program__crop').text()).toContain('柑橘');
  globalData.chooseCropId = 132;
  page.emit('show');
  await flushPromises();
  expect(w.findAll('.program-card')).toHaveLength(0);
  expect(w.find('.program__empty').text()).toBe('暂无方案...');
  page.emit('show');
  await flushPromises();
  expect(listRequests()).toEqual([
    [1, 1],
    [132, 1],
  ]);
});

it('a crop from the drop-down becomes the chosen crop and replaces the cards', async () => {
  serve({ 1: [4], 2: [1] });
  const w = await mountTab();
  await w.get('.program__crop').trigger('click');
  const rows = w.findAll('.program__row');
  expect(rows.map((r) => r.text())).toEqual([
    '柑橘方案',
    '葡萄方案',
    '芒果方案',
    '水稻方案',
    '小麦方案',
    '苹果方案',
    '杂草方案',
    '虫体方案',
    '草地贪夜蛾',
  ]);
  await rows[6].trigger('click');
  await flushPromises();
  expect(globalData.chooseCropId).toBe(2);
  expect(await fake.storage.get('cropId')).toBe(2);
  expect(w.find('.program__drop').exists()).toBe(false);
  expect(w.findAll('.program-card').map((c) => c.text())).toEqual([expect.stringContaining('方案100')]);
});

it('opens the search for a logged-in user, asks a guest to log in, and refuses while nothing is listed', async () => {
  serve({ 1: [3], 131: [] });
  const w = await mountTab();
  await w.get('.program__search').trigger('click');
  expect(oneClickLogin.init).toHaveBeenCalledOnce();
  expect(globalData.prevPagePath).toBe('/pages/program/index');

  globalData.token = 'T';
  await w.get('.program__search').trigger('click');
  expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/program/seach?cropId=1' });

  globalData.chooseCropId = 131;
  page.emit('show');
  await flushPromises();
  await w.get('.program__search').trigger('click');
  expect(toast).toHaveBeenCalledWith('暂无方案');
  expect(navigateTo).toHaveBeenCalledOnce();
});
