// The shop in the operators' console at a desktop viewport: a shop operator creates a product with
// two pictures and puts it in a programme; the phone's programme and goods screens show it with its
// price; a new price shows at once and prices the next order; off sale, the phone says so. With
// refunds under review, a grower's refund waits until the operator approves it, then shows 已退款.
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDb, type Db } from '../../server/src/db/index.ts';
import { addOperator } from '../../server/src/domain/operators.ts';
import { createSession } from '../../server/src/http/auth.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';

/**
 * With manual review a refund request stays open until the operator acts, which the second half of
 * the test relies on.
 */
const j = journey({ REFUND_REVIEW: 'manual', SANDBOX_REFUND_DELAY_MS: '500' });

/**
 * Limited to the visible host, as more than one can be in the document. It is a function because
 * the same steps serve whichever page is passed in.
 */
const screen = (page: Page) => page.locator('.page-host:visible');
const NAME = '33.5%喹啉铜悬浮剂（控台）';
const PROGRAMME = '控台溃疡病方案';

/**
 * Adds an operator with the given role straight in the database and signs in through the login
 * form with the password that comes back. The browser context is its own, so the console shares no
 * cookies or storage with the phone. It returns once the menu is visible, and callers can click at
 * once.
 */
async function consolePage(browser: Browser, db: Db, name: string, role: string) {
  const added = await addOperator(db, name, role, Date.now());
  if ('error' in added) throw new Error(added.error);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(`${j.server.url}/console/`);
  await page.locator('input[name=name]').fill(name);
  await page.locator('input[name=password]').fill(added.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.el-menu').isVisible()).toBe(true);
  return page;
}

/**
 * The user is inserted directly and given a session, so orders can be placed over the API before
 * the phone has logged in. The number is the one the phone logs in with near the end; with another
 * number it would not be the owner of the order it opens.
 */
async function grower(db: Db) {
  const { id } = await db
    .insertInto('users')
    .values({ phone: '13900000041', nickname: '老王', avatar: null, invite_code: 'E2ESHOP', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return createSession(db, id, { now: Date.now(), days: 30 });
}

/**
 * Posts as the owner of the session token and hands back the reply's content. A status other than
 * 1 fails the test right here, with the server's message in the failure, so callers need no check
 * of their own.
 */
async function call(token: string, url: string, body: object) {
  const res = await fetch(`${j.server.url}/applet${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', sessionId: token },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  expect(reply.status, reply.message).toBe(1);
  return reply.content;
}

/**
 * One piece of one product, so the goods total of the order equals the unit price. The order
 * number is read under the reply's own spelling, orderNumebr; a corrected name would give
 * undefined.
 */
const order = (token: string, goodsId: number) =>
  call(token, '/microapp/order/addOrder', {
    username: '张三',
    mobile: '13800138000',
    address: '民族大道1号',
    province: '广西壮族自治区',
    city: '南宁市',
    area: '兴宁区',
    areaId: '450102',
    goods: [{ goods_id: goodsId, goods_qty: 1 }],
  }).then((c) => c.orderNumebr as string);

// The steps build on each other: the programme needs the product, the order needs the new price,
// and the order is placed and paid before the product goes off sale.
it('lets a shop operator sell a new product in a programme, reprice it, take it off sale, and review a refund', async () => {
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    // This token serves the API calls only; the phone browses without it until it logs in itself.
    const token = await grower(db);
    const page = await consolePage(j.browser, db, 'shopkeeper', 'shop');
    // The shop's menu: its own screens, not the help desk's, the content's or the operators'.
    const menu = await page.locator('.el-menu-item').allTextContents();
    expect(menu).toEqual(expect.arrayContaining(['商品管理', '方案管理', '订单管理', '退款处理']));
    expect(menu).not.toContain('意见反馈');
    expect(menu).not.toContain('操作日志');

    await page.locator('.el-menu-item', { hasText: '商品管理' }).click();
    await page.getByRole('button', { name: '新建商品' }).click();
    const drawer = page.locator('.goods-drawer');
    await drawer.locator('input[name=name]').fill(NAME);
    await drawer.locator('input[name=spec]').fill('100毫升/瓶');
    await drawer.locator('input[name=price]').fill('28.5');
    await drawer.locator('input[name=stock]').fill('20');
    // Real PNG files made in memory, so no picture has to be kept with the tests. Promise.all
    // keeps their order: p0, then p1.
    const pictures = await Promise.all(
      ['#2a7', '#c83'].map(async (colour, i) => ({
        name: `p${i}.png`,
        mimeType: 'image/png',
        buffer: await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
          .png()
          .toBuffer(),
      })),
    );
    await drawer.locator('input[type=file]').setInputFiles(pictures);
    // Both pictures must have arrived in the drawer before saving, or the product could be stored
    // with fewer.
    await expect.poll(() => drawer.locator('[data-test=picture] img').count()).toBe(2);
    // The script tag is there on purpose: the preview's HTML is checked below not to contain one.
    await drawer.locator('textarea[name=description]').fill('<p>防治溃疡病<script>alert(1)</script></p>');
    await drawer.getByRole('button', { name: '保存' }).click();
    const preview = drawer.locator('[data-test=phone-preview]');
    // The price was typed as 28.5 and is shown with two decimals.
    await expect.poll(() => preview.locator('[data-test=preview-price]').textContent()).toContain('¥28.50');
    expect(await preview.innerHTML()).not.toContain('<script');
    await screenshot(page, 'console-goods-edit');
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'images'])
      .where('name', '=', NAME)
      .executeTakeFirstOrThrow();
    // The images column holds JSON text, one element for each picture.
    expect(JSON.parse(goods.images)).toHaveLength(2);
    await page.keyboard.press('Escape');

    await page.locator('.el-menu-item', { hasText: '方案管理' }).click();
    await page.getByRole('button', { name: '新建方案' }).click();
    const form = page.locator('.programme-drawer');
    await form.locator('.crop-select').click();
    // The options are looked up on the page, not in the form, because the list is drawn outside
    // the drawer. Only the visible ones count, as closed lists can stay in the document.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '柑橘' }).click();
    await form.locator('input[name=name]').fill(PROGRAMME);
    await form.locator('input[name=prevent]').fill('溃疡病');
    // Typing part of the name narrows the list; the full name then picks the product.
    await form.locator('.goods-picker-singles input').fill('控台');
    await page.locator('.el-select-dropdown__item:visible', { hasText: NAME }).click();
    await expect.poll(() => form.locator('[data-test=chosen-goods]').textContent()).toContain(NAME);
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.programme-row', { hasText: PROGRAMME }).count()).toBe(1);
    await screenshot(page, 'console-programme-edit');
    await page.keyboard.press('Escape');

    // The phone: the programme tab lists it, its detail has the product, the goods screen the price.
    const phone = await j.page();
    await phone.goto(`${j.server.url}/#/pages/program/index`);
    const card = screen(phone).locator('.program-card', { hasText: PROGRAMME });
    await expect.poll(() => card.count()).toBe(1);
    await card.tap();
    // The route is awaited before the next screen is searched, so the locators below do not look
    // at the one being left.
    await expect.poll(() => topRoute(phone)).toBe('/pages/program/detail');
    const product = screen(phone).locator('.program-product', { hasText: NAME });
    await expect.poll(() => product.count()).toBe(1);
    await product.tap();
    await expect.poll(() => topRoute(phone)).toBe('/pages/shopping/index');
    await expect.poll(() => screen(phone).locator('.goods__price').textContent()).toContain('28.5');
    // At least two, for the two uploaded pictures; more elements of that class do no harm.
    expect(await screen(phone).locator('.goods__img').count()).toBeGreaterThanOrEqual(2);
    await screenshot(phone, 'console-goods-on-phone');

    // A new price and more stock: the phone shows the price at once, and the next order pays it.
    await page.locator('.el-menu-item', { hasText: '商品管理' }).click();
    // Opens the drawer again. The locators made earlier still work, since Playwright looks the
    // elements up anew at each use.
    await page.locator('.goods-row', { hasText: NAME }).click();
    await drawer.locator('input[name=price]').fill('26');
    await drawer.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => preview.locator('[data-test=preview-price]').textContent()).toContain('¥26.00');
    await drawer.getByRole('button', { name: '调整库存' }).click();
    const stock = page.locator('.stock-dialog');
    await stock.locator('input[name=delta]').fill('5');
    await stock.locator('input[name=reason]').fill('到货入库');
    await stock.getByRole('button', { name: '确认调整' }).click();
    // The dialog takes a change, not a new total: 20 + 5 = 25.
    await expect.poll(() => preview.textContent()).toContain('库存 25');
    await phone.reload();
    await expect.poll(() => screen(phone).locator('.goods__price').textContent()).toContain('26');
    // Ordered after the price change and over the API, so the amount comes from the server's
    // price, not from one a screen still holds.
    const orderNumber = await order(token, goods.id);
    const placed = await db
      .selectFrom('orders')
      .select('goods_fen')
      .where('order_number', '=', orderNumber)
      .executeTakeFirstOrThrow();
    // Amounts are stored in fen: 26 yuan × 1 piece = 2600. The old price would have given 2850.
    expect(placed.goods_fen).toBe(2600);

    // The grower pays and asks for the money back: it waits for the operator's approval.
    const params = await call(token, '/microapp/order/pay', { orderNumber });
    // The sandbox step stands in for the payer's confirmation and needs the prepayid from the call
    // before it.
    await call(token, '/sandbox/pay/confirm', { prepayid: params.prepayid, action: 'pay' });
    // Queries the database at each call, so it can be polled for a change as well as read once.
    const payStatus = async () =>
      (await db.selectFrom('orders').select('pay_status').where('order_number', '=', orderNumber).executeTakeFirst())
        ?.pay_status;
    await expect.poll(payStatus).toBe(9);
    await call(token, '/microapp/order/refund', { orderNumber, adjustPrice: 0, reason: '买多了' });
    // Read once, without polling: the request must already be recorded when the call returns. The
    // status moves from 9 to 5 here and to 2 after the approval.
    expect(await payStatus()).toBe(5);

    // Off sale: the phone says so.
    await drawer.getByRole('button', { name: '下架' }).click();
    // The drawer has stayed open since the stock change, so the product is still the one being
    // edited.
    await expect.poll(() => preview.locator('[data-test=preview-off-sale]').isVisible()).toBe(true);
    await phone.reload();
    await expect.poll(() => screen(phone).locator('.goods__failure').textContent()).toBe('商品已下架');
    // Closes the drawer before the menu is used again.
    await page.keyboard.press('Escape');

    await page.locator('.el-menu-item', { hasText: '订单管理' }).click();
    await expect.poll(() => page.getByText('1 笔退款申请待审核').isVisible()).toBe(true);
    await page.locator('.el-menu-item', { hasText: '退款处理' }).click();
    const row = page.locator('.refund-row', { hasText: orderNumber });
    await expect.poll(() => row.textContent()).toContain('退款待审核');
    expect(await row.textContent()).toContain('买多了');
    await screenshot(page, 'console-refund-review');
    await row.getByRole('button', { name: '同意退款' }).click();
    // The confirmation's button has the same name as the row's, so it is looked for inside the
    // message box only.
    await page.locator('.el-message-box').getByRole('button', { name: '同意退款' }).click();
    // The longer wait leaves room for the sandbox's refund delay of 500 ms set at the top.
    await expect.poll(payStatus, { timeout: 10_000 }).toBe(2);

    // Going from one hash route to another on the same address does not load the page again. The
    // blank page in between forces a fresh start of the app, here and before the order detail.
    await phone.goto('about:blank');
    await phone.goto(`${j.server.url}/#/pages/login/index`);
    await logInWithCode(phone, j.server.dataDir, '13900000041');
    await expect.poll(() => topRoute(phone), { timeout: 5000 }).toBe('/pages/index/index');
    await phone.goto('about:blank');
    await phone.goto(`${j.server.url}/#/pages/my/orderdetail?orderNumber=${orderNumber}`);
    const detail = screen(phone).locator('[data-test=order-detail]');
    await expect.poll(() => detail.locator('[data-test=detail-status]').textContent()).toContain('已退款');
    await screenshot(phone, 'console-refunded-on-phone');

    // Sorted by id, so the rows come in the order they were written; the grower's own calls are
    // left out by the operator's name.
    const actions = await db
      .selectFrom('audit_log')
      .select('action')
      .where('operator_name', '=', 'shopkeeper')
      .orderBy('id')
      .execute();
    // The list must match exactly: a missing, repeated or additional entry fails the test. The
    // price change and the stock change are logged as separate actions.
    expect(actions.map((a) => a.action)).toEqual([
      'login',
      'goods.create',
      'programme.create',
      'goods.update',
      'goods.stock',
      'goods.offSale',
      'order.refund.approve',
    ]);
  } finally {
    // Closes the test's own connection, also when a step above has thrown.
    await db.destroy();
  }
});
