/*
 * Walks through the shop in a real browser: one test goes from the programme tab through search,
 * programme, product and login to the order screen, the other opens a product id that is not on
 * sale. The walk is one chain in which a step starts on the screen the previous step left, so its
 * order cannot be changed. The product's name and id are read on the way and compared again after
 * the login and in the order address. The user is written straight into the server's SQLite file
 * before a page is opened.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { fromAddressHash, parseUrl } from '../src/runtime/query.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';

const j = journey();

/**
 * The `:visible` filter leaves out page hosts that are in the document but hidden, so locators
 * chained onto this one look only at what is shown.
 */
const screen = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/** The address of the screen on top, with its query, as the app keeps it after "#". */
const topAddress = async (page: Page) => parseUrl(fromAddressHash(new URL(page.url()).hash));

it('goes from the programme tab through a search and a programme to a product, and buys it after a login', async () => {
  const phone = '13900000015';
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  await db
    .insertInto('users')
    .values({ phone, nickname: '老李', avatar: null, invite_code: 'E2EGOODS', created_at: Date.now() })
    .execute();
  // Ends the test's own connection before the browser work starts; nothing further is queried
  // through it.
  await db.destroy();

  const page = await j.page();
  // Filled by the listener below, which is attached before the first navigation so that no report
  // is missed. The "BuyNow" check near the end reads it.
  const events: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/melko/api/sendSensors')) events.push(r.postDataJSON() as Record<string, unknown>);
  });
  await page.goto(`${j.server.url}/#/pages/program/index`);
  // Hash navigation settles after `goto` returns, so the route is polled: `expect.poll` runs its
  // callback again until the matcher passes or time is up, where a plain `expect` reads once.
  await expect.poll(() => topRoute(page)).toBe('/pages/program/index');
  await expect.poll(() => screen(page).locator('.program-card').count()).toBeGreaterThanOrEqual(3);
  await expect.poll(() => screen(page).locator('.program__ads .van-swipe-item').count()).toBeGreaterThan(0);
  expect(await screen(page).locator('.program__crop').textContent()).toContain('柑橘');
  // Waits for the loading toast to go so that it does not cover the screenshot. `isVisible()` does
  // not wait and gives false when no toast exists.
  await expect.poll(() => toast(page, '加载中...').isVisible()).toBe(false);
  await screenshot(page, 'program-tab');

  // A guest's search box leads to the login; the search screen is reachable by its address.
  await screen(page).locator('.program__search').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  // An address that differs only after "#" does not load a new document, so the reload that
  // follows makes the app start afresh on the search screen.
  await page.goto(`${j.server.url}/#/pages/program/seach?cropId=1`);
  await page.reload();
  await expect.poll(() => topRoute(page)).toBe('/pages/program/seach');
  const input = screen(page).locator('input[aria-label="搜索方案"]');
  await input.fill('溃疡病');
  await input.press('Enter');
  // A locator is looked up again at each use, so this is the first card at that moment, and the
  // poll below lasts until the search has changed it.
  const card = screen(page).locator('.program-card').first();
  await expect.poll(() => card.textContent()).toContain('溃疡病');
  await screenshot(page, 'program-search');

  await card.tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/program/detail');
  await expect.poll(() => screen(page).getByText('方案商品，可以直接购买').isVisible()).toBe(true);
  expect(await screen(page).getByText('独立购买单品').isVisible()).toBe(true);
  const singles = screen(page).locator('.program-product');
  expect(await singles.count()).toBeGreaterThanOrEqual(3);
  await expect.poll(() => toast(page, '加载中...').isVisible()).toBe(false);
  await screenshot(page, 'program-detail');

  // The first single product (the package comes first).
  const single = singles.nth(1);
  // Read before the tap, because the tap leaves this screen. It is trimmed here but compared
  // untrimmed on the product screen, so `.goods__name` must hold the bare name.
  const name = (await single.locator('.program-product__name').textContent())!.trim();
  await single.tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/shopping/index');
  await expect.poll(() => screen(page).locator('.goods__name').textContent()).toBe(name);
  // Query values are strings, so the id is matched as digits here and turned into a number for the
  // order check.
  const goodsId = (await topAddress(page)).query.id;
  expect(goodsId).toMatch(/^\d+$/);
  // "现价：12.5元/套" passes; a third decimal or a missing unit does not.
  expect((await screen(page).locator('.goods__price').textContent())?.trim()).toMatch(/^现价：\d+(\.\d{1,2})?元\/套$/);
  expect(await screen(page).locator('.goods__cert').textContent()).toMatch(/记证号：PD20\d{6}/);
  // `naturalWidth` stays 0 until the picture has loaded, so this fails on a broken image even when
  // its element is present.
  await expect
    .poll(() =>
      screen(page)
        .locator('.goods__img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect.poll(() => toast(page, '加载中...').isVisible()).toBe(false);
  await screenshot(page, 'goods-detail');

  // As a guest "立即购买" reports the tap and asks for a login that comes back to this product.
  await screen(page).getByRole('button', { name: '立即购买' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  // Other events may share the array and the request may follow the route change, so one matching
  // entry is looked for, at no fixed position.
  await expect.poll(() => events.some((e) => e.eventName === 'BuyNow')).toBe(true);
  await logInWithCode(page, j.server.dataDir, phone);
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/shopping/index');
  expect((await topAddress(page)).query.id).toBe(goodsId);
  await expect.poll(() => screen(page).locator('.goods__name').textContent()).toBe(name);

  // A typed quantity settles on its whole part and stays within 1 to 10.
  const field = screen(page).locator('input[aria-label="购买数量"]');
  expect(await field.inputValue()).toBe('1');
  // Emptied first, then typed key by key so that the field handles "2", "2." and "2.5" in turn.
  // Tapping the name takes the focus away, and only then is the value read.
  await field.fill('');
  await field.pressSequentially('2.5');
  await screen(page).locator('.goods__name').tap();
  expect(await field.inputValue()).toBe('2');
  await field.fill('15');
  await screen(page).locator('.goods__name').tap();
  expect(await field.inputValue()).toBe('10');
  // At 10 a further step must be refused. The two taps on 减少 then give 10 - 1 - 1 = 8; had the
  // count gone to 11, they would give 9.
  await screen(page).locator('[aria-label=增加]').tap();
  await expect.poll(() => toast(page, '购买数量已达上限').isVisible()).toBe(true);
  await screen(page).locator('[aria-label=减少]').tap();
  await screen(page).locator('[aria-label=减少]').tap();
  expect(await field.inputValue()).toBe('8');

  await screen(page).getByRole('button', { name: '立即购买' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/shopping/order');
  const { query } = await topAddress(page);
  expect(query.buy_num).toBe('8');
  // The order screen receives the product as JSON text inside its query. The cast checks nothing
  // at run time; the matchers below do.
  const info = JSON.parse(query.info) as { goodsId: number; goodsName: string; goodsImage: string[] };
  expect(info).toMatchObject({ goodsId: Number(goodsId), goodsName: name });
  expect(info.goodsImage[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/applet\/images\/goods\/\w+\.png$/);
});

it('says so when a product is not for sale', async () => {
  const page = await j.page();
  await page.goto(`${j.server.url}/#/pages/shopping/index?id=987654`);
  await expect.poll(() => screen(page).locator('.goods__failure').textContent()).toBe('商品不存在');
});
