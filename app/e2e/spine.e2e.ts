/*
 * Drives the app's navigation in a real browser and compares the screen on top with the address in
 * the URL hash. Each journey opens its own page at a route, acts on it by tab taps, reload,
 * browser back or an edge swipe, and polls topRoute until the app has followed. Two journeys start
 * directly on an inner screen and still expect the home tab beneath it.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

/**
 * Restricted to the visible page host, because hosts of other screens may be in the document too.
 */
function navTitle(page: Page) {
  return page.locator('.page-host:visible .nav-bar__title');
}

it('starts on the home tab', async () => {
  const page = await j.page();
  await page.goto(j.server.url);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  expect(new URL(page.url()).hash).toBe('#/pages/index/index');
});

it('switches between the four tabs', async () => {
  const page = await j.page();
  // Starting on a tab other than home: the home screen may cover the tab bar on a first start.
  await page.goto(`${j.server.url}/#/pages/my/index`);
  await expect.poll(() => navTitle(page).textContent()).toBe('我的');
  // Tab text, route and expected title. Home has null because its title is not checked, and it
  // comes last so that the screenshot shows it.
  const tabs: Array<[string, string, string | null]> = [
    ['作物百科', '/pages/encyclopedia/index', '作物百科'],
    ['治病用药', '/pages/program/index', '治病用药'],
    ['我的', '/pages/my/index', '我的'],
    ['首页', '/pages/index/index', null],
  ];
  for (const [text, route, title] of tabs) {
    await page.locator('.tab-bar__item', { hasText: text }).tap();
    await expect.poll(() => topRoute(page)).toBe(route);
    if (title) await expect.poll(() => navTitle(page).textContent()).toBe(title);
    expect(new URL(page.url()).hash).toBe(`#${route}`);
  }
  await screenshot(page, 'spine-home');
});

it('opens a deep link with its title, keeps it on reload and goes back to the home tab', async () => {
  const page = await j.page();
  // The value holds an escape of its own and is encoded once more as a whole: "50%25" becomes
  // "50%2525" and "#" becomes "%23". Without that the characters could be decoded too early or
  // misread as part of the address.
  const query = 'keyword=50%25 <b>#1</b>';
  await page.goto(`${j.server.url}/#/pages/news/search?${encodeURIComponent(query)}`);
  await expect.poll(() => topRoute(page)).toBe('/pages/news/search');
  await expect.poll(() => navTitle(page).textContent()).toBe('资讯搜索');
  // Not a tab screen: no tab bar, and a back arrow because the home tab lies beneath.
  expect(await page.locator('.tab-bar').count()).toBe(0);
  const address = page.url();

  await page.reload();
  await expect.poll(() => topRoute(page)).toBe('/pages/news/search');
  expect(page.url()).toBe(address);

  // The page was opened straight at the search screen, so this step back relies on the app having
  // put home beneath it.
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  expect(new URL(page.url()).hash).toBe('#/pages/index/index');
});

it('closes a screen with a swipe from the left edge', async () => {
  const page = await j.page();
  await page.goto(`${j.server.url}/#/pages/my/about`);
  await expect.poll(() => navTitle(page).textContent()).toBe('关于我们');
  await page.evaluate(() => {
    const target = document.querySelector('.page-host[data-route="/pages/my/about"]')!;
    // Both events describe the same finger, identifier 1, moving level at y = 300 from x = 5 to x
    // = 200, which is 195 px to the right.
    const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 300 });
    target.dispatchEvent(
      new TouchEvent('touchstart', { touches: [touch(5)], changedTouches: [touch(5)], bubbles: true }),
    );
    // At touchend the finger is already lifted, so the touches list is empty and the end position
    // is found in changedTouches.
    target.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(200)], bubbles: true }));
  });
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
});
