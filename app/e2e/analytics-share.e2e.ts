/*
 * Checks, from the encyclopedia tab, that the app's analytics events leave the page with the right
 * content and reach the server's table, and that the share menu opens and closes as it should.
 * Events are seen at two points: requests are recorded as the page posts them, and stored rows are
 * read from the server's SQLite file. Recording has to begin before the first navigation, which is
 * why the helper that opens the tab also starts it and returns the list.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot } from './harness.ts';

const j = journey();

/**
 * Declares only the fields the tests read directly. The posted body has more, such as actionType
 * and loginFrom, which the first test also matches.
 */
interface Posted {
  eventName: string;
  data: Record<string, unknown>;
}

/** Every analytics event the page posts, in order. */
function recordEvents(page: Page): Posted[] {
  // The array is returned empty and keeps filling as requests go out, so a poll can search it
  // again and again. Requests sent before the listener is attached are missed.
  const posted: Posted[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/melko/api/sendSensors'))
      posted.push(request.postDataJSON());
  });
  return posted;
}

function storedEvents(): { event_name: string; data: string }[] {
  // Opened read-only and afresh on each call, beside the running server, so every poll sees the
  // rows written by then.
  const db = new SQLite(path.join(j.server.dataDir, 'hejian.sqlite'), { readonly: true });
  try {
    return db.prepare('select event_name, data from analytics_events order by id').all() as never;
  } finally {
    db.close();
  }
}

const shareMenu = (page: Page) => page.locator('.share-menu');

/** What is drawn at a point of the window: inside the share menu or not. */
const menuIsOnTopAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.share-menu'), [x, y]);

async function openEncyclopedia(page: Page): Promise<Posted[]> {
  const posted = recordEvents(page);
  // Start on a tab the crop chooser does not cover, then take the tab bar to the encyclopedia.
  await page.goto(`${j.server.url}/#/pages/my/index`);
  // Arriving by the tab bar, not by address, is what makes /pages/my/index the referrer that the
  // first test expects.
  await page.locator('.tab-bar__item', { hasText: '作物百科' }).tap();
  await expect
    .poll(() => page.locator('.page-host:visible').getAttribute('data-route'))
    .toBe('/pages/encyclopedia/index');
  return posted;
}

async function openShareMenu(page: Page) {
  await page.locator('.page-host:visible .nav-bar [aria-label="分享"]').tap();
  await expect.poll(() => shareMenu(page).isVisible()).toBe(true);
}

it('reports the encyclopedia tab as "禾鉴百科" and keeps the event on the server', async () => {
  const page = await j.page();
  const posted = await openEncyclopedia(page);
  await expect
    .poll(() => posted.find((e) => e.eventName === 'PageView' && e.data.url === '/pages/encyclopedia/index'))
    .toMatchObject({
      data: { title: '禾鉴百科', platform: '中文APP', referrer: '/pages/my/index' },
      actionType: 'track',
      loginFrom: 5,
    });
  // The row is polled because the server stores it some time after the page has sent the request.
  // The data column holds JSON text, hence the parse.
  await expect
    .poll(() => storedEvents().some((e) => e.event_name === 'PageView' && JSON.parse(e.data).title === '禾鉴百科'))
    .toBe(true);
});

it('opens the share menu above the tab bar and closes it on the mask, the cancel strip and back', async () => {
  const page = await j.page();
  const posted = await openEncyclopedia(page);
  const { width, height } = page.viewportSize()!;

  await openShareMenu(page);
  // The panel covers the tab bar; the mask covers the screen above it.
  expect(await menuIsOnTopAt(page, width / 2, height - 10)).toBe(true);
  // A point near the top left, well above the panel, so it is the mask that is hit here.
  expect(await menuIsOnTopAt(page, 20, 100)).toBe(true);
  await expect.poll(() => page.getByText('微信朋友圈').isVisible()).toBe(true);
  await screenshot(page, 'share-menu');

  // A tap on the friend target sends "Share"; this browser cannot share: it says so and the menu closes.
  await page.touchscreen.tap(100, height - 164 + 50);
  await expect
    .poll(() => posted.find((e) => e.eventName === 'Share')?.data)
    .toMatchObject({
      type: '微信',
      link: '微信小程序',
      page: 'pages/encyclopedia/index',
    });
  await expect.poll(() => page.locator('.van-toast').textContent()).toContain('当前环境无法分享到微信');
  await expect.poll(() => shareMenu(page).isVisible()).toBe(false);

  await openShareMenu(page);
  await page.touchscreen.tap(width / 2, 100);
  await expect.poll(() => shareMenu(page).isVisible()).toBe(false);

  await openShareMenu(page);
  await page.touchscreen.tap(width - 20, height - 20);
  await expect.poll(() => shareMenu(page).isVisible()).toBe(false);

  await openShareMenu(page);
  // Going back must use up only the menu: it closes, and the route checked below is still the
  // encyclopedia.
  await page.goBack();
  await expect.poll(() => shareMenu(page).isVisible()).toBe(false);
  expect(await page.locator('.page-host:visible').getAttribute('data-route')).toBe('/pages/encyclopedia/index');
});
