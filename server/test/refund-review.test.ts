// Refunds under review (REFUND_REVIEW=manual): a grower's request waits for an operator, who
// approves it (the refund goes to the sandbox and the grower sees 已退款) or refuses it with a
// reason the grower reads; both audited in their transaction, and nothing else moves the order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { PayStatus } from '../src/domain/orders.ts';
import type { WechatPaySandbox } from '../src/services/payment/sandbox.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';
import { paymentFromEnv } from './helpers/env-services.ts';
import { consoleOperator, type ConsoleCaller } from './helpers/operators.ts';

/**
 * The tests share one app and database and run in order. The first expects the review list to hold
 * its own order alone, and the two after it leave an order in review, so it has to stay first.
 */
let ctx: TestContext;
let sandbox: WechatPaySandbox;
let token: string;
let shop: ConsoleCaller;
let goodsId: number;

/**
 * Reads `token` at the moment of the call, so it works only after `beforeAll`. It resolves to the
 * parsed body alone: the `status` checked on grower calls is the body's, not the HTTP code.
 */
const post = (url: string, payload: Record<string, unknown>) =>
  ctx.app
    .inject({ method: 'POST', url: `/applet${url}`, payload, headers: { sessionid: token } })
    .then((r) => r.json());
/**
 * Reads the stored row, because the grower's detail route reports a refund in review as
 * `refunding` and would hide the difference.
 */
const order = (orderNumber: string) =>
  ctx.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();
const audits = (orderNumber: string) =>
  ctx.db
    .selectFrom('audit_log')
    .select(['action', 'before', 'after'])
    .where('object_id', '=', orderNumber)
    .orderBy('id')
    .execute();

/**
 * Takes a new order through the grower's own routes: placed, paid in the sandbox, refund asked.
 * The steps depend on each other, since the payment needs the order number and the refund needs a
 * paid order.
 */
async function refundRequested(): Promise<string> {
  const placed = await post('/microapp/order/addOrder', {
    username: '张三',
    mobile: '13800138000',
    address: '民族大道1号',
    province: '广西壮族自治区',
    city: '南宁市',
    area: '兴宁区',
    areaId: '450102',
    goods: [{ goods_id: goodsId, goods_qty: 1 }],
  });
  // The reply spells this key `orderNumebr`; any other spelling would read undefined.
  const orderNumber = placed.content.orderNumebr as string;
  const pay = await post('/microapp/order/pay', { orderNumber });
  expect(await sandbox.confirm(pay.content.prepayid, 'pay')).toBe('paid');
  const asked = await post('/microapp/order/refund', { orderNumber, adjustPrice: 0.01, reason: '不想要了' });
  // The reply's message is passed along so that a failed request shows the app's own words.
  expect(asked.status, asked.message).toBe(1);
  return orderNumber;
}

beforeAll(async () => {
  const env = { REFUND_REVIEW: 'manual' };
  // The payment service is built before `ctx` exists because the app takes it as a dependency. The
  // clock is therefore read inside a function, which must not be called until `buildTestApp` has
  // returned.
  const payment = paymentFromEnv(
    loadConfig({ NODE_ENV: 'test' }),
    { SANDBOX_REFUND_DELAY_MS: 'manual' },
    { now: () => ctx.clock.now() },
  );
  sandbox = payment.sandbox!;
  ctx = await buildTestApp({ deps: { payment }, env });
  // Carries the sandbox's notifications into the app. The response is not checked, so a rejected
  // notification shows up only as an order that fails to change state.
  sandbox.onNotify(async (headers, body) => {
    await ctx.app.inject({ method: 'POST', url: '/applet/microapp/order/notify', headers, payload: body });
  });
  token = (await signedInUser(ctx, '13900000401')).token;
  shop = await consoleOperator(ctx, 'refunder', 'shop');
  const created = await shop.post('/goods/save', {
    name: '20%噻唑锌',
    spec: '100毫升/瓶',
    priceFen: 1850,
    marketPriceFen: 2200,
    images: [],
    registrationNo: '',
    approvalNo: '',
    standardNo: '',
    description: '',
    storeName: '',
    categoryName: '',
    stock: 10,
  });
  goodsId = created.content.id;
});
afterAll(() => ctx.close());

describe('refunds under review', () => {
  it('wait for an operator, who approves: the sandbox refunds and the grower sees 已退款', async () => {
    const orderNumber = await refundRequested();
    const waiting = await order(orderNumber);
    // The refund number stays null during review and is set on approval, as the check after the
    // approval shows.
    expect([waiting.pay_status, waiting.refund_no]).toEqual([PayStatus.refundReview, null]);
    expect((await post('/microapp/order/detail', { orderNumber })).content.order.payStatus).toBe(PayStatus.refunding);
    const listed = await shop.get('/orders?state=refundReview');
    expect(listed.content.items.map((o: { orderNumber: string }) => o.orderNumber)).toEqual([orderNumber]);
    const queue = await shop.get('/refunds');
    expect(queue.content.items).toEqual([
      expect.objectContaining({ orderNumber, state: 'refundReview', reason: '不想要了' }),
    ]);
    // Shipping waits too: the order is not awaiting shipment while its refund is reviewed.
    expect((await shop.post('/order/ship', { orderNumber, carrier: 'zhongtong', waybills: ['ZT1'] })).http).toBe(400);

    expect((await shop.post('/refund/approve', { orderNumber })).status).toBe(1);
    const approved = await order(orderNumber);
    expect([approved.pay_status, approved.refund_no]).toEqual([PayStatus.refunding, `R${orderNumber}`]);
    // The sandbox finds a refund by its own number, the order number with R in front, and leaves
    // it in progress until told to complete it.
    expect(await sandbox.completeRefund(`R${orderNumber}`)).toBe(true);
    // Polled, so the test does not rely on the notification being applied by the time
    // `completeRefund` resolves.
    await expect.poll(async () => (await order(orderNumber)).pay_status).toBe(PayStatus.refunded);
    const detail = await post('/microapp/order/detail', { orderNumber });
    expect(detail.content.order.payStatus).toBe(PayStatus.refunded);
    // One row only: neither the grower's request nor the completed refund adds to the order's
    // audit trail.
    expect((await audits(orderNumber)).map((a) => a.action)).toEqual(['order.refund.approve']);
    // Approved once only.
    expect(await shop.post('/refund/approve', { orderNumber })).toMatchObject({
      http: 400,
      message: '订单不是退款待审核状态',
    });
  });

  it('are refused with a reason the grower reads; the order waits for shipment and may be asked again', async () => {
    const orderNumber = await refundRequested();
    // A reason of two spaces counts as empty and must leave the order in review.
    expect((await shop.post('/refund/refuse', { orderNumber, reason: '  ' })).http).toBe(400);
    expect((await order(orderNumber)).pay_status).toBe(PayStatus.refundReview);
    expect((await shop.post('/refund/refuse', { orderNumber, reason: '商品已打包出库' })).status).toBe(1);
    const refused = await order(orderNumber);
    expect([refused.pay_status, refused.service_status, refused.refund_refusal]).toEqual([
      PayStatus.paid,
      1,
      '商品已打包出库',
    ]);
    // Searches the whole reply as text, so the test does not depend on which message field carries
    // the reason.
    const messages = await post('/message/msgList', { page: 1, per: 10 });
    expect(JSON.stringify(messages.content)).toContain('商品已打包出库');
    // Takes the oldest row, so a row written by the rejected blank reason would turn up here.
    // `after` is JSON text holding just the two changed columns.
    const [row] = await audits(orderNumber);
    expect([row.action, JSON.parse(row.after!)]).toEqual([
      'order.refund.refuse',
      { pay_status: PayStatus.paid, refund_refusal: '商品已打包出库' },
    ]);
    expect((await post('/microapp/order/refund', { orderNumber, adjustPrice: 0.01, reason: '还是要退' })).status).toBe(
      1,
    );
    // A second request goes back to review; the earlier refusal does not let it skip the operator.
    expect((await order(orderNumber)).pay_status).toBe(PayStatus.refundReview);
  });

  it('need an operator of the shop: support may read the queue but not decide', async () => {
    const orderNumber = await refundRequested();
    const desk = await consoleOperator(ctx, 'desk', 'support');
    expect((await desk.post('/refund/approve', { orderNumber })).http).toBe(403);
    expect((await desk.post('/refund/refuse', { orderNumber, reason: '不行' })).http).toBe(403);
    // Checked after both 403 replies, to show that neither call touched the order before it was
    // turned away.
    expect((await order(orderNumber)).pay_status).toBe(PayStatus.refundReview);
  });
});
