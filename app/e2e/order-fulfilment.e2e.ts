/*
 * Takes two orders of one buyer through the shop: one is paid, shipped, traced and received on the
 * screens, the other is paid by direct calls and refunded on the screens. Both are placed over
 * HTTP with a session written to the database, while the browser logs in for itself. The test also
 * uses the database to create the buyer, move the shipping time back and watch the refund end. The
 * steps build on each other, so a failure early on leaves the later ones without the order state
 * they expect.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { createSession } from '../../server/src/http/auth.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';

const OPERATOR_SECRET = 'e2e-operator-secret-0123456789';
/**
 * The refund delay keeps the refund in progress long enough for 退款中 to be read on two screens, yet
 * ends well within the ten seconds the test later waits for it.
 */
const j = journey({ OPERATOR_SECRET, SANDBOX_REFUND_DELAY_MS: '1500' });

/**
 * Screens left below the current one can stay in the document, so lookups are limited to the
 * visible one. A locator is resolved at each use, so the same one follows the navigation.
 */
const screen = (page: Page) => page.locator('.page-host:visible');
const card = (page: Page, orderNumber: string) =>
  screen(page).locator(`[data-test=order-card][data-order="${orderNumber}"]`);
const cardStatus = (page: Page, orderNumber: string) =>
  card(page, orderNumber).locator('[data-test=order-status]').textContent();
const tab = (page: Page, caption: string) => screen(page).locator('[data-test=order-tab]', { hasText: caption });
const dialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

it('pays, ships, traces and receives an order, and refunds another', async () => {
  const phone = '13900000017';
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  // Returns the parsed body whatever the HTTP status, so callers judge success by the body's own
  // status, where 1 means accepted. The headers decide who is calling: the buyer, the operator or
  // nobody.
  const api = async (url: string, body: Record<string, unknown>, headers: Record<string, string>) => {
    const res = await fetch(`${j.server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { status: number; content: Record<string, unknown>; message?: string };
  };
  try {
    const { id } = await db
      .insertInto('users')
      .values({ phone, nickname: '老李', avatar: null, invite_code: 'E2EFULFIL', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The property name is sent as the header name, so this object can be passed to api as it
    // stands. The browser does not use this session.
    const session = { sessionid: await createSession(db, id, { now: Date.now(), days: 1 }) };
    // Ordering by id makes the choice the same on every run, and the pictures are kept for
    // comparison with the screens.
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'images'])
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const place = async () => {
      const reply = await api(
        '/applet/microapp/order/addOrder',
        {
          username: '李四',
          mobile: '13800138000',
          address: '民族大道1号',
          province: '广西壮族自治区',
          city: '南宁市',
          area: '兴宁区',
          areaId: '450102',
          goods: [{ goods_id: goods.id, goods_qty: 1 }],
        },
        session,
      );
      expect(reply.status).toBe(1);
      // The cast checks nothing at run time, so the key has to match the reply letter for letter.
      return reply.content.orderNumebr as string;
    };
    const refunded = await place();
    // The order to refund is paid straight through the sandbox's confirm endpoint. Only then is
    // the second placed: the same order placed again while the first is unpaid would be the first.
    const pay = await api('/applet/microapp/order/pay', { orderNumber: refunded }, session);
    // The confirmation carries no session; the prepayid from the pay reply is what ties it to the
    // order.
    expect(
      (await api('/applet/sandbox/pay/confirm', { prepayid: pay.content.prepayid, action: 'pay' }, {})).status,
    ).toBe(1);
    const shipped = await place();

    const page = await j.page();
    await page.goto(`${j.server.url}/#/pages/login/index`);
    await logInWithCode(page, j.server.dataDir, phone);
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/index/index');
    // Going from one hash to another at the same address would not load the page again. Passing
    // through a blank page makes the next visit a full start at the order list.
    await page.goto('about:blank');
    await page.goto(`${j.server.url}/#/pages/my/order?type=1`);

    // 待付款: pay the other order from its card in the sandbox.
    await expect.poll(() => cardStatus(page, shipped)).toBe('待付款');
    // This means something only after the poll above has seen the list filled; before that, every
    // card is absent.
    expect(await card(page, refunded).count()).toBe(0);
    // The card shows the product's first picture, as the server's order record gives it.
    const picture = (JSON.parse(goods.images) as string[])[0];
    // With no picture, new URL would turn undefined into the path /undefined and the comparison
    // would fail obscurely.
    expect(picture).toBeTruthy();
    // Only the paths are compared, because the stored address may be relative while the one on
    // screen is absolute.
    expect(new URL((await card(page, shipped).locator('.order-card__pic').getAttribute('src'))!).pathname).toBe(
      new URL(picture, j.server.url).pathname,
    );
    await card(page, shipped).getByRole('button', { name: '付款' }).tap();
    const sheet = page.locator('.van-popup', { hasText: '选择支付方式' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '确认' }).tap();
    // The payment page lies in an iframe, which page-level locators do not reach into.
    const frame = page.frameLocator('iframe[title="微信支付"]');
    await frame.getByRole('button', { name: '确认支付' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/shopping/paySuccess');
    expect(await screen(page).locator('[data-test=order-number]').textContent()).toBe(shipped);
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/order');

    await tab(page, '待发货').tap();
    await expect.poll(() => cardStatus(page, shipped)).toBe('待发货');
    expect(await cardStatus(page, refunded)).toBe('待发货');
    await screenshot(page, 'orders-awaiting-shipment');

    // The shop ships it with two waybills; an app session opens nothing there.
    const ship = { orderNumber: shipped, carrier: 'zhongtong', logisticsNumber: 'ZTE2E000001,ZTE2E000002' };
    // Both calls send the same body and differ only in credentials. The refused one has to come
    // first: once the order is shipped, a refusal could be due to its state instead.
    expect((await api('/operator/order/ship', ship, session)).status).not.toBe(1);
    expect((await api('/operator/order/ship', ship, { authorization: `Bearer ${OPERATOR_SECRET}` })).status).toBe(1);
    // Shipped a day and a half ago, so the trace has come a long way.
    await db
      .updateTable('orders')
      .set({ shipped_at: Date.now() - 36 * 3600_000 })
      .where('order_number', '=', shipped)
      .execute();

    await tab(page, '待收货').tap();
    await expect.poll(() => cardStatus(page, shipped)).toBe('已发货');
    await card(page, shipped).locator('.order-card__name').tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/orderdetail');
    // Used for both orders, since it is looked up anew in whichever detail screen is visible.
    const detail = screen(page).locator('[data-test=order-detail]');
    // The trace is polled for as it may arrive after the order itself; the fields read next are
    // then expected to be in place.
    await expect.poll(() => detail.locator('[data-test=detail-trace]').textContent()).toContain('已发往收件地所在城市');
    expect(await detail.locator('[data-test=detail-status]').textContent()).toContain('已发货');
    expect(new URL((await detail.locator('.detail__pic').getAttribute('src'))!).pathname).toBe(
      new URL(picture, j.server.url).pathname,
    );
    // With 36 hours of the waiting time gone, five days and some hours are left. The hours are
    // left open because the time the test itself takes can carry the count past a full hour.
    expect(await detail.locator('[data-test=receipt-left]').textContent()).toMatch(/提示：还剩5天\d+时自动确认收货/);
    await screenshot(page, 'order-detail-shipped');

    // 复制 puts the order number on the clipboard.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // Tapping a locator that matches several buttons is an error, so the first is named. The
    // permission granted above also covers the clipboard read below.
    await detail.getByRole('button', { name: '复制' }).first().tap();
    await expect.poll(() => page.getByText('复制成功！').isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shipped);

    await detail.getByRole('button', { name: '查看物流' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/logistics');
    await expect.poll(() => screen(page).locator('[data-test=trace-page]').count()).toBe(2);
    expect(await screen(page).getByRole('tab').allTextContents()).toEqual(['运单号1', '运单号2']);
    const events = screen(page).locator('[data-test=trace-page]').first().locator('[data-test=trace-event]');
    expect(await events.count()).toBeGreaterThan(3);
    // The events run from newest to oldest: the latest stop is first and the packing last.
    expect(await events.first().textContent()).toContain('已发往收件地所在城市');
    expect(await events.last().textContent()).toContain('商家已打包');
    await screenshot(page, 'logistics');
    await page.goBack();

    await expect.poll(() => topRoute(page)).toBe('/pages/my/orderdetail');
    await detail.getByRole('button', { name: '确认收货' }).tap();
    await dialog(page, '您的商品确认收货了吗？').getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => detail.getByRole('button', { name: '确认收货' }).count()).toBe(0);
    // Once received, the detail screen has no status text, while the list shows 已收货 for the same
    // order.
    expect((await detail.locator('[data-test=detail-status]').textContent())!.trim()).toBe('');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/order');
    await tab(page, '全部').tap();
    await expect.poll(() => cardStatus(page, shipped)).toBe('已收货');

    // The other order: a refund, in progress, then done once the sandbox reports it.
    await card(page, refunded).locator('.order-card__name').tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/orderdetail');
    await detail.getByRole('button', { name: '申请退款' }).tap();
    const refundSheet = page.locator('[data-test=refund-sheet]');
    await refundSheet.getByText('不想要了').tap();
    await refundSheet.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => detail.locator('[data-test=detail-status]').textContent()).toContain('退款中');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/order');
    await expect.poll(() => cardStatus(page, refunded)).toBe('退款中');
    // The stored status is awaited, not the screen, which was drawn while the refund was still in
    // progress. The value 2 is what the order holds when the list goes on to show 已退款.
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('orders')
              .select('pay_status')
              .where('order_number', '=', refunded)
              .executeTakeFirstOrThrow()
          ).pay_status,
        { timeout: 10_000 },
      )
      .toBe(2);
    // Leaving the tab and coming back gives the list the occasion to load the order's new state.
    await tab(page, '待付款').tap();
    await tab(page, '全部').tap();
    await expect.poll(() => cardStatus(page, refunded)).toBe('已退款');
    await screenshot(page, 'orders-after');
    const row = await db
      .selectFrom('orders')
      .selectAll()
      .where('order_number', '=', refunded)
      .executeTakeFirstOrThrow();
    // The reason tapped in the sheet has to reach the order's row, not just close the sheet.
    expect(row).toMatchObject({ refund_reason: '不想要了' });
  } finally {
    // In finally, so a failed expectation does not leave the database file open.
    await db.destroy();
  }
});
