// The full-screen advertisement belongs to a cold start at the home tab: the page's launch script
// draws its picture before the app's scripts arrive, and the home tab shows its own. A link to any
// other screen opens that screen without the picture (not even loaded), and the home tab below it
// does not show the advertisement either.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { journey, topRoute } from './harness.ts';

const j = journey();

/** Every request for the launch advertisement's picture, from the start of the page. */
function adPictureRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/applet/images/ad/indexad')) asked.push(r.url());
  });
  return asked;
}

async function goodsId(): Promise<number> {
  const db = openDb({ sqliteFile: `${j.server.dataDir}/hejian.sqlite` });
  try {
    const row = await db
      .selectFrom('goods')
      .select('id')
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } finally {
    await db.destroy();
  }
}

it.each([
  { start: 'the home tab', address: () => Promise.resolve('/'), route: '/pages/index/index', shown: true },
  {
    start: 'a link to a product',
    address: async () => `/#/pages/shopping/index?id=${await goodsId()}`,
    route: '/pages/shopping/index',
    shown: false,
  },
  {
    start: 'a link to the encyclopedia tab',
    address: () => Promise.resolve('/#/pages/encyclopedia/index'),
    route: '/pages/encyclopedia/index',
    shown: false,
  },
])('a cold start at $start shows the launch advertisement: $shown', async ({ address, route, shown }) => {
  const context = await j.context();
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.cropId', '127'));
  const asked = adPictureRequests(page);
  await page.goto(`${j.server.url}${await address()}`);
  await expect.poll(() => topRoute(page)).toBe(route);
  const fullAd = page.locator('.home-index-ad');
  if (shown) {
    await expect.poll(() => fullAd.isVisible()).toBe(true);
    expect(asked.length).toBeGreaterThan(0);
    await page.locator('.home-index-ad__close').tap();
    await expect.poll(() => fullAd.count()).toBe(0);
  } else {
    // The screen's own content, then long enough for the home tab below it to have mounted.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('mark').length)).toBeGreaterThan(0);
    await page.waitForTimeout(3500);
    expect(await page.locator('#launch-ad img').count()).toBe(0);
    expect(asked).toEqual([]);
    // Back at the home tab (the back button, or its tab from another tab): no advertisement there either.
    if (route.startsWith('/pages/shopping/')) await page.goBack();
    else await page.locator('.tab-bar__item').first().tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
    await expect.poll(() => page.locator('.home-part').count()).toBeGreaterThan(0);
    expect(await fullAd.count()).toBe(0);
  }
  await context.close();
});
