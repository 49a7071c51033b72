/*
 * Places two orders through the app, paying the first and cancelling the second, and compares the
 * screens with the rows in the order table. The journey supplies the server and the browser page;
 * a direct connection to the server's SQLite file adds the user beforehand and reads prices and
 * orders. The steps depend on one another: the login needs the inserted user, submitting needs the
 * saved address, and the last check needs exactly the two orders made here. Locator helpers look
 * elements up anew at each use, so they follow the app from screen to screen.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';

const j = journey();

const screen = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const sheet = (page: Page) => page.locator('.van-popup', { hasText: '选择支付方式' });
/**
 * The payment page is a document of its own inside an iframe, so its buttons are reached through a
 * frame locator and not through the page.
 */
const payFrame = (page: Page) => page.frameLocator('iframe[title="微信支付"]');

/**
 * Needs the order screen on top with an address filled in. It leaves the payment frame open, so
 * the caller decides whether to confirm or cancel there.
 */
async function submitAndOpenPay(page: Page) {
  // Leaving out the grey variant makes the tap wait until the order can be submitted; a tap on the
  // grey button would just bring up a hint.
  await screen(page).locator('.order__submit:not(.order__submit--grey)').tap();
  await expect.poll(() => sheet(page).isVisible()).toBe(true);
  await sheet(page).getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => payFrame(page).getByRole('button', { name: '确认支付' }).isVisible()).toBe(true);
}

it('orders a product to a new address, pays in the sandbox, and shows a cancelled payment as failed', async () => {
  const phone = '13900000016';
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  // With the account already present, the login returns to the product instead of sending a new
  // user to complete a profile.
  await db
    .insertInto('users')
    .values({ phone, nickname: '老王', avatar: null, invite_code: 'E2EORDER', created_at: Date.now() })
    .execute();
  // Ordering by id makes the choice repeatable, and the test fails here if nothing is on sale.
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'name', 'price_fen'])
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();

  try {
    const page = await j.page();
    await page.goto(`${j.server.url}/#/pages/shopping/index?id=${goods.id}`);
    await expect.poll(() => screen(page).locator('.goods__name').textContent()).toBe(goods.name);
    await screen(page).getByRole('button', { name: '立即购买' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
    await logInWithCode(page, j.server.dataDir, phone);
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/shopping/index');
    await expect.poll(() => screen(page).locator('.goods__name').textContent()).toBe(goods.name);
    await screen(page).getByRole('button', { name: '立即购买' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/shopping/order');

    // No address yet: the grey button says what is missing.
    const price = goods.price_fen / 100;
    await expect.poll(() => screen(page).locator('[data-test=goods-total]').textContent()).toBe(`${price}元`);
    await screen(page).locator('.order__submit--grey').tap();
    await expect.poll(() => toast(page, '请填写收货地址').isVisible()).toBe(true);

    // A new address, its region from the picker.
    await screen(page).getByText('添加收货地址').tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/shopping/add_address');
    await screen(page).getByText('选择').tap();
    const picker = page.locator('.van-popup .van-picker');
    await expect.poll(() => picker.isVisible()).toBe(true);
    await screenshot(page, 'address-picker');
    // Confirming without scrolling takes the region the picker opens on, which the next check and
    // the stored area_id both rely on.
    await picker.locator('.van-picker__confirm').tap();
    await expect
      .poll(() => screen(page).locator('.address-form__region').textContent())
      .toContain('北京市-北京市-东城区');
    await screen(page).getByPlaceholder('请填写收货详细地址').fill('东直门内大街1号');
    await screen(page).getByPlaceholder('请填写收货人姓名').fill('王大');
    await screen(page).getByPlaceholder('请填写收货手机号码').fill('13800138000');
    await screen(page).getByRole('button', { name: '保存' }).tap();

    // Back on the order: the address is taken up and the delivery check prices the shipping.
    await expect.poll(() => topRoute(page)).toBe('/pages/shopping/order');
    await expect.poll(() => screen(page).locator('.order__address-region').textContent()).toBe('北京市北京市东城区');
    // Waiting for the shipping price first lets the total be read once below. The total has two
    // decimals: a price of 12.5 plus 2 gives "14.50元".
    await expect.poll(() => screen(page).locator('[data-test=shipping]').textContent()).toBe('2元');
    expect(await screen(page).locator('[data-test=order-total]').textContent()).toBe(`${(price + 2).toFixed(2)}元`);
    await screenshot(page, 'order');

    await submitAndOpenPay(page);
    await screenshot(page, 'sandbox-pay');
    await payFrame(page).getByRole('button', { name: '确认支付' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/shopping/paySuccess');
    const orderNumber = (await screen(page).locator('[data-test=order-number]').textContent())!;
    expect(orderNumber).toMatch(/^\d{22}$/);
    expect(await screen(page).textContent()).toContain(`实付金额：${price + 2}元`);
    const paid = await db
      .selectFrom('orders')
      .selectAll()
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow();
    // The 2 yuan shipping is 200 in fen, so a product of 1250 fen is stored as 1450. Status 9 is
    // what a confirmed payment leaves.
    expect(paid).toMatchObject({ pay_status: 9, total_fen: goods.price_fen + 200, area_id: '110101' });
    await screenshot(page, 'pay-success');

    // A second order, cancelled in the sandbox: "支付失败" and the sheet stays open.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/shopping/order');
    await submitAndOpenPay(page);
    await payFrame(page).getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => toast(page, '支付失败').isVisible()).toBe(true);
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await page.locator('iframe[title="微信支付"]').count()).toBe(0);
    // Reads the whole table in order of creation: the paid order keeps 9, and the cancelled one
    // stays as a row with 0. Any further order in this database would break the comparison.
    const orders = await db.selectFrom('orders').select(['pay_status']).orderBy('id').execute();
    expect(orders.map((o) => o.pay_status)).toEqual([9, 0]);
  } finally {
    await db.destroy();
  }
});
