import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Route of the screen on top (the only page host shown). */
function topRoute(page: Page): Promise<string | null> {
  return page.locator('.page-host:visible').getAttribute('data-route');
}

function navTitle(page: Page) {
  return page.locator('.page-host:visible .nav-bar__title');
}

it('starts on the home tab and switches between the four tabs', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  const tabs: Array<[string, string, string]> = [
    ['作物百科', '/pages/encyclopedia/index', '作物百科'],
    ['治病用药', '/pages/program/index', '治病用药'],
    ['我的', '/pages/my/index', '我的'],
  ];
  for (const [text, route, title] of tabs) {
    await page.locator('.tab-bar__item', { hasText: text }).tap();
    await expect.poll(() => topRoute(page)).toBe(route);
    await expect.poll(() => navTitle(page).textContent()).toBe(title);
    expect(new URL(page.url()).hash).toBe(`#${route}`);
  }
  await page.locator('.tab-bar__item', { hasText: '首页' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  await screenshot(page, 'spine-home');
});

it('opens a deep link with its title, keeps it on reload and goes back to the home tab', async () => {
  const page = await (await phoneContext(browser)).newPage();
  const query = 'keyword=50%25 <b>#1</b>';
  await page.goto(`${server.url}/#/pages/news/search?${encodeURIComponent(query)}`);
  await expect.poll(() => topRoute(page)).toBe('/pages/news/search');
  await expect.poll(() => navTitle(page).textContent()).toBe('资讯搜索');
  // Not a tab screen: no tab bar, and a back arrow because the home tab lies beneath.
  expect(await page.locator('.tab-bar').count()).toBe(0);
  const address = page.url();

  await page.reload();
  await expect.poll(() => topRoute(page)).toBe('/pages/news/search');
  expect(page.url()).toBe(address);

  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true);
  expect(new URL(page.url()).hash).toBe('#/pages/index/index');
});
