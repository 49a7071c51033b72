import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { seedSyntheticEntries } from '../../server/src/demo/content/synthetic.ts';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

// Three more copies of each weed entry: 24 weeds, two pages of the grid.
beforeAll(async () => {
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  await seedSyntheticEntries(db, { copies: 3, now: Date.now(), cropIds: [2] });
  await db.destroy();
});

const cards = (page: Page) => page.locator('.page-host:visible .wiki-card__title').allTextContents();
const chips = (page: Page) => page.locator('.wiki__chip').allTextContents();
const trimmed = (list: string[]) => list.map((t) => t.trim());

it('browses a crop by chip to the end of its list, opens an entry, and searches with highlight and history', async () => {
  const page = await j.page();
  const remarks: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/melko/api/sendSensors')) return;
    const event = request.postDataJSON() as { data?: { remark?: string } };
    if (event.data?.remark) remarks.push(event.data.remark);
  });
  await page.goto(j.server.url);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.cropId', '1');
    localStorage.setItem('CapacitorStorage.yd', '1');
  });
  // A fresh load of the tab's address, so start-up reads the stored crop and opens the tab itself.
  await page.goto(`${j.server.url}/#/pages/encyclopedia/index`);
  await page.reload();

  // Citrus: its chips and its eight entries, on one page.
  await expect.poll(() => page.locator('.wiki__crop').textContent()).toContain('柑橘');
  await expect.poll(() => chips(page).then(trimmed)).toEqual(['全部', '病害', '虫害']);
  await expect.poll(() => cards(page).then((c) => c.length)).toBe(8);
  expect(await page.locator('.van-list__finished-text').textContent()).toBe('已经到底了');
  await screenshot(page, 'encyclopedia-citrus');

  // Switch to weeds through the drop-down.
  await page.locator('.wiki__crop').tap();
  await expect.poll(() => page.locator('.wiki-crops__row').count()).toBe(9);
  await page.locator('.wiki-crops [data-crop-id="2"]').tap();
  await expect.poll(() => chips(page).then(trimmed)).toEqual(['全部', '禾本科', '莎草科', '苋科', '菊科']);
  await expect.poll(() => cards(page).then((c) => c.length)).toBe(16);
  expect(await page.locator('.wiki__crop').textContent()).toContain('杂草');
  await expect.poll(() => page.locator('.wiki-card', { hasText: '马唐' }).first().textContent()).toContain('恶性杂草');
  // The mask closes the drop-down, and so does back.
  await page.locator('.wiki__crop').tap();
  await page.locator('.wiki-crops__mask').tap({ position: { x: 300, y: 500 } });
  await expect.poll(() => page.locator('.wiki-crops').count()).toBe(0);
  await page.locator('.wiki__crop').tap();
  await expect.poll(() => page.locator('.wiki-crops').count()).toBe(1);
  await page.goBack();
  await expect.poll(() => page.locator('.wiki-crops').count()).toBe(0);
  expect(await topRoute(page)).toBe('/pages/encyclopedia/index');

  // Scrolling to the bottom loads the second page and then shows the end line.
  const body = page.locator('.page-host:visible .page-host__body');
  await expect
    .poll(async () => {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return cards(page).then((c) => c.length);
    })
    .toBe(24);
  await expect.poll(() => page.locator('.van-list__finished-text').isVisible()).toBe(true);
  await expect.poll(() => page.locator('.van-back-top--active').isVisible()).toBe(true);
  await screenshot(page, 'encyclopedia-weeds-end');

  // A chip lists only its own entries.
  await page.locator('.wiki__chip', { hasText: '禾本科' }).tap();
  await expect.poll(() => cards(page).then((c) => c.length)).toBe(12);
  for (const title of await cards(page)) expect(title).toMatch(/^(马唐|牛筋草|狗尾草)/);

  // A card opens the entry.
  await page.locator('.wiki-card', { hasText: '牛筋草' }).first().tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/detail');
  expect(decodeURIComponent(page.url())).toMatch(/wikiId=902&wikiTitle=牛筋草$/);
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/index');

  // Search a word of the symptoms: the keyword is highlighted in the results.
  await page.locator('.wiki__search').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/search');
  const input = page.locator('.wiki-search__input');
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await page.locator('.wiki-search__head').count()).toBe(0);
  await input.fill('争夺水肥');
  await expect.poll(() => page.locator('.wiki-search__sect1').isVisible()).toBe(true);
  await input.press('Enter');
  await expect.poll(() => page.locator('.wiki-search__result').count()).toBeGreaterThanOrEqual(4);
  const marked = page.locator('.wiki-search__cont span[style*="color:#0054FF"]');
  expect(await marked.first().textContent()).toBe('争夺水肥');
  expect(await page.locator('.wiki-search__result-title').first().textContent()).toContain('马唐');
  await screenshot(page, 'encyclopedia-search');

  // Back on the tab and into the search again: the keyword is in the crop's history.
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/index');
  await page.locator('.wiki__search').tap();
  await expect.poll(() => page.locator('.wiki-search__history').textContent()).toContain('争夺水肥');

  expect(remarks).toEqual(
    expect.arrayContaining(['百科-切换作物', '作物切换为-杂草', '百科分类（二级）', '牛筋草', '顶部搜索']),
  );
});
