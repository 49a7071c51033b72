// The operators' console at a desktop viewport: an operator logs in, finds an order paid in the
// sandbox, notes it and ships it with a waybill; the grower's phone shows it shipped with its trace.
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDb } from '../../server/src/db/index.ts';
import { addOperator } from '../../server/src/domain/operators.ts';
import { createSession } from '../../server/src/http/auth.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';

const j = journey();

/** A grower's order placed and paid in the sandbox through the app's own endpoints. */
async function paidOrder(token: string, goodsId: number): Promise<string> {
  // Replies come wrapped, with status 1 for success. Any other status fails the test here, with
  // the server's message shown, and callers get only the content.
  const call = async (url: string, body: object) => {
    const res = await fetch(`${j.server.url}/applet${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', sessionId: token },
      body: JSON.stringify(body),
    });
    const reply = await res.json();
    expect(reply.status, reply.message).toBe(1);
    return reply.content;
  };
  // orderNumebr is the key as the reply spells it; it is renamed for use here. The order number is
  // then needed to start the payment.
  const { orderNumebr: orderNumber } = await call('/microapp/order/addOrder', {
    username: '张三',
    mobile: '13800138000',
    address: '民族大道1号',
    province: '广西壮族自治区',
    city: '南宁市',
    area: '兴宁区',
    areaId: '450102',
    goods: [{ goods_id: goodsId, goods_qty: 1 }],
  });
  // Paying takes two calls: the first returns a prepayid for the order, and the second confirms
  // that prepayid in the sandbox, in place of a real payment.
  const params = await call('/microapp/order/pay', { orderNumber });
  await call('/sandbox/pay/confirm', { prepayid: params.prepayid, action: 'pay' });
  return orderNumber;
}

it('lets an operator find a paid order, note it and ship it; the phone app shows it shipped with its trace', async () => {
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    const { id: userId } = await db
      .insertInto('users')
      .values({
        phone: '13900000027',
        nickname: '老李',
        avatar: null,
        invite_code: 'E2ECONSOLE',
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is written directly to the database, so the order can be placed through the
    // endpoints without an SMS login. The same user logs in with a code on the phone later.
    const token = await createSession(db, userId, { now: Date.now(), days: 30 });
    // Takes the goods on sale with the lowest id, so the choice is the same on each run. With
    // nothing on sale the test stops here.
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const orderNumber = await paidOrder(token, goods.id);
    // The console part waits until the payment shows in the order's own row, because the console
    // is expected to list the order as 待发货.
    await expect
      .poll(
        async () =>
          (
            await db
              .selectFrom('orders')
              .select('pay_status')
              .where('order_number', '=', orderNumber)
              .executeTakeFirst()
          )?.pay_status,
      )
      .toBe(9);
    // The shop role decides what this operator sees: orders can be shipped, but the audit page is
    // absent from the menu, as checked further down.
    const added = await addOperator(db, 'ops', 'shop', Date.now());
    if ('error' in added) throw new Error(added.error);

    const context = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${j.server.url}/console/`);
    await page.locator('input[name=name]').fill('ops');
    // A wrong password is tried first and must be refused with a message. The name stays filled
    // in, so only the password is replaced for the second try.
    await page.locator('input[name=password]').fill('not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.getByText('用户名或密码错误').isVisible()).toBe(true);
    await page.locator('input[name=password]').fill(added.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-menu').isVisible()).toBe(true);
    // The dashboard draws its charts on canvas elements, so at least one must exist before the
    // screenshot is taken.
    await expect.poll(() => page.locator('canvas').count()).toBeGreaterThan(0);
    await screenshot(page, 'console-dashboard');

    await page.locator('.el-menu-item', { hasText: '订单管理' }).click();
    const row = page.locator('.order-row', { hasText: orderNumber });
    await expect.poll(() => row.isVisible()).toBe(true);
    expect(await row.textContent()).toContain('待发货');
    // The list masks the recipient's number, 13800138000 becoming 138****8000. The detail page
    // opened next shows it in full, as shipping needs it.
    expect(await row.textContent()).toContain('138****8000');
    await screenshot(page, 'console-orders');

    await row.click();
    await expect.poll(() => page.getByText('收货信息').isVisible()).toBe(true);
    expect(await page.locator('.el-descriptions').nth(1).textContent()).toContain('13800138000');
    await page.locator('input[name=note]').fill('已电话确认收货地址');
    await page.getByRole('button', { name: '添加备注' }).click();
    await expect.poll(() => page.locator('.el-timeline').textContent()).toContain('已电话确认收货地址');
    await expect.poll(() => page.getByText('添加订单备注').isVisible()).toBe(true);
    await screenshot(page, 'console-order-detail');

    // Shipped with a waybill: the state follows, and so do the order's history and the audit log.
    await page.getByRole('button', { name: '标记发货' }).click();
    const dialog = page.locator('.ship-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.locator('.el-select').click();
    // The options are looked up from the page and not from the dialog, because the select draws
    // its dropdown outside the dialog's element.
    await page.locator('.el-select-dropdown__item', { hasText: '中通快递' }).click();
    await dialog.locator('input[name=waybill0]').fill('ZT7800000027');
    await screenshot(page, 'console-ship');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expect.poll(() => page.locator('.el-page-header').textContent()).toContain('已发货');
    await expect.poll(() => page.locator('.shipping').textContent()).toContain('ZT7800000027');
    // Once shipped, the order offers no button to ship it again. This also means that the same
    // words counted in the next line are not the button's label.
    expect(await page.getByRole('button', { name: '标记发货' }).count()).toBe(0);
    await expect.poll(() => page.getByText('标记发货').count()).toBeGreaterThan(0);
    // A shop operator has no audit page; the log holds both actions all the same.
    expect(await page.locator('.el-menu-item', { hasText: '操作日志' }).count()).toBe(0);
    // Read straight from the table, as this operator has no page for it. The match below ignores
    // order and allows further rows, so it asks only that both actions were logged under the right
    // name and order.
    const rows = await db.selectFrom('audit_log').select(['operator_name', 'action', 'object_id']).execute();
    expect(rows).toEqual(
      expect.arrayContaining([
        { operator_name: 'ops', action: 'order.note', object_id: orderNumber },
        { operator_name: 'ops', action: 'order.ship', object_id: orderNumber },
      ]),
    );

    // The grower, on the phone: the order is shipped and its trace has begun.
    const phone = await j.page();
    await phone.goto(`${j.server.url}/#/pages/login/index`);
    await logInWithCode(phone, j.server.dataDir, '13900000027');
    await expect.poll(() => topRoute(phone), { timeout: 5000 }).toBe('/pages/index/index');
    // The blank page in between forces a full load, since the next address differs from the
    // current one only after the #.
    await phone.goto('about:blank');
    await phone.goto(`${j.server.url}/#/pages/my/orderdetail?orderNumber=${orderNumber}`);
    const detail = phone.locator('.page-host:visible [data-test=order-detail]');
    await expect.poll(() => detail.locator('[data-test=detail-status]').textContent()).toContain('已发货');
    // The trace already has its first entry, although nothing but the waybill was entered in the
    // console.
    await expect.poll(() => detail.locator('[data-test=detail-trace]').textContent()).toContain('商家已打包');
    await screenshot(phone, 'console-shipped-on-phone');

    // A reload keeps the session; logging out ends it.
    await page.reload();
    // The order's detail is back without another login, so the session outlived the reload.
    await expect.poll(() => page.getByText('收货信息').isVisible()).toBe(true);
    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => page.locator('input[name=password]').isVisible()).toBe(true);
    // After log-out, an inner address opened directly must show the login form again and not the
    // orders.
    await page.goto(`${j.server.url}/console/#/orders`);
    await expect.poll(() => page.locator('input[name=password]').isVisible()).toBe(true);
    await context.close();
  } finally {
    await db.destroy();
  }
});
