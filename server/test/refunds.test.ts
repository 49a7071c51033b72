// Money that must go back: a payment that arrives for a closed order, refund reasons WeChat Pay
// accepts, refunds the provider reports failed, the operator's follow-up and the refund check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { REFUND_REASON_BYTES, refundReason } from '../src/services/payment/rules.ts';
import { addOperator } from '../src/domain/operators.ts';
import { PayStatus, UNPAID_LIMIT_MS, closeOrder } from '../src/domain/orders.ts';
import { REFUND_CHECK_AFTER_MS, refundNumberOf, settleTransaction } from '../src/domain/payments.ts';
import { checkRefunds } from '../src/jobs/checkRefunds.ts';
import { closeUnpaidOrders } from '../src/jobs/closeUnpaidOrders.ts';
import { NOTIFY_PATH } from '../src/services/payment/index.ts';
import type { WechatPaySandbox } from '../src/services/payment/sandbox.ts';
import { PaymentError, type PaymentService, type Transaction } from '../src/services/payment/types.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';
import { paymentFromEnv } from './helpers/env-services.ts';

/**
 * One app, database and clock serve every test, and the clock is only moved forward. Orders from
 * earlier tests stay behind, so list checks look for their own order among others and stock is
 * compared with a reading taken in the same test.
 */
let ctx: TestContext;
let sandbox: WechatPaySandbox;
let goodsId: number;
let token: string;
let shop: { cookie: string; csrf: string };

/**
 * Adds the HTTP code as `http` beside the body's own `status`, since a call can be judged by
 * either.
 */
const post = (url: string, payload: Record<string, unknown>) =>
  ctx.app
    .inject({ method: 'POST', url: `/applet${url}`, payload, headers: { sessionid: token } })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * Sends the session cookie together with the CSRF token from the same login, on GET as well as
 * POST. Both come from `shop`, so it works only after `beforeAll`.
 */
const consoleCall = (method: 'GET' | 'POST', url: string, payload?: object) =>
  ctx.app
    .inject({
      method,
      url: `/console/api${url}`,
      payload,
      headers: { cookie: shop.cookie, 'x-csrf-token': shop.csrf },
    })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

const row = (orderNumber: string) =>
  ctx.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();

/**
 * Finds an order's messages by the page they link to, oldest first. Comparing the whole list
 * checks order and count together: a payment applied twice would show as a repeated kind.
 */
const messageKinds = async (orderNumber: string) =>
  (
    await ctx.db
      .selectFrom('messages')
      .select('kind')
      .where('target', '=', `/pages/my/orderdetail?orderNumber=${orderNumber}`)
      .orderBy('id')
      .execute()
  ).map((m) => m.kind);

const stock = async () =>
  Number((await ctx.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock);

const auditActions = async (orderNumber: string) =>
  (
    await ctx.db
      .selectFrom('audit_log')
      .select('action')
      .where('object_type', '=', 'order')
      .where('object_id', '=', orderNumber)
      .orderBy('id')
      .execute()
  ).map((a) => a.action);

/**
 * Throws on anything but 200, so a rejected notification reaches the caller as an error instead of
 * passing unnoticed.
 */
async function deliver(headers: Record<string, string>, body: string) {
  const res = await ctx.app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body });
  if (res.statusCode !== 200) throw new Error(res.body);
}

/** Notifications the sandbox sends are held until `release` (a notification in flight). */
function holdNotifications() {
  const held: Array<[Record<string, string>, string]> = [];
  // The handler resolves at once, so the sandbox carries on as if delivery had worked while the
  // app knows nothing yet.
  sandbox.onNotify(async (headers, body) => void held.push([headers, body]));
  return {
    held,
    // Direct delivery is restored first, so notifications sent from then on are no longer held.
    // `splice(0)` empties the list as it hands it over, so a second release repeats nothing. A
    // test that drops the held ones instead must restore `deliver` itself, or later tests would
    // get no notifications.
    async release() {
      sandbox.onNotify(deliver);
      for (const [headers, body] of held.splice(0)) await deliver(headers, body);
    },
  };
}

/**
 * Orders two units, which is why the stock checks below expect `before + 2` once goods go back.
 */
async function placeOrder(): Promise<string> {
  const reply = await post('/microapp/order/addOrder', {
    username: '张三',
    mobile: '13800138000',
    address: '民族大道1号',
    province: '广西壮族自治区',
    city: '南宁市',
    area: '兴宁区',
    areaId: '450102',
    goods: [{ goods_id: goodsId, goods_qty: 2 }],
  });
  expect(reply.status).toBe(1);
  return reply.content.orderNumebr as string;
}

async function paidOrder(): Promise<string> {
  const orderNumber = await placeOrder();
  const pay = await post('/microapp/order/pay', { orderNumber });
  expect(await sandbox.confirm(pay.content.prepayid, 'pay')).toBe('paid');
  return orderNumber;
}

/** A paid order whose refund the buyer asked for; the provider has it in progress. */
async function refundingOrder(reason = '拍错了'): Promise<string> {
  const orderNumber = await paidOrder();
  expect((await post('/microapp/order/refund', { orderNumber, adjustPrice: 0.01, reason })).status).toBe(1);
  return orderNumber;
}

const refundRows = async () =>
  (await consoleCall('GET', '/refunds')).content.items as Array<{
    orderNumber: string;
    state: string;
    automatic: boolean;
    problem: string;
  }>;

beforeAll(async () => {
  // Built before `ctx` is assigned, so the clock is looked up on each call rather than here. The
  // `manual` delay leaves the end of each refund to the tests.
  const payment = paymentFromEnv(
    loadConfig({ NODE_ENV: 'test' }),
    { SANDBOX_REFUND_DELAY_MS: 'manual' },
    { now: () => ctx.clock.now() },
  );
  sandbox = payment.sandbox!;
  ctx = await buildTestApp({ deps: { payment } });
  token = (await signedInUser(ctx, '13900000301', { nickname: 'a', days: 3650 })).token;
  // Inserted straight into the table, before any operator exists. The tests place 20 orders of two
  // units, 40 in all, so a stock of 500 does not run out even if none came back.
  goodsId = (
    await ctx.db
      .insertInto('goods')
      .values({
        name: '20%噻唑锌',
        spec: '100毫升/瓶',
        price_fen: 1850,
        market_price_fen: 2200,
        images: '[]',
        registration_no: '',
        approval_no: '',
        standard_no: '',
        description: '',
        stock: 500,
        on_sale: 1,
        store_name: '',
        category_name: '',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The result is either an error or the new password; the check stops the setup early and narrows
  // the type for the login below.
  const op = await addOperator(ctx.db, 'shop1', 'shop', ctx.clock.now());
  if ('error' in op) throw new Error(op.error);
  const login = await ctx.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name: 'shop1', password: op.password },
  });
  // Keeps only the name and value before the first semicolon, since attributes such as Path are
  // not sent back in a Cookie header.
  shop = { cookie: String(login.headers['set-cookie']).split(';')[0], csrf: login.json().content.csrf };
});
afterAll(() => ctx.close());

describe('a payment and the close of its order', () => {
  it('pay tapped at the deadline while the payment is in flight: the payment is applied, not closed over', async () => {
    const orderNumber = await placeOrder();
    const { prepayid } = (await post('/microapp/order/pay', { orderNumber })).content;
    // Stops one second short of the limit, so the payment is made in time; the second advance then
    // lands exactly on the limit.
    ctx.clock.advance(UNPAID_LIMIT_MS - 1000);
    const flight = holdNotifications();
    expect(await sandbox.confirm(prepayid, 'pay')).toBe('paid');
    ctx.clock.advance(1000);
    // The notification is still held, so the app can learn of the payment only by asking the
    // provider. Going by the deadline alone would close a paid order.
    expect(await post('/microapp/order/pay', { orderNumber })).toMatchObject({ status: 0, message: '订单已支付' });
    await flight.release();
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.paid);
    // The released notification reports a payment already known, so a single message shows it was
    // not applied twice.
    expect(await messageKinds(orderNumber)).toEqual(['order-paid']);
  });

  it('in parallel with the close job and the pay route, every payment ends applied or refunded, never kept', async () => {
    const orders = [];
    for (let i = 0; i < 8; i++) {
      const orderNumber = await placeOrder();
      orders.push({ orderNumber, prepayid: (await post('/microapp/order/pay', { orderNumber })).content.prepayid });
    }
    // One millisecond before the limit, when payment is still allowed. The confirmations are
    // started but not awaited, so they are still running when the clock reaches the limit.
    ctx.clock.advance(UNPAID_LIMIT_MS - 1);
    // The payer taps pay in the last millisecond; the notifications race the closers.
    const confirms = orders.map((o) => sandbox.confirm(o.prepayid, 'pay'));
    ctx.clock.advance(1);
    // Two close jobs run at once, besides the pay calls, so the closers compete with each other as
    // well as with the notifications.
    await Promise.all([
      ...confirms,
      ...orders.map((o) => post('/microapp/order/pay', { orderNumber: o.orderNumber })),
      closeUnpaidOrders(ctx.db, ctx.deps.payment.service, ctx.clock.now()),
      closeUnpaidOrders(ctx.db, ctx.deps.payment.service, ctx.clock.now()),
    ]);
    // Which side wins may differ for each order, so both endings are accepted, each with exactly
    // one message. A paid order left unpaid or closed fails the check for `refunding`.
    for (const { orderNumber } of orders) {
      const o = await row(orderNumber);
      if (Number(o.pay_status) === PayStatus.paid) expect(await messageKinds(orderNumber)).toEqual(['order-paid']);
      else {
        expect(Number(o.pay_status)).toBe(PayStatus.refunding);
        expect(await messageKinds(orderNumber)).toEqual(['order-paid-after-close']);
      }
    }
  });

  it('a notification for an order closed anyway is refunded in full, the buyer told, the console shows it', async () => {
    const orderNumber = await placeOrder();
    const { prepayid } = (await post('/microapp/order/pay', { orderNumber })).content;
    const flight = holdNotifications();
    await sandbox.confirm(prepayid, 'pay');
    // Read after the order was placed, so its two units are already out of stock and the close
    // must bring them back.
    const before = await stock();
    // Closed here while the payment's notification is on its way (as after a failed close at the provider).
    expect(await closeOrder(ctx.db, (await row(orderNumber)).id, ctx.clock.now())).toBe(true);
    expect(await stock()).toBe(before + 2);
    await flight.release();

    const o = await row(orderNumber);
    // The late payment does not reopen the order: it goes straight to `refunding`, flagged
    // automatic, with the first refund number.
    expect(o).toMatchObject({
      pay_status: PayStatus.refunding,
      refund_auto: 1,
      refund_no: refundNumberOf(orderNumber),
    });
    expect(o.transaction_id).toBeTruthy();
    // Asks the provider rather than the database, to prove that a refund was really sent and that
    // it covers the order's full total.
    expect(await ctx.deps.payment.service.queryRefund(o.refund_no!)).toMatchObject({
      status: 'PROCESSING',
      amount: { refund: Number(o.total_fen) },
    });
    // No `order-paid` message: the buyer hears only that the payment came after the close.
    expect(await messageKinds(orderNumber)).toEqual(['order-paid-after-close']);
    const detail = (await post('/microapp/order/detail', { orderNumber })).content.order;
    expect(detail.payStatus).toBe(PayStatus.refunding);
    expect(await refundRows()).toContainEqual(
      expect.objectContaining({ orderNumber, state: 'refunding', automatic: true }),
    );

    // Relies on `release` having restored direct delivery; otherwise the completion would be held
    // and the order would stay `refunding`.
    await sandbox.completeRefund(o.refund_no!);
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refunded);
    expect(await stock()).toBe(before + 2); // went back at the close, not again
    expect(await messageKinds(orderNumber)).toEqual(['order-paid-after-close', 'order-refunded']);
    // This local name hides the global `console` for the rest of the test.
    const console = (await consoleCall('GET', `/order?orderNumber=${orderNumber}`)).content;
    expect(console.refund).toMatchObject({ automatic: true });
    // The order page keeps an outcome for each notification in order of arrival: first the late
    // payment, then the finished refund.
    expect(console.payment.notifications.map((n: { outcome: string }) => n.outcome)).toEqual([
      'refunding after close',
      'refunded',
    ]);
  });

  it('an automatic refund the provider refuses waits in the operator’s list', async () => {
    const orderNumber = await placeOrder();
    const { prepayid } = (await post('/microapp/order/pay', { orderNumber })).content;
    const flight = holdNotifications();
    await sandbox.confirm(prepayid, 'pay');
    await closeOrder(ctx.db, (await row(orderNumber)).id, ctx.clock.now());
    // Fetches the payment from the provider so the test can settle it by hand. The held
    // notification is dropped, because delivering it would settle the order through the working
    // service first.
    const tx = (await ctx.deps.payment.service.query(orderNumber)) as Transaction;
    flight.held.length = 0;
    sandbox.onNotify(deliver);
    // Inherits everything from the real service and overrides `refund` alone, so only the refund
    // call fails.
    const refusing: PaymentService = Object.create(ctx.deps.payment.service, {
      refund: { value: async () => Promise.reject(new PaymentError('refused', 'NOT_ENOUGH', 403)) },
    });
    // The result is the same as when the refund is accepted. The refusal shows only in the order's
    // row, where the error's code becomes `refund_problem`.
    expect(await settleTransaction(ctx.db, refusing, tx, ctx.clock.now())).toBe('refunding after close');
    expect(await row(orderNumber)).toMatchObject({ pay_status: PayStatus.refundFailed, refund_problem: 'NOT_ENOUGH' });
    expect(await messageKinds(orderNumber)).toEqual(['order-paid-after-close', 'order-refund-delayed']);
    expect(await refundRows()).toContainEqual(expect.objectContaining({ orderNumber, state: 'refundFailed' }));
  });
});

describe('refund reasons', () => {
  // The limit counts UTF-8 bytes, not characters. A Chinese character takes 3, so 26 make 78 and a
  // 27th would make 81, over 80. In the mixed case 79 letters plus one such character make 82, and
  // the character is dropped whole rather than split.
  it.each([
    ['short text as it is', '  不想要了 ', '不想要了'],
    ['26 Chinese characters of 40', '字'.repeat(40), '字'.repeat(26)],
    ['emoji dropped', '太贵了😀👍🏻', '太贵了'],
    ['ASCII to 80 bytes', 'a'.repeat(100), 'a'.repeat(80)],
    ['a mix cut at a character boundary', `${'a'.repeat(79)}字`, 'a'.repeat(79)],
    ['control characters dropped', '拍错\n了\u0000', '拍错了'],
  ])('%s', (_case, text, expected) => {
    const out = refundReason(text);
    expect(out).toBe(expected);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(REFUND_REASON_BYTES);
  });

  // The Chinese text is 40 characters, or 120 bytes, and must be cut. The emoji text has nothing
  // left once emoji are dropped, so it tests a refund without a usable reason.
  it.each([
    ['40 Chinese characters', '这件商品的包装破损而且颜色和图片上展示的不一样所以我想申请退款谢谢客服帮忙处理吧'],
    ['emoji', '😀'.repeat(20)],
    ['70 letters', 'wrong size '.repeat(7).trim()],
  ])('a reason of %s is refunded in the sandbox', async (_case, reason) => {
    const sent: string[] = [];
    const handle = sandbox.handle.bind(sandbox);
    // Wraps the sandbox's request handler to record the reason as it goes over the wire, then
    // passes the call on unchanged. A body without a reason is recorded as an empty string, so the
    // count below still sees the request.
    sandbox.handle = async (url, init) => {
      if (url.endsWith('/v3/refund/domestic/refunds') && init.body) sent.push(JSON.parse(init.body).reason ?? '');
      return handle(url, init);
    };
    try {
      const orderNumber = await refundingOrder(reason);
      expect(sent).toHaveLength(1);
      expect(Buffer.byteLength(sent[0])).toBeLessThanOrEqual(REFUND_REASON_BYTES);
      // Spreading splits by code point, so an emoji counts as one 4-byte item and fails. Split by
      // UTF-16 unit, each half would measure 3 bytes and slip through.
      expect([...sent[0]].every((ch) => Buffer.byteLength(ch) <= 3)).toBe(true);
      await sandbox.completeRefund(refundNumberOf(orderNumber));
      expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refunded);
    } finally {
      // Restored even when a check fails, because the sandbox is shared and later tests would go
      // on running through this wrapper.
      sandbox.handle = handle;
    }
  });
});

describe('a refund that fails at the provider', () => {
  it('REFUND.ABNORMAL: the operator’s list, the buyer told; a retry is a new refund, audited, and goes through', async () => {
    const orderNumber = await refundingOrder();
    // Read while the refund is in progress, when the goods are still out; they come back only once
    // the money does.
    const before = await stock();
    expect(await sandbox.failRefund(refundNumberOf(orderNumber), 'ABNORMAL')).toBe(true);
    expect(await row(orderNumber)).toMatchObject({ pay_status: PayStatus.refundFailed, refund_problem: 'ABNORMAL' });
    expect(await messageKinds(orderNumber)).toEqual(['order-paid', 'order-refund-delayed']);
    // The app shows it as the refund in progress it is for the buyer.
    expect((await post('/microapp/order/detail', { orderNumber })).content.order.payStatus).toBe(PayStatus.refunding);
    expect(await refundRows()).toContainEqual(
      expect.objectContaining({ orderNumber, state: 'refundFailed', problem: 'ABNORMAL', automatic: false }),
    );

    expect((await consoleCall('POST', '/refund/retry', { orderNumber })).status).toBe(1);
    const retried = await row(orderNumber);
    // The retry gets its own number, made with 1, because the plain one belongs to the failed
    // refund and would not stand for a new one.
    expect(retried).toMatchObject({ pay_status: PayStatus.refunding, refund_no: refundNumberOf(orderNumber, 1) });
    expect(await auditActions(orderNumber)).toEqual(['order.refund.retry']);
    // Only a failed refund can be retried or marked.
    expect((await consoleCall('POST', '/refund/retry', { orderNumber })).http).toBe(400);

    await sandbox.completeRefund(retried.refund_no!);
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refunded);
    // Two refunds were sent, but the two units return once, on the one that succeeded.
    expect(await stock()).toBe(before + 2);
    expect(await messageKinds(orderNumber)).toEqual(['order-paid', 'order-refund-delayed', 'order-refunded']);
  });

  it('REFUND.CLOSED, then marked refunded by hand with a note: stock back once, note and audit row written', async () => {
    const orderNumber = await refundingOrder();
    const before = await stock();
    await sandbox.failRefund(refundNumberOf(orderNumber), 'CLOSED');
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refundFailed);

    // A note of spaces counts as missing and must leave the order in `refundFailed`, still open to
    // a proper mark.
    expect((await consoleCall('POST', '/refund/mark', { orderNumber, note: '   ' })).http).toBe(400);
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refundFailed);
    expect((await consoleCall('POST', '/refund/mark', { orderNumber, note: '已银行转账退回' })).status).toBe(1);
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refunded);
    // The order is already refunded, so a repeated mark is rejected; accepting it would return the
    // stock a second time.
    expect((await consoleCall('POST', '/refund/mark', { orderNumber, note: '再次' })).http).toBe(400);
    expect(await stock()).toBe(before + 2);
    // Three mark calls were made, but only the accepted one leaves an audit row.
    expect(await auditActions(orderNumber)).toEqual(['order.refund.manual']);
    const detail = (await consoleCall('GET', `/order?orderNumber=${orderNumber}`)).content;
    expect(detail.notes.map((n: { text: string }) => n.text)).toEqual(['已银行转账退回']);
    expect(detail.history.map((h: { action: string }) => h.action)).toEqual(['order.refund.manual']);
  });
});

describe('the refund check', () => {
  it('applies what the provider says of refunds in progress whose notification never came', async () => {
    // One order for each answer the provider can give here: finished, failed, still in progress,
    // and no such refund.
    const cases = {
      done: await refundingOrder(),
      abnormal: await refundingOrder(),
      processing: await refundingOrder(),
      unknown: await refundingOrder(),
    };
    const lost = holdNotifications();
    await sandbox.completeRefund(refundNumberOf(cases.done));
    await sandbox.failRefund(refundNumberOf(cases.abnormal), 'ABNORMAL');
    // Points the order at a refund number the sandbox has not seen, so the check finds nothing
    // under it.
    await ctx.db
      .updateTable('orders')
      .set({ refund_no: 'Rnever-sent' })
      .where('order_number', '=', cases.unknown)
      .execute();
    // Throws the notifications away for good, leaving the check as the only way the app can learn
    // how these refunds ended.
    lost.held.length = 0;
    sandbox.onNotify(deliver);

    // Not yet due: nothing is asked.
    await checkRefunds(ctx.db, ctx.deps.payment.service, ctx.clock.now());
    // The provider already has this refund as complete, so an order still `refunding` shows that
    // the check left it alone before its time.
    expect(Number((await row(cases.done)).pay_status)).toBe(PayStatus.refunding);

    ctx.clock.advance(REFUND_CHECK_AFTER_MS);
    // Two checks run side by side over the same orders, so each result must be applied once even
    // when both see it.
    await Promise.all([1, 2].map(() => checkRefunds(ctx.db, ctx.deps.payment.service, ctx.clock.now())));
    const states = Object.fromEntries(
      await Promise.all(Object.entries(cases).map(async ([k, n]) => [k, Number((await row(n)).pay_status)])),
    );
    // A refund the provider does not know becomes `refundFailed`, which puts it before an
    // operator, while one still in progress is left as it is.
    expect(states).toEqual({
      done: PayStatus.refunded,
      abnormal: PayStatus.refundFailed,
      processing: PayStatus.refunding,
      unknown: PayStatus.refundFailed,
    });
    // One closing message for each order, though two checks ran: the buyer is not told twice.
    expect(await messageKinds(cases.done)).toEqual(['order-paid', 'order-refunded']);
    expect(await messageKinds(cases.abnormal)).toEqual(['order-paid', 'order-refund-delayed']);
  });
});
