/*
 * Runs the shop's address, order and payment flows through HTTP requests injected into one test
 * app, then checks both the replies and the database rows behind them. The app, its database, its
 * clock and a payment sandbox are set up once and shared, so users, orders and elapsed time carry
 * over from test to test. What is fresh for each test is the product, which keeps stock figures
 * and per-product order limits apart. A typical order goes from placing to paying, which yields a
 * prepay id, and then to a signed notification or the closing job. Amounts ending in `_fen` are
 * whole fen, while the app's own fields carry yuan.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { closeUnpaidOrders } from '../src/jobs/closeUnpaidOrders.ts';
import { REUSE_UNPAID_MS, UNPAID_REFUSED } from '../src/domain/orders.ts';
import { splitUsername } from '../src/domain/addresses.ts';
import { loadConfig } from '../src/config.ts';
import { NOTIFY_PATH } from '../src/services/payment/index.ts';
import { paymentFromEnv } from './helpers/env-services.ts';
import { WechatPaySandbox } from '../src/services/payment/sandbox.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let sandbox: WechatPaySandbox;
/**
 * Set anew before each test, so anything that reads it has to run inside a test. A table passed to
 * `it.each` is built earlier, while this is still undefined.
 */
let goodsId: number;
let tokens: { a: string; b: string };

const user = async (phone: string) => (await signedInUser(ctx, phone, { nickname: phone })).token;

/**
 * Puts the HTTP status next to the reply's own fields, because a refusal here often arrives as
 * HTTP 200 with `status` or `code` 0. Without a token the `sessionid` header is left out
 * altogether, which is how a signed-out caller is played.
 */
const post = (url: string, payload: Record<string, unknown>, token?: string) =>
  ctx.app
    .inject({ method: 'POST', url: `/applet${url}`, payload, headers: token ? { sessionid: token } : {} })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * A valid address: the county id after the bar and the three region names agree with each other.
 * The refusal cases change one or two fields of it, so the refusal can be put down to that change.
 */
const ADDRESS = {
  addressContent: '民族大道1号',
  username: '张三|450102',
  userMobile: '13800138000',
  memberProvince: '广西壮族自治区',
  memberCity: '南宁市',
  memberArea: '兴宁区',
};

/**
 * Builds an order request for two of the current product. The prices are deliberately far below
 * the stored 18.50 yuan, so a total taken from the request would show up at once. Overrides
 * replace whole top-level fields: a new `goods` list drops the default one, and ordering another
 * product means changing both `goodsId` and `goods`.
 */
const orderBody = (over: Record<string, unknown> = {}) => ({
  orderName: '20%噻唑锌',
  adjustPrice: 0.01,
  originPrice: 0.01,
  shippingFee: 0,
  system: 1,
  username: '张三',
  mobile: '13800138000',
  address: '民族大道1号',
  province: '广西壮族自治区',
  city: '南宁市',
  area: '兴宁区',
  userMsg: '无',
  goodsId,
  areaId: '450102',
  goods: [{ goods_id: goodsId, goods_qty: 2, goods_amt: 0.01 }],
  storeId: 7,
  goodsDescription: JSON.stringify({ goodsId, goodsPrice: 0.005, goods_qty: 2 }),
  ...over,
});

/**
 * The default token is read at the call, after `beforeAll` has filled `tokens`. A second call in
 * the same test with the same user may return the first order's number, since an identical open
 * order is reused for up to two hours.
 */
async function placeOrder(token = tokens.a): Promise<string> {
  const reply = await post('/microapp/order/addOrder', orderBody(), token);
  expect(reply.status).toBe(1);
  return reply.content.orderNumebr as string;
}

/**
 * Throws when the order is missing, so a wrong number fails the test here and not in a later
 * comparison.
 */
const orderRow = (orderNumber: string) =>
  ctx.db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirstOrThrow();

beforeAll(async () => {
  // The payment services are needed to build the app, yet their clock belongs to the app's
  // context. The arrow function bridges this by reading `ctx` only when called; passing
  // `ctx.clock.now()` directly would fail, as `ctx` is still undefined.
  const payment = paymentFromEnv(loadConfig({ NODE_ENV: 'test' }), {}, { now: () => ctx.clock.now() });
  sandbox = payment.sandbox!;
  ctx = await buildTestApp({ deps: { payment } });
  // Has to follow the assignment of `ctx`, because signing in goes through the app.
  tokens = { a: await user('13900000001'), b: await user('13900000002') };
});
afterAll(() => ctx.close());

/** A product on sale with 50 in stock. */
const goodsRow = () => ({
  name: '20%噻唑锌',
  spec: '100毫升/瓶',
  price_fen: 1850,
  market_price_fen: 2200,
  images: '["/applet/images/goods/a.png"]',
  registration_no: '',
  approval_no: '',
  standard_no: '',
  description: '',
  stock: 50,
  on_sale: 1,
  store_name: '',
  category_name: '',
  created_at: 0,
});

// A new product each time means 50 in stock and no open orders for it, whatever earlier tests left
// behind. It also makes otherwise equal order bodies from different tests count as different
// orders.
beforeEach(async () => {
  const row = await ctx.db.insertInto('goods').values(goodsRow()).returning('id').executeTakeFirstOrThrow();
  goodsId = row.id;
});

describe('address book', () => {
  it('splits "name|county" at the last bar, so a name with a bar keeps it', () => {
    expect(splitUsername('张三|450102')).toEqual({ name: '张三', areaId: '450102' });
    expect(splitUsername('A|B|450102')).toEqual({ name: 'A|B', areaId: '450102' });
    // With no bar the whole text is the name and the county id is empty; adding an address in that
    // form is refused further down with a request to choose the region.
    expect(splitUsername('张三')).toEqual({ name: '张三', areaId: '' });
  });

  // Uses a user of its own, so the address list holds just the six added here. Which address ends
  // up as default depends on how the parallel requests interleave, so the test checks the number
  // of defaults and not which one it is.
  it('keeps exactly one default, also under parallel requests, and only touches the caller’s own', async () => {
    const token = await user('13900000011');
    const added = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post('/commodity/addAppFirstAddress', { ...ADDRESS, addressContent: `路${i}` }, token),
      ),
    );
    expect(added.every((r) => r.status === 1)).toBe(true);
    const ids = added.map((r) => r.content.melkoFarmAddress.addressId as number);
    // Asks the app again at each call and returns the ids of all default addresses, so both none
    // and several would show as a wrong length.
    const defaults = async () =>
      (
        (await post('/commodity/showAddressAll', {}, token)).content.addressList as Array<{
          isDefault: number;
          addressId: number;
        }>
      )
        .filter((a) => a.isDefault === 1)
        .map((a) => a.addressId);
    expect(await defaults()).toHaveLength(1);

    await Promise.all(ids.map((id) => post('/commodity/setDefault', { addressIdNew: id, addressIdOld: '' }, token)));
    expect(await defaults()).toHaveLength(1);

    // The default deleted: another address takes its place.
    const [current] = await defaults();
    expect((await post('/commodity/setAddressNotShow', { addressId: current }, token)).status).toBe(1);
    const [next] = await defaults();
    expect(next).toBeDefined();
    expect(next).not.toBe(current);

    // Another user's ids change nothing and say so.
    const before = await ctx.db.selectFrom('addresses').selectAll().orderBy('id').execute();
    // Each request is well formed and names real addresses, so ownership is the one thing wrong
    // with it. The reply is the same as for an address that does not exist, and the full table is
    // compared afterwards to show that neither user's rows moved.
    for (const [url, body] of [
      ['/commodity/updateAddress', { ...ADDRESS, addressId: next, addressContent: '别人的' }],
      ['/commodity/setDefault', { addressIdNew: ids[0], addressIdOld: next }],
      ['/commodity/setAddressNotShow', { addressId: next }],
    ] as const) {
      const reply = await post(url, body, tokens.b);
      expect(reply.status, url).toBe(0);
      expect(reply.message).toBe('地址不存在');
    }
    expect(await ctx.db.selectFrom('addresses').selectAll().orderBy('id').execute()).toEqual(before);
  });

  const UNKNOWN_COUNTY = '所选地区不存在，请重新选择省市区';
  const OTHER_NAMES = '省市区与所选地区不一致，请重新选择省市区';
  // Holds the promise of one sign-in shared by all the cases: the first case starts it through
  // `??=` and the later ones await the same result. The user therefore gathers one more valid
  // address per case.
  let refusedBook: Promise<string> | undefined;
  it.each([
    ['mobile 16…', { userMobile: '16800138000' }, '手机号码错误'],
    ['mobile too short', { userMobile: '1380013800' }, '手机号码错误'],
    ['no county id', { username: '张三' }, '请选择省市区'],
    ['county id not six digits', { username: '张三|4501' }, '请选择省市区'],
    ['empty street', { addressContent: ' ' }, '请填写收货详细地址'],
    ['a county id the table lacks', { username: '张三|999999' }, UNKNOWN_COUNTY],
    ['a city’s id for a county', { username: '张三|450100' }, UNKNOWN_COUNTY],
    ['another county’s name', { memberArea: '青秀区' }, OTHER_NAMES],
    ['a county of that name elsewhere', { username: '张三|110101', memberArea: '东城区' }, OTHER_NAMES],
    ['the city spelt short', { memberCity: '南宁' }, OTHER_NAMES],
    ['another province', { memberProvince: '广东省' }, OTHER_NAMES],
  ])('refuses an address with %s, on adding and on editing, saving nothing', async (_case, change, message) => {
    const token = await (refusedBook ??= user('13900000021'));
    // Saving the unchanged address first does two jobs: it shows that the base data is accepted,
    // and it gives the edit request a real row to aim at. The snapshot is taken after this, so the
    // comparison at the end covers that row too.
    const saved = await post('/commodity/addAppFirstAddress', ADDRESS, token);
    expect(saved.status).toBe(1);
    const before = await ctx.db.selectFrom('addresses').selectAll().orderBy('id').execute();
    const addressId = saved.content.melkoFarmAddress.addressId;
    for (const [url, body] of [
      ['/commodity/addAppFirstAddress', { ...ADDRESS, ...change }],
      ['/commodity/updateAddress', { ...ADDRESS, ...change, addressId }],
    ] as const) {
      expect(await post(url, body, token), url).toMatchObject({ status: 0, message });
    }
    expect(await ctx.db.selectFrom('addresses').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('takes the names as the picker’s table spells them, down to the county id', async () => {
    // Here province and city share the same name, so a check that expected two different names
    // would wrongly refuse this address.
    const beijing = {
      ...ADDRESS,
      username: '李四|110101',
      memberProvince: '北京市',
      memberCity: '北京市',
      memberArea: '东城区',
    };
    expect(await post('/commodity/addAppFirstAddress', beijing, tokens.a)).toMatchObject({
      status: 1,
      content: { melkoFarmAddress: { username: '李四|110101', memberCity: '北京市', memberArea: '东城区' } },
    });
  });
});

describe('delivery check and order placement', () => {
  it('prices shipping per item by region and refuses regions and goods it cannot serve', async () => {
    const check = (areaId: string, qty: number, id = goodsId) =>
      post('/microapp/order/preAdd', { areaId, goods: [{ goods_id: id, goods_qty: qty }] });
    // Shipping grows with the quantity: 3 items at 2 yuan make 6 for this county, while a single
    // item costs 8 in the next region.
    expect(await check('450102', 3)).toMatchObject({ code: 1, data: { shipping_fee: 6 } });
    expect(await check('650102', 1)).toMatchObject({ code: 1, data: { shipping_fee: 8 } });
    expect(await check('810001', 1)).toMatchObject({ code: 0, data: { errors: { area_id: ['该地区暂不支持配送'] } } });
    expect(await check('450102', 51)).toMatchObject({ http: 200, code: 0 });
    // With stock down to 1, a quantity of 2 is still within the allowed 1 to 10, so the refusal
    // can only come from the stock.
    await ctx.db.updateTable('goods').set({ stock: 1 }).where('id', '=', goodsId).execute();
    expect(await check('450102', 2)).toMatchObject({ code: 0, data: { errors: { goods: ['商品库存不足'] } } });
  });

  it('takes a quantity only as a plain integer or a text of digits', async () => {
    const check = (qty: unknown) =>
      post('/microapp/order/preAdd', { areaId: '450102', goods: [{ goods_id: goodsId, goods_qty: qty }] });
    // Leading zeros are accepted, so '03' passes, and 10 is the upper limit itself.
    for (const qty of [3, '3', '03', 10]) {
      expect(await check(qty), String(qty)).toMatchObject({ code: 1 });
    }
    // Several of these would slip through a plain `Number()` conversion: '1e1' becomes 10, '0x2',
    // ' 2', '2.0' and '+2' become 2, and `true` becomes 1, all within 1 to 10. The check therefore
    // has to look at the written form before converting.
    for (const qty of ['1e1', '0x2', ' 2', '2 ', '2.0', '+2', '', 2.5, true]) {
      expect(await check(qty), JSON.stringify(qty)).toMatchObject({
        code: 0,
        data: { errors: { goods: ['购买数量应为1到10'] } },
      });
    }
  });

  it('charges the server’s total whatever the app claims, and keeps copies of the goods and address', async () => {
    const orderNumber = await placeOrder();
    const order = await orderRow(orderNumber);
    // Worked from the stored price: 2 × 1850 = 3700 fen for the goods, plus 2 × 200 = 400 for
    // shipping, gives 4100. The 0.01 yuan in the request plays no part.
    expect(order).toMatchObject({
      goods_fen: 3700,
      shipping_fen: 400,
      total_fen: 4100,
      qty: 2,
      pay_status: 0,
      username: '张三',
    });
    // The stored description carries the price in yuan, 1850 / 100 = 18.5, in place of the 0.005
    // that was sent.
    expect(JSON.parse(order.goods_description)).toMatchObject({ goodsId, goodsPrice: 18.5, goods_qty: 2 });
    const stock = await ctx.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow();
    // Stock is taken when the order is placed, before any payment: 50 − 2 = 48. This is why
    // closing an unpaid order has to give it back.
    expect(stock.stock).toBe(48);

    const pay = await post(
      '/microapp/order/pay',
      { orderNumber, shipping_fee: 0, goods: [{ goods_id: goodsId, goods_qty: 2, goods_amt: 0.02 }] },
      tokens.a,
    );
    expect(pay.status).toBe(1);
    // Sorted so that the order of the keys does not matter, while a missing or additional key
    // still fails.
    expect(Object.keys(pay.content).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'paysign',
      'prepayid',
      'timestamp',
    ]);
    // Looks at the amount registered with the payment side, since a correct order row alone would
    // not show what the buyer is asked to pay.
    expect(sandbox.pending(pay.content.prepayid)?.total).toBe(4100);
  });

  // The goods id is a fixed 1 because this table is built before any product exists. The value
  // '1e1' equals 10, a permitted quantity, so that case is refused for its notation alone.
  it.each([
    ['a refused region', { areaId: '810001' }, '该地区暂不支持配送'],
    ['a quantity of 11', { goods: [{ goods_id: 1, goods_qty: 11 }] }, '购买数量应为1到10'],
    ['a quantity written 1e1', { goods: [{ goods_id: 1, goods_qty: '1e1' }] }, '购买数量应为1到10'],
    ['a wrong mobile', { mobile: '12345678901' }, '手机号码错误'],
    ['names of another county', { area: '江南区' }, '省市区与所选地区不一致，请重新选择省市区'],
  ])('creates no order for %s', async (_case, change, message) => {
    // Counts the orders of all users, so a row saved under any user or number would be noticed.
    // Comparing before and after allows for orders left by earlier tests.
    const count = async () =>
      (
        await ctx.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    expect(await post('/microapp/order/addOrder', orderBody(change), tokens.a)).toMatchObject({ status: 0, message });
    expect(await count()).toBe(before);
  });

  it('lets nobody but the owner pay an order', async () => {
    const orderNumber = await placeOrder();
    // The two refusals differ: a signed-in stranger gets status 0, a caller without a session gets
    // 2.
    expect((await post('/microapp/order/pay', { orderNumber }, tokens.b)).status).toBe(0);
    expect((await post('/microapp/order/pay', { orderNumber })).status).toBe(2);
  });
});

describe('payment notifications', () => {
  // Leaves an order that is still unpaid but has a payment prepared, the state in which a
  // notification is expected.
  async function preparedOrder() {
    const orderNumber = await placeOrder();
    const pay = await post('/microapp/order/pay', { orderNumber }, tokens.a);
    return { orderNumber, prepayid: pay.content.prepayid as string };
  }
  // The payment details to be wrapped in a notification. The total of 4100 has to equal what
  // `orderBody` comes to, so changing the product price, the shipping or the default quantity
  // means changing it here as well. An `amount` override replaces the whole object, currency
  // included.
  const resource = (orderNumber: string, over: Record<string, unknown> = {}) => ({
    appid: ctx.deps.payment!.service.appId,
    mchid: '1900000000',
    out_trade_no: orderNumber,
    transaction_id: '4200000001',
    trade_state: 'SUCCESS',
    success_time: new Date(ctx.clock.now()).toISOString(),
    amount: { total: 4100, payer_total: 4100, currency: 'CNY' },
    ...over,
  });
  // Takes the body as text, because the signature covers its exact characters; passing an object
  // would have it serialised again and could break a valid signature.
  const notify = (headers: Record<string, string>, body: string) =>
    ctx.app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body });

  it('marks the order paid once, for a confirmed sandbox payment and its replays, sequential and parallel', async () => {
    const { orderNumber, prepayid } = await preparedOrder();
    // Confirming also delivers the sandbox's own notification, so the order is already paid when
    // the row is read below. The twenty deliveries that follow are all repeats.
    expect(await sandbox.confirm(prepayid, 'pay')).toBe('paid');
    const paid = await orderRow(orderNumber);
    expect(paid).toMatchObject({ pay_status: 9, service_status: 1 });

    const { headers, body } = sandbox.notification(resource(orderNumber));
    for (let i = 0; i < 10; i++) expect((await notify(headers, body)).statusCode).toBe(200);
    const parallel = await Promise.all(Array.from({ length: 10 }, () => notify(headers, body)));
    expect(parallel.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    // Compares the entire row, so a repeat that rewrote just the payment time or transaction id
    // would fail too. Repeats are still answered with 200, as an error would tell the sender to
    // try again.
    expect(await orderRow(orderNumber)).toEqual(paid);
    const outcomes = await ctx.db
      .selectFrom('payment_notifications')
      .select('outcome')
      .where('order_number', '=', orderNumber)
      .execute();
    expect(outcomes.filter((o) => o.outcome === 'paid')).toHaveLength(1);
  });

  it('writes the buyer one message when the payment arrives, and moves the order counts', async () => {
    // Counts and messages belong to a user, and the shared users carry orders from other tests, so
    // a new one is needed to start from zero.
    const token = await user('13900000031');
    const counts = async () => (await post('/microapp/order/orderCount', {}, token)).content;
    const messages = async () => (await post('/message/msgList', { page: 1, per: 10 }, token)).content;
    expect(await counts()).toEqual({ countNotPay: 0, countNotSend: 0, countNotGet: 0 });
    const orderNumber = await placeOrder(token);
    const pay = await post('/microapp/order/pay', { orderNumber }, token);
    // Preparing the payment leaves the order among the unpaid ones; the notification is what moves
    // it on.
    expect(await counts()).toEqual({ countNotPay: 1, countNotSend: 0, countNotGet: 0 });
    expect((await messages()).NoreadMsgSum).toBe(0);

    expect(await sandbox.confirm(pay.content.prepayid as string, 'pay')).toBe('paid');
    // A second notification for the same payment, after the one sent by `confirm`. The single
    // message expected below shows that the repeat wrote none.
    const { headers, body } = sandbox.notification(resource(orderNumber));
    expect((await notify(headers, body)).statusCode).toBe(200);
    expect(await counts()).toEqual({ countNotPay: 0, countNotSend: 1, countNotGet: 0 });
    const after = await messages();
    expect(after.NoreadMsgSum).toBe(1);
    expect(after.userMsgList).toEqual([
      expect.objectContaining({
        msgTitle: '订单支付成功',
        msgContent: `您的订单 ${orderNumber} 已支付 41.00 元，我们会尽快为您发货。`,
        target: `/pages/my/orderdetail?orderNumber=${orderNumber}`,
      }),
    ]);
  });

  it('refuses forged, stale and wrong notifications and changes nothing', async () => {
    const { orderNumber } = await preparedOrder();
    const good = sandbox.notification(resource(orderNumber));
    const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Apart from the missing signature, these cases pair a plausible body with headers that do not
    // fit it. The first two keep the JSON meaning and alter only whitespace, so they are caught
    // only if the signature is checked against the raw body, not a parsed copy. The stale one is
    // correctly signed but 301 seconds behind the test clock.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['tampered body', good.headers, good.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ')],
      ['re-serialised body', good.headers, JSON.stringify(JSON.parse(good.body), null, 1)],
      ['wrong key', { ...good.headers, ...sandbox.signedHeaders(good.body, { key: otherKey }) }, good.body],
      [
        'unknown serial',
        { ...good.headers, ...sandbox.signedHeaders(good.body, { serial: 'PUB_KEY_ID_0000OTHER' }) },
        good.body,
      ],
      [
        'stale timestamp',
        {
          ...good.headers,
          ...sandbox.signedHeaders(good.body, { timestamp: Math.floor(ctx.clock.now() / 1000) - 301 }),
        },
        good.body,
      ],
      ['no signature', { 'content-type': 'application/json' }, good.body],
    ];
    // Signs the altered content properly, so these notifications pass the signature check and have
    // to be refused for what they say. `as const` keeps the pair a tuple, which lets it spread
    // into the three-part case.
    const wrong = (over: Record<string, unknown>) => {
      const n = sandbox.notification(resource(orderNumber, over));
      return [n.headers, n.body] as const;
    };
    cases.push(['wrong amount', ...wrong({ amount: { total: 1 } })]);
    cases.push(['unknown order', ...wrong({ out_trade_no: '2026122400000000000' })]);
    cases.push(['another merchant', ...wrong({ mchid: '1900000999' })]);
    const before = await orderRow(orderNumber);
    for (const [name, headers, body] of cases) {
      const res = await notify(headers, body);
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toMatchObject({ code: 'FAIL' });
    }
    expect(await orderRow(orderNumber)).toEqual(before);
    // The untouched notification is accepted last. This shows that the refusals came from the
    // changes made, and that refused attempts do not block the genuine one.
    expect((await notify(good.headers, good.body)).statusCode).toBe(200);
    expect((await orderRow(orderNumber)).pay_status).toBe(9);
  });
});

describe('unpaid orders', () => {
  it('are capped per product and per user, and the same order placed again is the open one', async () => {
    const token = await user('13900000051');
    const stock = async (id: number) =>
      (await ctx.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
    const others: number[] = [];
    for (let i = 0; i < 2; i++) {
      others.push((await ctx.db.insertInto('goods').values(goodsRow()).returning('id').executeTakeFirstOrThrow()).id);
    }
    // Sets the product in both places where the request names it and leaves the rest alike, so two
    // calls with equal arguments describe the same order.
    const place = (id: number, qty: number, over: Record<string, unknown> = {}) =>
      post(
        '/microapp/order/addOrder',
        orderBody({ goodsId: id, goods: [{ goods_id: id, goods_qty: qty }], ...over }),
        token,
      );

    const first = await place(goodsId, 2);
    expect(first.status).toBe(1);
    // [what, order, answer: 'first' | 'new' | refusal]
    const cases: Array<
      [string, () => Promise<{ status: number; message?: string; content?: { orderNumebr: string } }>, string]
    > = [
      ['unchanged again', () => place(goodsId, 2), 'first'],
      ['unchanged, another message to the shop', () => place(goodsId, 2, { userMsg: '尽快' }), 'first'],
      ['another quantity', () => place(goodsId, 1), 'new'],
      ['a third open order of the product', () => place(goodsId, 3), UNPAID_REFUSED.perGoods],
      ['another address, same product', () => place(goodsId, 2, { address: '民族大道2号' }), UNPAID_REFUSED.perGoods],
      ['a second product', () => place(others[0], 1), 'new'],
      ['again of it', () => place(others[0], 2), 'new'],
      ['a third product', () => place(others[1], 1), 'new'],
      ['a sixth open order', () => place(others[1], 2), UNPAID_REFUSED.perUser],
    ];
    // The cases build on each other, so their order matters. Open orders go from 1 to 2 with the
    // other quantity, which fills the limit of two per product, then to 3, 4 and 5 with the other
    // products. The last case has just one open order of its product, so only the limit of five
    // per user can refuse it.
    for (const [what, order, answer] of cases) {
      const rowsBefore = (await ctx.db.selectFrom('orders').select('id').execute()).length;
      const reply = await order();
      const rowsAfter = (await ctx.db.selectFrom('orders').select('id').execute()).length;
      if (answer === 'first') expect(reply.content?.orderNumebr, what).toBe(first.content.orderNumebr);
      else if (answer === 'new') expect(reply.status, what).toBe(1);
      else expect(reply, what).toMatchObject({ status: 0, message: answer });
      // Status 1 is given both for a new order and for a reused one; the change in the row count
      // tells them apart.
      expect(rowsAfter - rowsBefore, what).toBe(answer === 'new' ? 1 : 0);
    }
    // Stock was taken once per order: 2 + 1 of the first product.
    expect(await stock(goodsId)).toBe(47);

    // A closed order frees its place; another user is not held by these.
    expect(
      await post('/microapp/order/cancel', { orderNumber: first.content.orderNumebr, type: 1 }, token),
    ).toMatchObject({
      status: 1,
    });
    // After the cancellation the product has one open order and the user four, so this one fits
    // under both limits, and the quantity refused earlier now goes through.
    expect((await place(goodsId, 3)).status).toBe(1);
    expect((await post('/microapp/order/addOrder', orderBody(), tokens.b)).status).toBe(1);

    // An open order over 2 hours old is not handed out again: too little time would be left to pay it.
    const late = await user('13900000052');
    const old = await post('/microapp/order/addOrder', orderBody(), late);
    // One millisecond past the reuse period. The closing job has not run, so the old order is
    // still open and age alone keeps it from being returned. The shared clock is not set back
    // afterwards.
    ctx.clock.advance(REUSE_UNPAID_MS + 1);
    const again = await post('/microapp/order/addOrder', orderBody(), late);
    expect(again.status).toBe(1);
    expect(again.content.orderNumebr).not.toBe(old.content.orderNumebr);
  });

  it('limits placing orders per address per minute', async () => {
    // The limit is read from the environment when an app is built, so this needs an app of its
    // own. It also explains the direct `inject` calls below, as `post` is tied to the shared app.
    const limited = await buildTestApp({ env: { RATE_ORDERS_PER_MINUTE: '2' } });
    try {
      const { token } = await signedInUser(limited, '13900000061');
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/applet/microapp/order/addOrder',
          payload: orderBody(),
          headers: { sessionid: token },
        });
        codes.push(res.statusCode);
      }
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      // Closes the additional app even when an expectation fails.
      await limited.close();
    }
  });

  it('are closed by the job after 3 hours, their stock returned, and can no longer be paid', async () => {
    const fresh = await placeOrder();
    ctx.clock.advance(60 * 60_000);
    const { prepayid } = (await post('/microapp/order/pay', { orderNumber: fresh }, tokens.a)).content;
    ctx.clock.advance(2 * 60 * 60_000 + 1000);
    // By now `fresh` is 3 hours and 1 second old: beyond reuse, so this really is a second order,
    // and beyond the closing age, while `later` is brand new and has to survive the job.
    const later = await placeOrder();
    // Read after both orders have taken their stock, 50 − 2 − 2 = 46, so the difference measured
    // later comes from closing alone.
    const stockBefore = (
      await ctx.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()
    ).stock;

    // Two runs at once, as two server processes would: the order closes once.
    await Promise.all([1, 2].map(() => closeUnpaidOrders(ctx.db, ctx.deps.payment!.service, ctx.clock.now())));
    expect(await orderRow(fresh)).toMatchObject({ pay_status: 1 });
    expect((await orderRow(later)).pay_status).toBe(0);
    const stockAfter = (
      await ctx.db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()
    ).stock;
    // Exactly the two items of the closed order come back, 46 + 2 = 48. If both runs had returned
    // them, the figure would be 50.
    expect(stockAfter).toBe(stockBefore + 2);

    expect(await post('/microapp/order/pay', { orderNumber: fresh }, tokens.a)).toMatchObject({ status: 0 });
    // The prepay id was issued before the closing, so the buyer could still try to use it. The
    // answer 'closed' shows that the job ended the payment on the provider's side as well as in
    // the order row.
    expect(await sandbox.confirm(prepayid, 'pay')).toBe('closed');
    expect((await orderRow(fresh)).pay_status).toBe(1);
  });

  it('settles an order that the provider reports paid instead of closing it', async () => {
    const orderNumber = await placeOrder();
    const { prepayid } = (await post('/microapp/order/pay', { orderNumber }, tokens.a)).content;
    // The sandbox is shared and nothing puts the earlier handler back, so tests that count on
    // `confirm` to mark an order paid belong before this one.
    sandbox.onNotify(async () => undefined); // the notification is lost
    await sandbox.confirm(prepayid, 'pay');
    ctx.clock.advance(3 * 60 * 60_000 + 1000);
    // The order is past the closing age and still unpaid in the database, so the row alone would
    // call for closing it. The outcome 9 depends on the job asking the payment service first;
    // closing without that would cancel an order the buyer has paid for.
    await closeUnpaidOrders(ctx.db, ctx.deps.payment!.service, ctx.clock.now());
    expect((await orderRow(orderNumber)).pay_status).toBe(9);
  });
});
