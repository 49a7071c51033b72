/*
 * Follows taps on advertisements through `goAdUrl` and checks which navigation call each one ends
 * in. The runtime module is replaced by spies, so no screen changes and the route handed to a spy
 * is the result. A table covers the three ways out; two further tests cover an empty address and
 * the full-screen advertisement.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { navigateTo, open, showTabBar, switchTab } from '@/runtime';
import { goAdUrl } from './adRouting';

// Both this file and `goAdUrl` receive these spies. `open` and `switchTab` must return promises,
// because `goAdUrl` chains `.catch` on their result; the other two results are ignored.
vi.mock('@/runtime', () => {
  const done = vi.fn(async () => ({ errMsg: 'ok' }));
  return { navigateTo: vi.fn(), open: done, switchTab: vi.fn(async () => ({ errMsg: 'ok' })), showTabBar: vi.fn() };
});

// Clears the recorded calls but keeps the implementations, so the promises above survive into each
// test.
beforeEach(() => vi.clearAllMocks());

// The encyclopedia row loses `?cropId=1`, since a tab match passes on the bare tab path.
it.each([
  [
    'a web page',
    { url: 'https://www.icama.org.cn/a?b=1&c=2', url_type: 1 },
    open,
    '/pages/my/webView?url=https://www.icama.org.cn/a?b=1&c=2',
  ],
  [
    'a web page with a text url type',
    { url: 'https://x.example/', url_type: '1' },
    open,
    '/pages/my/webView?url=https://x.example/',
  ],
  [
    'the encyclopedia tab',
    { url: '/pages/encyclopedia/index?cropId=1', url_type: 0 },
    switchTab,
    '/pages/encyclopedia/index',
  ],
  ['the programme tab', { url: 'pages/program/index', url_type: 2 }, switchTab, '/pages/program/index'],
  ['any other route', { url: '/pages/potion/potion', url_type: 0 }, navigateTo, { url: '/pages/potion/potion' }],
  [
    'a route without its slash',
    { url: 'pages/enrolment/index', url_type: 0 },
    navigateTo,
    { url: '/pages/enrolment/index' },
  ],
])('routes %s', (_name, record, via, target) => {
  goAdUrl(record);
  expect(vi.mocked(via)).toHaveBeenCalledWith(target);
  // A case passes only when the other two exits stay unused.
  const others = [open, switchTab, navigateTo].filter((f) => f !== via);
  for (const other of others) expect(vi.mocked(other)).not.toHaveBeenCalled();
});

it('does nothing for an advertisement without address, not even close the full-screen one', () => {
  const closeIndexAd = vi.fn();
  goAdUrl({ url: '', url_type: 1 }, { place: 'indexAd', closeIndexAd });
  expect(closeIndexAd).not.toHaveBeenCalled();
  expect(vi.mocked(open)).not.toHaveBeenCalled();
  expect(vi.mocked(navigateTo)).not.toHaveBeenCalled();
});

it('closes the full-screen advertisement and shows the tab bar before following it', () => {
  const closeIndexAd = vi.fn();
  goAdUrl({ url: '/pages/result/guide_photo', url_type: 0 }, { place: 'indexAd', closeIndexAd });
  expect(closeIndexAd).toHaveBeenCalledOnce();
  expect(vi.mocked(showTabBar)).toHaveBeenCalled();
  expect(vi.mocked(navigateTo)).toHaveBeenCalledWith({ url: '/pages/result/guide_photo' });
});
