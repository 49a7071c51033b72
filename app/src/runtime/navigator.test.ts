/*
 * Drives the navigator through sequences of calls and compares the resulting routes, live screens,
 * errors and handler calls. The first group uses the bare navigator with stub loaders, so no
 * screen is mounted. The guarded group runs on fake timers, because the latch is measured in
 * milliseconds, and resets the shared `globalData` before each test. The lifecycle and back button
 * groups mount PageStack on the navigator, since the handlers they check are registered in a
 * component's setup. Each test makes its own navigator, so no stack carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { Popup } from 'vant/es';
import { createNavigator, NavigationError, type PageLoader } from './navigator';
import { createGuardedNavigate, NAVIGATE_LATCH_MS } from './guard';
import { globalData, resetGlobalData } from '../app';
import { onBackPress, onHide, onLoad, onShow, onUnload } from './lifecycle';
import { bindBackButton } from './backButton';
import { useBackClose } from './backClose';
import { createFakePlatform } from '../platform/fake';
import PageStack from './PageStack.vue';

/**
 * The navigator stores a component in its Page without rendering it, so an empty one is enough
 * wherever the screen's content does not matter.
 */
const Blank = { render: () => h('div') };
const loadBlank: PageLoader = async () => Blank;
type Nav = ReturnType<typeof createNavigator>;

describe('page stack', () => {
  it('opens, redirects, relaunches and goes back', async () => {
    const nav = createNavigator(loadBlank);
    await nav.relaunch('/pages/index/index');
    await nav.open('/pages/news/index');
    await nav.open('/pages/news/search?keyword=稻瘟病');
    await nav.open('/pages/news/details?id=1');
    // `routes()` gives bare paths, bottom first; the keyword and the id are found in each page's
    // `location.query` instead.
    expect(nav.routes()).toEqual([
      '/pages/index/index',
      '/pages/news/index',
      '/pages/news/search',
      '/pages/news/details',
    ]);
    expect(nav.top.value?.location.query).toEqual({ id: '1' });

    await nav.redirect('/pages/my/about');
    expect(nav.routes().slice(-1)).toEqual(['/pages/my/about']);

    // Four screens are open, so `back(2)` closes about and search. `back(9)` is then clamped to
    // stack.length - 1 = 1 and leaves the bottom screen. Only the call made with a single screen
    // left is refused.
    await nav.back(2);
    expect(nav.routes()).toEqual(['/pages/index/index', '/pages/news/index']);
    await nav.back(9);
    expect(nav.routes()).toEqual(['/pages/index/index']);
    // A plain record matches because `errMsg` is the error's one own field; `kind` and `failure`
    // are getters over private fields.
    await expect(nav.back()).rejects.toEqual({ errMsg: 'navigateBack:fail cannot navigate back at first page' });

    await nav.open('/pages/news/index');
    await nav.relaunch('/pages/result/index?cropId=1');
    expect(nav.routes()).toEqual(['/pages/result/index']);
    // `pages` counts kept tab screens too, so a length of 1 shows that relaunch closed the home
    // tab as well as the stack.
    expect(nav.pages.value).toHaveLength(1);
  });

  it('switches tab: closes the other screens, drops the query and keeps tab screens alive', async () => {
    const nav = createNavigator(loadBlank);
    await nav.relaunch('/pages/index/index');
    // Held for the identity check below: coming back to the tab must give this same Page, not a
    // new one for the same route.
    const home = nav.top.value;
    await nav.open('/pages/weather/weather');
    await nav.open('/pages/potion/potion');
    await nav.switchTab('/pages/my/index?x=1');
    expect(nav.routes()).toEqual(['/pages/my/index']);
    expect(nav.top.value?.location.query).toEqual({});
    // Weather and potion are closed, while home has left the stack but stays in the kept tabs, so
    // it is in `pages` and not in `routes()`. Sorting makes the check independent of the order of
    // the tabs.
    expect(nav.pages.value.map((p) => p.path).sort()).toEqual(['/pages/index/index', '/pages/my/index']);

    await nav.switchTab('/pages/index/index');
    expect(nav.top.value).toBe(home);
    await expect(nav.switchTab('/pages/news/index')).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^switchTab:fail/),
    });
  });

  it('refuses unknown routes, tab routes through open, and screens that fail to load, leaving the stack as it was', async () => {
    const nav = createNavigator(async (route) => {
      if (route.path === '/pages/my/code') throw new Error('chunk missing');
      return Blank;
    });
    await nav.relaunch('/pages/index/index');
    // Each address fails at a different step: no such route, a tab route, a loader that throws.
    // All of these come before the push, which is why the stack needs no restoring.
    for (const url of ['/pages/nowhere/index', '/pages/my/index', '/pages/my/code']) {
      await expect(nav.open(url)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^navigateTo:fail/) });
    }
    expect(nav.routes()).toEqual(['/pages/index/index']);
  });

  // Each row holds a label, the change to try, and the `kind` and `failure` expected. The kind is
  // the platform's call name, not the method's: `redirect` reports `redirectTo`.
  it.each([
    ['an unknown route', (nav: Nav) => nav.open('/pages/nowhere/index'), 'navigateTo', 'unknown route'],
    ['a tab route opened on top', (nav: Nav) => nav.open('/pages/my/index'), 'navigateTo', 'tab route'],
    ['a tab route in place of the top', (nav: Nav) => nav.redirect('/pages/my/index'), 'redirectTo', 'tab route'],
    ['a screen that does not load', (nav: Nav) => nav.open('/pages/my/code'), 'navigateTo', 'screen not loaded'],
    [
      'a switch to a screen off the tab bar',
      (nav: Nav) => nav.switchTab('/pages/news/index'),
      'switchTab',
      'not a tab route',
    ],
    ['back from the only screen', (nav: Nav) => nav.back(), 'navigateBack', 'first screen'],
  ] as const)('names why it refused %s', async (_case, change, kind, failure) => {
    const nav = createNavigator(async (route) => {
      if (route.path === '/pages/my/code') throw new Error('chunk missing');
      return Blank;
    });
    await nav.relaunch('/pages/index/index');
    // Turns the rejection into a value to inspect. Were the change to succeed, this would hold the
    // plain "ok" result and the instance check would fail.
    const error = await change(nav).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NavigationError);
    expect(error).toMatchObject({ kind, failure, errMsg: expect.stringMatching(new RegExp(`^${kind}:fail `)) });
  });

  it('calls after-hooks with the new and the previous route; a throwing hook changes nothing', async () => {
    const nav = createNavigator(loadBlank);
    const seen: string[] = [];
    // Registered before the recorder, so the recorder is reached only if the loop over the hooks
    // goes on after a throw.
    nav.afterEach(() => {
      throw new Error('broken hook');
    });
    nav.afterEach((to, from, kind) => seen.push(`${kind} ${from?.url ?? '-'} > ${to.url}`));
    nav.beforeEach((to) => to.path !== '/pages/my/feedback');
    await nav.relaunch('/pages/index/index');
    await nav.open('/pages/news/search?keyword=a');
    // The hook's `false` stops the change before the screen is loaded, so no after-hook runs and
    // `seen` gets no entry for feedback.
    await expect(nav.open('/pages/my/feedback')).rejects.toEqual({ errMsg: 'navigateTo:fail cancelled' });
    await nav.back();
    await nav.switchTab('/pages/encyclopedia/index?cropId=3');
    // The first entry has "-" because the stack was still empty. The last one lacks "?cropId=3"
    // because `switchTab` replaces the url with the bare path before the hooks see it.
    expect(seen).toEqual([
      'reLaunch - > /pages/index/index',
      'navigateTo /pages/index/index > /pages/news/search?keyword=a',
      'navigateBack /pages/news/search?keyword=a > /pages/index/index',
      'switchTab /pages/index/index > /pages/encyclopedia/index',
    ]);
  });

  it('starts from an address: a tab alone, any other screen above the entry tab', async () => {
    const nav = createNavigator(loadBlank);
    await nav.start('/pages/news/details?id=7');
    expect(nav.routes()).toEqual(['/pages/index/index', '/pages/news/details']);
    const other = createNavigator(loadBlank);
    await other.start('/pages/program/index?x=1');
    expect(other.routes()).toEqual(['/pages/program/index']);
    // An address that does not resolve is not an error here: `start` falls back to the entry tab.
    const unknown = createNavigator(loadBlank);
    await unknown.start('/pages/nowhere');
    expect(unknown.routes()).toEqual(['/pages/index/index']);
  });
});

describe('guarded navigation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetGlobalData();
  });
  afterEach(() => {
    // The press helpers further down wait on a real `setTimeout` and would hang if fake timers
    // stayed installed.
    vi.useRealTimers();
  });

  it('opens one screen for two calls within the latch, and opens again after it', async () => {
    const nav = createNavigator(loadBlank);
    await nav.relaunch('/pages/index/index');
    const navigateTo = createGuardedNavigate(nav.open);
    navigateTo({ url: '/pages/news/search?keyword=50%' });
    navigateTo({ url: '/pages/news/index' });
    // One millisecond short of the latch, the third call must still be ignored. The last
    // millisecond then frees the latch without replaying either ignored call, so only search is on
    // the stack.
    await vi.advanceTimersByTimeAsync(NAVIGATE_LATCH_MS - 1);
    navigateTo({ url: '/pages/news/index' });
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.routes()).toEqual(['/pages/index/index', '/pages/news/search']);
    // The value reads back as "50%" whether it arrives as "50%25", which decodes, or bare, which
    // `decodeURIComponent` rejects and the parser then keeps as it is.
    expect(nav.top.value?.location.query).toEqual({ keyword: '50%' });
    // True means that navigation is free again, not that one is under way.
    expect(globalData.isNavigateTo).toBe(true);

    navigateTo({ url: '/pages/news/index' });
    await vi.advanceTimersByTimeAsync(NAVIGATE_LATCH_MS);
    expect(nav.routes()).toHaveLength(3);
  });

  it('releases the latch when the open is refused', async () => {
    const nav = createNavigator(loadBlank);
    await nav.relaunch('/pages/index/index');
    const navigateTo = createGuardedNavigate(nav.open);
    navigateTo({ url: '/pages/my/index' });
    // Advancing by zero lets the pending promises settle without using up any latch time, so the
    // release can only come from the refusal.
    await vi.advanceTimersByTimeAsync(0);
    expect(globalData.isNavigateTo).toBe(true);
    navigateTo({ url: '/pages/my/history' });
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.routes()).toEqual(['/pages/index/index', '/pages/my/history']);
  });
});

describe('screen lifecycle', () => {
  it('loads with the query, shows and hides with the stack, keeps tab state, unloads closed screens', async () => {
    const events: string[] = [];
    const Screen = {
      setup() {
        const taps = ref(0);
        // Filled in by the load handler, which runs before the first show; the later events rely
        // on that order to carry the right name.
        let name = '';
        onLoad((query) => {
          name = query.name ?? 'tab';
          events.push(`load ${name}`);
        });
        onShow(() => events.push(`show ${name}`));
        onHide(() => events.push(`hide ${name}`));
        onUnload(() => events.push(`unload ${name}`));
        return () => h('button', { class: 'tap', onClick: () => taps.value++ }, String(taps.value));
      },
    };
    const nav = createNavigator(async () => Screen);
    const wrapper = mount(PageStack, { props: { navigator: nav } });
    // Waits for PageStack to render the change. A screen closed before it is marked ready emits
    // nothing, so going on too early would lose events.
    const settle = async () => {
      await nextTick();
      await nextTick();
    };

    await nav.relaunch('/pages/index/index');
    await settle();
    // Picks the button of the host that is not hidden and raises its count to 1, the state looked
    // for at the end.
    await wrapper.find('.page-host:not([style*="display: none"]) .tap').trigger('click');
    await nav.open('/pages/news/details?name=news');
    await settle();
    await nav.switchTab('/pages/my/index');
    await settle();
    await nav.switchTab('/pages/index/index');
    await settle();
    // "hide tab" precedes "load news" because the old top is hidden at once, while the new screen
    // loads only when mounted. The closed news screen hides and then unloads. The second "load
    // tab" is the my tab; the final "show tab" has no load before it, as the home screen was kept.
    expect(events).toEqual([
      'load tab',
      'show tab',
      'hide tab',
      'load news',
      'show news',
      'hide news',
      'unload news',
      'load tab',
      'show tab',
      'hide tab',
      'show tab',
    ]);
    // The home tab came back as it was left.
    expect(wrapper.find('[data-route="/pages/index/index"] .tap').text()).toBe('1');
    // The home and my tabs remain mounted; the news screen's host went with its page.
    expect(wrapper.findAll('.page-host')).toHaveLength(2);
    wrapper.unmount();
  });
});

describe('system back button', () => {
  it('closes one screen, respects a screen that keeps itself open, and leaves the app from the first', async () => {
    const fake = createFakePlatform({ backButton: true });
    let keep = true;
    const Sheet = {
      setup() {
        // Reads `keep` at each press, so the test can change the answer without mounting the
        // screen again.
        onBackPress(() => keep);
        return () => h('div');
      },
    };
    const nav = createNavigator(async (route) => (route.path === '/pages/my/feedback' ? Sheet : Blank));
    const wrapper = mount(PageStack, { props: { navigator: nav } });
    bindBackButton(nav, fake.backButton);
    await nav.relaunch('/pages/index/index');
    await nav.open('/pages/my/about');
    await nav.open('/pages/my/feedback');
    // Lets the sheet mount and register its handler; without it the first press would find nothing
    // to keep the screen open.
    await nextTick();
    const press = async () => {
      fake.pressBack();
      // The press starts asynchronous work that returns no promise here, so a timer turn lets its
      // promise chain finish before the stack is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await press();
    expect(nav.routes()).toHaveLength(3);
    // The next two presses close feedback and about. The one after finds a tab alone on the stack,
    // where `userBack` resolves with false, and the app is left.
    keep = false;
    await press();
    await press();
    expect(nav.routes()).toEqual(['/pages/index/index']);
    expect(fake.exited).toBe(false);
    await press();
    expect(fake.exited).toBe(true);
    wrapper.unmount();
  });

  it('closes the overlay opened last first, Vant popups included, then gives way from a lone result screen to home', async () => {
    // Vant's popup takes part as it loads (the build hands it to adaptPopup): nothing to install.
    const fake = createFakePlatform({ backButton: true });
    const sheet = ref(false);
    const popup = ref(false);
    const Result = {
      setup() {
        useBackClose(
          () => sheet.value,
          () => (sheet.value = false),
        );
        return () =>
          h('div', [
            h(Popup, { show: popup.value, 'onUpdate:show': (v: boolean) => (popup.value = v), teleport: 'body' }),
          ]);
      },
    };
    const nav = createNavigator(async (route) => (route.path === '/pages/result/index' ? Result : Blank));
    const wrapper = mount(PageStack, { props: { navigator: nav }, attachTo: document.body });
    bindBackButton(nav, fake.backButton);
    await nav.relaunch('/pages/result/index?cropId=1');
    await nextTick();
    const press = async () => {
      fake.pressBack();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await nextTick();
    };
    sheet.value = true;
    // Keeps the two openings in separate update flushes, so that the sheet counts as opened before
    // the popup.
    await nextTick();
    popup.value = true;
    await nextTick();

    await press();
    expect([sheet.value, popup.value]).toEqual([true, false]);
    await press();
    expect([sheet.value, popup.value]).toEqual([false, false]);
    expect(nav.routes()).toEqual(['/pages/result/index']);
    // With no overlay left, the result screen is alone but is no tab, so `userBack` switches to
    // the entry tab and resolves with true; the app is not left.
    await press();
    expect(nav.routes()).toEqual(['/pages/index/index']);
    expect(fake.exited).toBe(false);
    wrapper.unmount();
  });
});
