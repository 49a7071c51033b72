/*
 * Follows orders from placing through payment, shipping, receipt, cancelling and refund against
 * one test server, then checks the waybill services. Helpers build on each other: placeOrder makes
 * an unpaid order, paidOrder pays it through the payment sandbox, and shippedOrder ships that
 * through the operator endpoint. The sandbox calls back into the server's notify route, so
 * payments and refunds take the same path as a provider's. The tests share the database, the
 * clock, the sandbox's notification handler and a switch that makes tracking fail, so a test that
 * changes the handler or the switch sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { RECEIPT_AFTER_MS, confirmOverdueReceipts } from '../src/domain/fulfilment.ts';
import {
  PayStatus,
  REUSE_UNPAID_MS,
  ServiceStatus,
  TRANSITIONS,
  canMove,
  orderState,
  type Transition,
} from '../src/domain/orders.ts';
import { refundNumberOf } from '../src/domain/payments.ts';
import { cachedLogistics } from '../src/services/logistics/index.ts';
import { Kuaidi100, kuaidi100Sign } from '../src/services/logistics/kuaidi100.ts';
import { LocalLogistics } from '../src/services/logistics/local.ts';
import { LogisticsError, type LogisticsService } from '../src/services/logistics/types.ts';
import { NOTIFY_PATH } from '../src/services/payment/index.ts';
import { paymentFromEnv } from './helpers/env-services.ts';
import type { WechatPaySandbox } from '../src/services/payment/sandbox.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

/**
 * Given to the server through its environment and sent back by the operator helper as a bearer
 * token.
 */
const OPERATOR_SECRET = 'operator-secret-for-the-tests-0001';
let ctx: TestContext;
let sandbox: WechatPaySandbox;
let goodsId: number;
let tokens: { a: string; b: string };
/**
 * Read on every track call, so a test can make the running server's tracking fail and recover.
 */
let tracerDown = false;
/**
 * Built anew for each call and reading the clock through a function, because ctx is not assigned
 * until beforeAll runs.
 */
const local = () => new LocalLogistics({ now: () => ctx.clock.now() });
const logistics: LogisticsService = {
  name: 'local',
  track: (q) => (tracerDown ? Promise.reject(new LogisticsError('down')) : local().track(q)),
};

/**
 * The session lasts 3650 days because tests move the shared clock forward, and an expired token
 * would make later tests fail for the wrong reason.
 */
const user = async (phone: string) => (await signedInUser(ctx, phone, { nickname: phone, days: 3650 })).token;

/**
 * Puts the HTTP code beside the fields of the reply, so one object shows both. Without a token no
 * session header is sent.
 */
const post = (url: string, payload: Record<string, unknown>, token?: string) =>
  ctx.app
    .inject({ method: 'POST', url: `/applet${url}`, payload, headers: token ? { sessionid: token } : {} })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * The default credential applies only when the argument is left out. An empty string is sent as it
 * is, which the credential test relies on.
 */
const operator = (url: string, payload: Record<string, unknown>, authorization = `Bearer ${OPERATOR_SECRET}`) =>
  ctx.app
    .inject({ method: 'POST', url: `/operator${url}`, payload, headers: { authorization } })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * Throws when the order is missing, so a wrong number cannot pass as an unchanged row.
 */
const row = (orderNumber: string) =>
  ctx.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();

/** What the server told the buyer about the order, in order. */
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

/**
 * Every order takes 2 units, which is why the stock checks below expect a difference of 2. The
 * default token is evaluated at call time, after beforeAll has set it.
 */
async function placeOrder(token = tokens.a): Promise<string> {
  const reply = await post(
    '/microapp/order/addOrder',
    {
      username: '张三',
      mobile: '13800138000',
      address: '民族大道1号',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '兴宁区',
      areaId: '450102',
      goods: [{ goods_id: goodsId, goods_qty: 2 }],
    },
    token,
  );
  expect(reply.status).toBe(1);
  // The reply's field really is spelled this way; a corrected spelling here would read undefined.
  return reply.content.orderNumebr as string;
}

/** An order paid through the sandbox, as the payer's tap on its confirm page pays it. */
async function paidOrder(token = tokens.a): Promise<string> {
  const orderNumber = await placeOrder(token);
  // The pay call returns the prepay id under which the sandbox knows the payment, and confirm
  // plays the payer.
  const pay = await post('/microapp/order/pay', { orderNumber }, token);
  expect(await sandbox.confirm(pay.content.prepayid, 'pay')).toBe('paid');
  // The row is read straight away, so the notification has to be applied by the time confirm
  // resolves.
  expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.paid);
  return orderNumber;
}

/**
 * The argument may hold several waybill numbers joined by commas, since one order can go out in
 * several parcels.
 */
async function shippedOrder(numbers = 'ZT7001234567'): Promise<string> {
  const orderNumber = await paidOrder();
  const shipped = await operator('/order/ship', { orderNumber, carrier: 'zhongtong', logisticsNumber: numbers });
  expect(shipped.status).toBe(1);
  return orderNumber;
}

/** The server's own notify route, where the sandbox delivers its notifications. */
async function deliver(headers: Record<string, string>, body: string) {
  const res = await ctx.app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body });
  // An answer other than 200 is thrown, so the sandbox learns that the delivery failed.
  if (res.statusCode !== 200) throw new Error(res.body);
}

/** Puts an order straight into a state, for the transition table. */
const setState = (orderNumber: string, pay: number, service: number) =>
  ctx.db
    .updateTable('orders')
    .set({ pay_status: pay, service_status: service })
    .where('order_number', '=', orderNumber)
    .execute();

beforeAll(async () => {
  // The payment service comes first because the server is built with it. Its clock is a function,
  // so it reads ctx only once that exists. With the delay set to "manual", a refund stays under
  // way until a test calls completeRefund.
  const payment = paymentFromEnv(
    loadConfig({ NODE_ENV: 'test' }),
    { SANDBOX_REFUND_DELAY_MS: 'manual' },
    { now: () => ctx.clock.now() },
  );
  sandbox = payment.sandbox!;
  ctx = await buildTestApp({ deps: { payment, logistics }, env: { OPERATOR_SECRET } });
  tokens = { a: await user('13900000101'), b: await user('13900000102') };
  // A stock of 500 leaves room for the 2 units of every order in these tests, and the price of
  // 1850 fen makes the goods of one order 3700.
  goodsId = (
    await ctx.db
      .insertInto('goods')
      .values({
        name: '20%噻唑锌',
        spec: '100毫升/瓶',
        price_fen: 1850,
        market_price_fen: 2200,
        images: '["/applet/images/goods/a.png"]',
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
});
afterAll(() => ctx.close());

describe('order states', () => {
  it('gives each state its text and actions, and none to an unknown combination', () => {
    // Each row holds the pay status, the service status, the text, the actions in the list and the
    // actions on the detail page. The two sets differ: 9/1 offers a refund on the detail page
    // alone, and 9/4 offers tracking in the list alone. The last two rows are combinations without
    // a meaning.
    const table: Array<[number, number, string, string[], string[]]> = [
      [0, 0, '待付款', ['cancel', 'pay'], ['cancel', 'pay']],
      [1, 0, '已取消', [], []],
      [2, 1, '已退款', [], []],
      [3, 1, '退款中', [], []],
      [5, 1, '退款审核中', [], []],
      [9, 1, '待发货', [], ['refund']],
      [9, 3, '已发货', ['logistics', 'confirm'], ['logistics', 'confirm']],
      [9, 4, '已收货', ['logistics'], []],
      [9, 9, '已完成', ['logistics'], ['logistics']],
      [9, 0, '', [], []],
      [6, 3, '', [], []],
    ];
    for (const [pay, service, text, list, detail] of table)
      expect(orderState(pay, service), `${pay}/${service}`).toEqual({ text, listActions: list, detailActions: detail });
  });

  it('moves only along the table, through every endpoint, and a refused move changes nothing', async () => {
    const states: Array<[number, number]> = [
      [0, 0],
      [1, 0],
      [2, 1],
      [3, 1],
      [9, 1],
      [9, 3],
      [9, 4],
      [9, 9],
    ];
    // The extra fields make each request valid in form, so a refusal comes from the order's state
    // and not from validation.
    const calls: Record<'cancel' | 'confirm' | 'refund', [string, Record<string, unknown>]> = {
      cancel: ['/microapp/order/cancel', { type: 1 }],
      confirm: ['/microapp/order/confirm', {}],
      refund: ['/microapp/order/refund', { reason: '不想要了', adjustPrice: 0.01 }],
    };
    for (const [pay, service] of states) {
      for (const move of Object.keys(calls) as Array<keyof typeof calls>) {
        // Paid at the provider unless unpaid here, so a refund has something to give back.
        const orderNumber = pay === 0 ? await placeOrder() : await paidOrder();
        // Only the server's row is changed; the provider still holds the order as paid or unpaid,
        // whichever way it was made.
        await setState(orderNumber, pay, service);
        const before = await row(orderNumber);
        // The rule is asked for its verdict on the row before the request, and the endpoint has to
        // agree with it.
        const allowed = canMove(before, move);
        const [url, extra] = calls[move];
        const reply = await post(url, { orderNumber, ...extra }, tokens.a);
        const after = await row(orderNumber);
        expect(reply.status === 1, `${move} from ${pay}/${service}`).toBe(allowed);
        if (!allowed) {
          expect(reply.message).toBeTruthy();
          // Comparing the whole row also catches a refused move that still wrote a reason or a
          // time.
          expect(after).toEqual(before);
        } else {
          // A transition may name just one of the two statuses; the other is then expected to stay
          // as it was set.
          const to: { pay?: number; service?: number } = TRANSITIONS[move as Transition].to;
          expect(Number(after.pay_status)).toBe(to.pay ?? pay);
          expect(Number(after.service_status)).toBe(to.service ?? service);
        }
      }
    }
    // The loop above takes canMove as its measure and would follow a mistake in the table. This
    // list pins the table itself: of 24 combinations only cancel from 0/0, refund from 9/1 and
    // confirm from 9/3 are allowed, listed in the order of the states.
    const allowedMoves = states.flatMap(([p, s]) =>
      (['cancel', 'confirm', 'refund'] as const).filter((m) => canMove({ pay_status: p, service_status: s }, m)),
    );
    expect(allowedMoves).toEqual(['cancel', 'refund', 'confirm']);
  });

  it('lets one of 10 parallel cancels of an order win, and puts the stock back once', async () => {
    const orderNumber = await placeOrder();
    // Opens a payment without confirming it, so the order is still unpaid but known to the
    // provider when the cancels arrive.
    await post('/microapp/order/pay', { orderNumber }, tokens.a);
    // Read after the order took its 2 units, so a single cancel gives exactly 2 back, while ten
    // that each restored them would give 20.
    const before = await stock();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => post('/microapp/order/cancel', { orderNumber, type: 1 }, tokens.a)),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(await stock()).toBe(before + 2);
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.closed);
  });

  it('applies a payment that went through instead of cancelling the order', async () => {
    const orderNumber = await placeOrder();
    const pay = await post('/microapp/order/pay', { orderNumber }, tokens.a);
    // The handler drops the notification, so the server's row still says unpaid although the
    // provider has the money. The cancel has to find that out from the provider.
    sandbox.onNotify(async () => undefined); // the notification is late
    await sandbox.confirm(pay.content.prepayid, 'pay');
    const reply = await post('/microapp/order/cancel', { orderNumber, type: 1 }, tokens.a);
    expect(reply).toMatchObject({ status: 0, message: '订单已支付' });
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.paid);
    // The sandbox is shared, and later tests need its notifications delivered again.
    sandbox.onNotify(deliver);
  });
});

describe('refunds', () => {
  it('refund in progress → the provider’s notification → refunded, at the server’s total; a replay changes nothing', async () => {
    const orderNumber = await paidOrder();
    // Taken while the order is paid, so the 2 units must come back on completion of the refund.
    const before = await stock();
    const reply = await post('/microapp/order/refund', { orderNumber, adjustPrice: 0.01, reason: '拍错了' }, tokens.a);
    expect(reply.status).toBe(1);
    // The accepted request only starts the refund; the status becomes refunded when the provider
    // reports it.
    const refunding = await row(orderNumber);
    expect(refunding).toMatchObject({ pay_status: PayStatus.refunding, refund_reason: '拍错了' });
    // A second request while the first is under way is refused.
    expect((await post('/microapp/order/refund', { orderNumber, reason: '拍错了' }, tokens.a)).status).toBe(0);

    let delivered: { headers: Record<string, string>; body: string } | undefined;
    // Keeps the signed notification without delivering it, so the test can send the very same
    // headers and body twice.
    sandbox.onNotify(async (headers, body) => {
      delivered = { headers, body };
    });
    expect(await sandbox.completeRefund(refundNumberOf(orderNumber))).toBe(true);
    sandbox.onNotify(deliver);
    const notify = () =>
      ctx.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: delivered!.headers, payload: delivered!.body });
    expect((await notify()).statusCode).toBe(200);
    const refunded = await row(orderNumber);
    expect(Number(refunded.pay_status)).toBe(PayStatus.refunded);
    expect(refunded.refund_id).toBeTruthy();
    expect(await stock()).toBe(before + 2);
    // The resource carried the recorded total (1850 × 2 + shipping), not the 0.01 the app sent.
    const total = Number(refunded.total_fen);
    // The goods alone cost 1850 × 2 = 3700 fen, so anything above that includes shipping.
    expect(total).toBeGreaterThan(3700);

    // A replay is answered with 200 as well, since a provider repeats a notification until it is
    // accepted.
    expect((await notify()).statusCode).toBe(200);
    expect(await row(orderNumber)).toEqual(refunded);
    expect(await stock()).toBe(before + 2);
    const outcomes = await ctx.db
      .selectFrom('payment_notifications')
      .select('outcome')
      .where('order_number', '=', orderNumber)
      .where('event_type', '=', 'REFUND.SUCCESS')
      .execute();
    // Both deliveries are recorded, but only the first has an effect.
    expect(outcomes.map((o) => o.outcome)).toEqual(['refunded', 'duplicate']);
    // The buyer got one message for the payment and one for the refund, however often it was told.
    expect(await messageKinds(orderNumber)).toEqual(['order-paid', 'order-refunded']);
  });

  it('refuses a forged refund notification and one for another amount', async () => {
    const orderNumber = await paidOrder();
    expect((await post('/microapp/order/refund', { orderNumber, reason: '其他原因' }, tokens.a)).status).toBe(1);
    const o = await row(orderNumber);
    // Builds the content of a correct refund notification; the fields in "over" replace its own,
    // so a case states just what it changes.
    const resource = (over: Record<string, unknown>) => ({
      mchid: '1900000000',
      out_trade_no: orderNumber,
      out_refund_no: o.refund_no,
      refund_id: 'r1',
      refund_status: 'SUCCESS',
      amount: { total: Number(o.total_fen), refund: Number(o.total_fen) },
      ...over,
    });
    // Properly signed by the sandbox, but for 1 fen, so it has to be refused by comparing it with
    // the order's total.
    const wrongAmount = sandbox.notification(resource({ amount: { total: 1, refund: 1 } }), 'REFUND.SUCCESS');
    const forged = sandbox.notification(resource({}), 'REFUND.SUCCESS');
    // The forged body is altered after signing: one character goes into its id, the headers stay,
    // and the signature no longer fits.
    for (const n of [wrongAmount, { headers: forged.headers, body: forged.body.replace('"id":"', '"id":"x') }]) {
      const res = await ctx.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: n.headers, payload: n.body });
      expect(res.statusCode).toBe(400);
    }
    // A refused notification leaves the refund open, so the genuine one can still complete it.
    expect(Number((await row(orderNumber)).pay_status)).toBe(PayStatus.refunding);
  });
});

describe('fulfilment', () => {
  it('ships only a paid order awaiting shipment, with the operator credential only, audited once', async () => {
    const orderNumber = await paidOrder();
    const audited = () =>
      ctx.db.selectFrom('audit_log').selectAll().where('object_id', '=', orderNumber).orderBy('id').execute();
    const body = { orderNumber, carrier: 'zhongtong', logisticsNumber: 'ZT100000001,ZT100000002' };
    // No credential, an app user's token, a wrong secret, and the right secret under the wrong
    // scheme: all must be refused alike.
    for (const auth of ['', `Bearer ${tokens.a}`, 'Bearer wrong', `Basic ${OPERATOR_SECRET}`]) {
      const reply = await operator('/order/ship', body, auth);
      expect(reply.http, auth).toBe(401);
    }
    // An app user's session header opens nothing either.
    const withSession = await ctx.app.inject({
      method: 'POST',
      url: '/operator/order/ship',
      payload: body,
      headers: { sessionid: tokens.a },
    });
    expect(withSession.statusCode).toBe(401);
    expect(Number((await row(orderNumber)).service_status)).toBe(ServiceStatus.awaitingShipment);

    // The credential is right here but the waybill number is not; the refusal must leave no audit
    // entry.
    expect((await operator('/order/ship', { ...body, logisticsNumber: 'x' })).status).toBe(0);
    expect(await audited()).toEqual([]);
    // Two shipments racing: one moves the order, and only that one is audited.
    const raced = await Promise.all([operator('/order/ship', body), operator('/order/ship', body)]);
    // Either request may win the race, so the statuses are sorted before comparing.
    expect(raced.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(await row(orderNumber)).toMatchObject({
      service_status: ServiceStatus.shipped,
      carrier: 'zhongtong',
      logistics_number: 'ZT100000001,ZT100000002',
    });
    expect((await operator('/order/ship', body)).status).toBe(0);
    // The rest of the list has to be empty: the losing request and the repeated one above add no
    // entry.
    const [entry, ...more] = await audited();
    expect(more).toEqual([]);
    // The secret belongs to no single operator account, so the entry has a fixed name and no id.
    expect(entry).toMatchObject({ operator_id: null, operator_name: 'shipping API', action: 'order.ship' });
    // The state after the change is stored as JSON text and has to be parsed first.
    expect(JSON.parse(entry.after!)).toMatchObject({ service_status: ServiceStatus.shipped, carrier: 'zhongtong' });
    expect(await messageKinds(orderNumber)).toEqual(['order-paid', 'order-shipped']);
    const list = await operator('/order/list', { status: 3 });
    expect(list.content.list.map((o: { orderNumber: string }) => o.orderNumber)).toContain(orderNumber);
  });

  it('the receipt job moves only orders shipped more than 7 days ago', async () => {
    const old = await shippedOrder('ZT7000000001');
    const recent = await shippedOrder('ZT7000000002');
    const now = ctx.clock.now();
    // Times are written into the rows instead of advancing the clock, so one order lies a second
    // past the limit and the other a minute short of it.
    await ctx.db
      .updateTable('orders')
      .set({ shipped_at: now - RECEIPT_AFTER_MS - 1000 })
      .where('order_number', '=', old)
      .execute();
    await ctx.db
      .updateTable('orders')
      .set({ shipped_at: now - RECEIPT_AFTER_MS + 60_000 })
      .where('order_number', '=', recent)
      .execute();
    // Two runs at once must move the order once between them. The sum of 1 also depends on no
    // order from the earlier tests being overdue.
    const moved = await Promise.all([confirmOverdueReceipts(ctx.db, now), confirmOverdueReceipts(ctx.db, now)]);
    expect(moved.reduce((a, b) => a + b)).toBe(1);
    expect(Number((await row(old)).service_status)).toBe(ServiceStatus.received);
    expect(Number((await row(recent)).service_status)).toBe(ServiceStatus.shipped);
  });

  it('lists by tab, pages, and counts', async () => {
    // A new user, so the lists and counts hold nothing from other tests.
    const token = await user('13900000199');
    const unpaid = await placeOrder(token);
    // The same order placed again while the first is open and fresh would be the first one.
    ctx.clock.advance(REUSE_UNPAID_MS + 1);
    const paid = await paidOrder(token);
    const list = async (status: number, page = 1, per = 5) =>
      (await post('/microapp/order/list', { status, page, per }, token)).content.list.map(
        (o: { orderNumber: string }) => o.orderNumber,
      );
    // Status -1 stands for all orders, newest first.
    expect(await list(-1)).toEqual([paid, unpaid]);
    expect(await list(0)).toEqual([unpaid]);
    expect(await list(1)).toEqual([paid]);
    expect(await list(3)).toEqual([]);
    // With one order per page, page 2 holds the older one and page 3 nothing.
    expect(await list(-1, 2, 1)).toEqual([unpaid]);
    expect(await list(-1, 3, 1)).toEqual([]);
    // Pages count from 1; page 0 is refused by validation and not treated as the first.
    expect((await post('/microapp/order/list', { status: 0, page: 0 }, token)).http).toBe(400);
    // One unpaid order, one paid and waiting for shipment, none on its way.
    expect((await post('/microapp/order/orderCount', {}, token)).content).toEqual({
      countNotPay: 1,
      countNotSend: 1,
      countNotGet: 0,
    });
    const detail = await post('/microapp/order/detail', { orderNumber: paid }, token);
    expect(detail.content.order).toMatchObject({ orderNumber: paid, payStatus: 9, serviceStatus: 1 });
    // The goods are sent as JSON text inside the JSON reply, so they take a second parse.
    expect(JSON.parse(detail.content.order.goodsDescription).goods_qty).toBe(2);
  });

  it('answers another user’s order number on every endpoint as if it did not exist', async () => {
    const orderNumber = await shippedOrder('ZT7000000003');
    const before = await row(orderNumber);
    // The reply must not reveal that the number exists, so it is the same on all four endpoints.
    // The type field is there for cancel.
    for (const url of ['detail', 'cancel', 'confirm', 'refund']) {
      const reply = await post(`/microapp/order/${url}`, { orderNumber, type: 1 }, tokens.b);
      expect(reply, url).toMatchObject({ status: 0, message: '订单不存在' });
    }
    // The shipping endpoint reports its result in "code" and not in "status".
    expect((await post('/microapp/order/shipping', { logisticsNumber: 'ZT7000000003' }, tokens.b)).code).toBe(0);
    expect(await row(orderNumber)).toEqual(before);
  });
});

describe('waybill traces', () => {
  it('tells a trace newest first that grows with time, per waybill of the caller’s order', async () => {
    // Two waybills on one order. The number asked for further down, ZT80000000, is the beginning
    // of both, so matching by part of the stored text would wrongly find it.
    const orderNumber = await shippedOrder('ZT8000000001,ZT8000000002');
    // The trace depends on the time since shipping; 30 hours give it more than two entries.
    ctx.clock.advance(30 * 3600_000);
    const first = await post('/microapp/order/shipping', { logisticsNumber: 'ZT8000000001' }, tokens.a);
    expect(first.code).toBe(1);
    const trace = first.data.ZT8000000001;
    expect(trace.com).toBe('中通快递');
    expect(trace.data.length).toBeGreaterThan(2);
    // The times are texts with the year first and padded fields, so comparing them as strings
    // follows the order in time.
    expect(trace.data[0].time > trace.data.at(-1).time).toBe(true);
    expect(trace.data[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await post('/microapp/order/shipping', { logisticsNumber: 'ZT8000000002' }, tokens.a)).code).toBe(1);
    // Not a waybill of the caller's: no trace.
    expect((await post('/microapp/order/shipping', { logisticsNumber: 'ZT80000000' }, tokens.a)).code).toBe(0);
    tracerDown = true;
    const down = await post('/microapp/order/shipping', { logisticsNumber: 'ZT8000000001' }, tokens.a);
    // Switched back before the expectation, so a failure there does not leave tracking down for
    // later tests.
    tracerDown = false;
    // A failing carrier service is still an ordinary HTTP 200 with code 0, the same as no trace.
    expect(down).toMatchObject({ http: 200, code: 0 });
    expect(orderNumber).toBeTruthy();
  });

  it('the local carrier is deterministic and ends signed for', async () => {
    const q = { carrier: 'shunfeng', number: 'SF1234567890', phone: '13800138000', shippedAt: 1 };
    // Nearly ten days after shipping, which is enough for the parcel to be signed for.
    const t = new LocalLogistics({ now: () => 10 * 86_400_000 });
    const a = await t.track(q);
    expect(await t.track(q)).toEqual(a);
    expect(a!.com).toBe('顺丰速运');
    expect(a!.data[0].context).toContain('已签收');
    // One minute after shipping there is just the first entry.
    expect((await new LocalLogistics({ now: () => 60_000 }).track(q))!.data).toHaveLength(1);
  });

  it('Kuaidi100: a signed form, the reply newest first, refusals as no trace or failure; cached per waybill', async () => {
    const seen: URLSearchParams[] = [];
    // The fake below reads this variable on each call, so assigning it changes the next answer.
    let answer: unknown = {
      message: 'ok',
      status: '200',
      com: 'shunfeng',
      nu: 'SF1',
      data: [
        { time: '2026-12-20 08:00:00', ftime: '2026-12-20 08:00:00', context: '已揽收' },
        { time: '2026-12-21 09:00:00', ftime: '2026-12-21 09:00:00', context: '派送中' },
      ],
    };
    // Stands in for the network: it keeps each form that was sent and returns the current answer.
    const fake: typeof fetch = async (_url, init) => {
      const form = new URLSearchParams(String(init!.body));
      seen.push(form);
      return new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const k = new Kuaidi100({ customer: 'CUST', key: 'KEY', fetch: fake });
    const q = { carrier: 'shunfeng', number: 'SF1', phone: '13800138000', shippedAt: 1 };
    const trace = await k.track(q);
    // The answer came oldest first and is turned round; the carrier code becomes its name, and
    // fields such as ftime are dropped.
    expect(trace).toEqual({
      com: '顺丰速运',
      data: [
        { time: '2026-12-21 09:00:00', context: '派送中' },
        { time: '2026-12-20 08:00:00', context: '已揽收' },
      ],
    });
    const form = seen[0];
    expect(form.get('customer')).toBe('CUST');
    // The signature is computed over the param text exactly as sent; parsing and writing it again
    // could change the text and with it the signature.
    expect(form.get('sign')).toBe(kuaidi100Sign(form.get('param')!, 'KEY', 'CUST'));
    expect(form.get('sign')).toMatch(/^[0-9A-F]{32}$/);
    // Only the last four digits of the phone number are sent: 13800138000 becomes 8000.
    expect(JSON.parse(form.get('param')!)).toMatchObject({ com: 'shunfeng', num: 'SF1', phone: '8000' });

    // Code 500 means the waybill has no trace, which is a result and not an error, while 601
    // concerns the account and must reject.
    answer = { result: false, returnCode: '500', message: '查询无结果' };
    expect(await k.track(q)).toBeUndefined();
    answer = { result: false, returnCode: '601', message: 'key已过期' };
    await expect(k.track(q)).rejects.toBeInstanceOf(LogisticsError);

    let now = 0;
    let calls = 0;
    // Wraps a tracker whose second call fails, with a lifetime of 1000 ms and a clock set by hand.
    const cached = cachedLogistics(
      {
        name: 'local',
        track: async () => {
          calls++;
          if (calls === 2) throw new LogisticsError('down');
          return { com: 'x', data: [] };
        },
      },
      { now: () => now },
      1000,
    );
    await cached.track(q);
    await cached.track(q);
    // The second request came from the cache.
    expect(calls).toBe(1);
    // The entry was stored at 0, so at exactly 1000 it has already expired and the inner tracker
    // is asked again.
    now = 1000;
    await expect(cached.track(q)).rejects.toBeInstanceOf(LogisticsError);
    await cached.track(q);
    // The failure was not kept, so the last request reaches the tracker: one call stored, one
    // failed, one repeated.
    expect(calls).toBe(3);
  });
});
