/*
 * Takes an order from the delivery check through placement to payment, and receives the payment
 * service's notifications. The goods list is reduced to one order line by `orderLine` before
 * delivery is checked or an order is placed, and payment later starts from the order number alone.
 * Notifications run in a scope of their own with a raw-text body parser. When the payment object
 * has a sandbox, its confirm page is served too, and its notifications are fed back through the
 * real notification route.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type } from 'typebox';
import type { AppInstance, RouteModule } from '../app-types.ts';
import { checkDelivery, findOrder, orderLine, placeOrder } from '../domain/orders.ts';
import { handleNotification, preparePayment } from '../domain/payments.ts';
import { yuan } from '../domain/goods.ts';
import { APP_BASE, codeData, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { rateLimited } from '../http/limits.ts';
import type { Limits } from '../config.ts';
import { NOTIFY_PATH, type Payment } from '../services/payment/index.ts';
import type { WechatPaySandbox } from '../services/payment/sandbox.ts';
import { absoluteImage } from './advertisements.ts';
import { idSchema } from './programmes.ts';
import { orderRoutes } from './orders.ts';
import { shopReplies } from './replies/orders.ts';
import {
  AppPayment,
  DeliveryCheckReply,
  NotificationReplies,
  PlacedOrder,
  SandboxOutcome,
} from './replies/checkout.ts';

const text = (maxLength: number) => Type.String({ maxLength });
/**
 * The number comes first, so by the coercion described at `goods_qty` numeric text arrives as a
 * number. Text that is no number, such as "", passes as a string and is dealt with by `num`.
 */
const amount = Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 1e7 }), Type.String({ maxLength: 16 })]));
/**
 * Text or integer are both accepted; the handlers apply `String`, so the domain functions get text
 * in either case.
 */
const areaIdSchema = Type.Union([Type.String({ maxLength: 12 }), Type.Integer({ minimum: 0, maximum: 999_999 })]);

const goodsList = Type.Array(
  Type.Object({
    goods_id: idSchema,
    // The text comes first: validation coerces to the first type that takes a value, and an integer
    // first would turn "1e1", "0x2", " 2" or true into numbers before the quantity parser sees them.
    // A number becomes its text here, which the parser reads back; anything else keeps its text.
    goods_qty: Type.Union([Type.String({ maxLength: 4 }), Type.Integer()]),
    goods_amt: amount,
  }),
  { minItems: 1, maxItems: 10 },
);

const preAddBody = requestSchema({ areaId: areaIdSchema, goods: goodsList });

const addOrderBody = requestSchema({
  orderName: Type.Optional(text(200)),
  adjustPrice: amount,
  originPrice: amount,
  shippingFee: amount,
  system: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])),
  username: text(40),
  mobile: text(20),
  address: text(126),
  province: text(40),
  city: text(40),
  area: text(40),
  userMsg: Type.Optional(text(200)),
  goodsId: Type.Optional(idSchema),
  areaId: areaIdSchema,
  goods: goodsList,
  storeId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })])),
  // The app sends the goods record it showed; the order keeps the server's record instead.
  goodsDescription: Type.Optional(Type.String({ maxLength: 20_000 })),
});

const payBody = requestSchema({
  orderNumber: Type.String({ minLength: 6, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' }),
  shipping_fee: amount,
  goods: Type.Optional(goodsList),
});

const preAddSchema = { body: preAddBody, response: shopReplies(DeliveryCheckReply) };
const addOrderSchema = { body: addOrderBody, response: replies(PlacedOrder) };
const paySchema = { body: payBody, response: replies(AppPayment) };

/**
 * Gives undefined for anything that is not a usable amount. "" needs its own test because
 * `Number('')` is 0, which would pass for a claimed price of zero; "12.50" gives 12.5 and "abc"
 * gives undefined.
 */
const num = (v: number | string | undefined) =>
  v === undefined || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v);

/**
 * Order placement and payment: the delivery check, the order itself, its payment and WeChat Pay's
 * notifications (payments and refunds); then the user's orders after placing them.
 */
export const checkoutRoutes: RouteModule = async (app, deps) => {
  const { db, clock } = deps;
  const { payment } = deps;
  const login = { preHandler: app.requireLogin };

  app.post(`${APP_BASE}/microapp/order/preAdd`, { schema: preAddSchema }, async (request) => {
    const line = orderLine(request.body.goods);
    // A bad goods list is answered in the same form as a failed delivery check, code 0 with
    // `errors`, here as a one-item list under `goods`.
    if ('error' in line) return codeData(0, { errors: { goods: [line.error] } });
    const delivery = await checkDelivery(db, String(request.body.areaId), line);
    return delivery.ok
      ? codeData(1, { shipping_fee: yuan(delivery.shippingFen) })
      : codeData(0, { errors: delivery.errors });
  });

  const { limits } = deps.config;
  const placing = rateLimited(limits, 'orders');
  // Limits on unpaid orders, per goods and per user. They are handed to `placeOrder`, apart from
  // the request rate limit in `placing`.
  const caps = { perGoods: limits.unpaidPerGoods, perUser: limits.unpaidPerUser };
  app.post(`${APP_BASE}/microapp/order/addOrder`, { ...placing, ...login, schema: addOrderSchema }, async (request) => {
    const b = request.body;
    const line = orderLine(b.goods);
    if ('error' in line) return fail(line.error);
    // The separate `goodsId` is optional, but when sent it must name the goods of the line;
    // `Number` lets "7" match 7.
    if (b.goodsId !== undefined && Number(b.goodsId) !== line.goodsId) return fail('商品不一致');
    // `system` is 2 only when the body says 2 or "2"; anything else, a missing value included,
    // becomes 1. The app's own amounts travel under `claimed`, apart from the line, so that they
    // can be compared without being taken as the price.
    const result = await placeOrder(
      db,
      request.user!.id,
      {
        line,
        username: b.username,
        mobile: b.mobile,
        address: b.address,
        province: b.province,
        city: b.city,
        area: b.area,
        areaId: String(b.areaId),
        system: Number(b.system) === 2 ? 2 : 1,
        userMsg: b.userMsg ?? '',
        claimed: { total: num(b.adjustPrice), goods: num(b.originPrice), shipping: num(b.shippingFee) },
      },
      clock.now(),
      (image) => absoluteImage(request, image),
      caps,
    );
    if ('error' in result) return fail(result.error);
    // A mismatch does not undo the order. It is placed already, so the difference is logged and
    // the app gets its order number as usual.
    if (result.mismatch) {
      request.log.warn(
        {
          orderNumber: result.order.order_number,
          claimed: result.mismatch.claimed,
          totalFen: result.mismatch.totalFen,
        },
        'order amounts sent by the app differ from the server prices; the server prices stand',
      );
    }
    return ok({ orderNumebr: result.order.order_number });
  });

  app.post(`${APP_BASE}/microapp/order/pay`, { ...login, schema: paySchema }, async (request) => {
    // The lookup takes the user's id along with the number, so an order not found for this caller
    // is reported as not existing. The `goods` and `shipping_fee` that the schema admits are not
    // read here.
    const order = await findOrder(db, request.body.orderNumber, request.user!.id);
    if (!order) return fail('订单不存在');
    const prepared = await preparePayment(db, payment.service, order, clock.now());
    return 'error' in prepared ? fail(prepared.error) : ok(prepared.params);
  });

  orderRoutes(app, deps, payment);
  // Registering a child scope keeps the parser and error handler set in `notifyRoute` away from
  // the other routes. Called on `app` directly, it would take JSON parsing from them as well.
  await app.register(async (scope) => notifyRoute(scope as AppInstance, deps.db, payment, clock, deps.config.limits));
  if (payment.sandbox) sandboxRoutes(app, payment.sandbox);
};

/**
 * WeChat Pay's notifications. The signature covers the raw bytes, so this scope keeps JSON bodies
 * as the text that arrived. A refusal answers WeChat Pay's `{ code: 'FAIL', message }` and says no
 * more than that it failed: why is only logged, for the caller may be anyone.
 */
function notifyRoute(
  app: AppInstance,
  db: Parameters<typeof handleNotification>[0],
  payment: Payment,
  clock: { now(): number },
  limits: Limits,
) {
  const failed = (statusCode: number) => ({
    status: 0,
    code: 'FAIL' as const,
    message: statusCode === 429 ? '请求太频繁' : '失败',
  });
  // The built-in parsers have to go first, because a parser for a specific type wins over the `*`
  // one. With the JSON parser still in place the handler would get an object, and the exact text
  // that was signed would be lost.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // Errors that carry a 4xx status, such as 429 from the rate limit, keep it. All others, with
    // no status or one outside 400 to 499, count as failures of the server and are logged as
    // errors.
    const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (code === 500) request.log.error({ err: error }, 'payment notification failed');
    else request.log.warn({ err: error }, 'payment notification refused');
    return code === 500 ? reply.code(500).send(fail('失败')) : reply.code(code).send(failed(code));
  });
  const options = { ...rateLimited(limits, 'notify'), schema: { response: NotificationReplies } };
  app.post(NOTIFY_PATH, options, async (request, reply) => {
    // A request without a body gives no string, so "" stands in and `handleNotification` can count
    // on getting text.
    const raw = typeof request.body === 'string' ? request.body : '';
    const result = await handleNotification(db, payment.service, request.headers, raw, clock.now());
    if (result.accepted) return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
    request.log.warn({ reason: result.reason }, 'payment notification refused');
    return reply.code(400).send(failed(400));
  });

  // The sandbox delivers its notifications here through the same route, raw body and all.
  payment.sandbox?.onNotify(async (headers, body) => {
    // `inject` runs the request through the app without a network connection. A status other than
    // 200 is thrown, so that the sandbox learns its notification was refused.
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers, payload: body });
    if (res.statusCode !== 200) throw new Error(`notification refused: ${res.body}`);
  });
}

/**
 * Both files are read once, when the module loads, whether or not a sandbox is configured. A
 * missing file therefore stops the import, and edits show only after a restart.
 */
const sandboxPage = fs.readFileSync(path.join(import.meta.dirname, '../services/payment/sandbox-page.html'), 'utf8');
const sandboxScript = fs.readFileSync(path.join(import.meta.dirname, '../services/payment/sandbox-page.js'), 'utf8');
/**
 * Replaces the five characters that matter in HTML text and attributes with numeric references, so
 * "<" becomes "&#60;".
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The sandbox's confirm page, which the web build opens in place of the phone's WeChat Pay. */
function sandboxRoutes(app: AppInstance, sandbox: WechatPaySandbox) {
  // Shared by the page and the confirm route, so both accept the same ids.
  const prepayid = Type.String({ minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_]+$' });
  app.get(`${APP_BASE}/sandbox/pay`, { schema: { querystring: Type.Object({ prepayid }) } }, async (request, reply) => {
    const pending = sandbox.pending(request.query.prepayid);
    // The amount is held in hundredths: a total of 1250 is shown as "12.50". An unknown id still
    // renders the page, with a message, a zero amount and an empty `prepayid`.
    const fill: Record<string, string> = pending
      ? { description: pending.description, total: (pending.total / 100).toFixed(2), prepayid: request.query.prepayid }
      : { description: '支付单不存在', total: '0.00', prepayid: '' };
    // Fills each `{{name}}` in the template with its escaped value, or with nothing when the name
    // is unknown. Using a function also keeps a `$` in the description from being read as a
    // replacement pattern.
    const html = sandboxPage.replace(/\{\{(\w+)\}\}/g, (_m, key: string) => escapeHtml(fill[key] ?? ''));
    // The page shows a payment's state at this moment, so browsers are told not to keep it.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
  app.get(`${APP_BASE}/sandbox/pay.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(sandboxScript),
  );
  app.post(
    `${APP_BASE}/sandbox/pay/confirm`,
    {
      schema: {
        body: Type.Object({ prepayid, action: Type.Union([Type.Literal('pay'), Type.Literal('cancel')]) }),
        response: replies(SandboxOutcome),
      },
    },
    async (request) => {
      // `paid` and `cancelled` both count as success, since each is an outcome the user chose.
      // `closed` gets its own message, and any other result is reported as an unknown payment.
      const result = await sandbox.confirm(request.body.prepayid, request.body.action);
      return result === 'paid' || result === 'cancelled'
        ? ok({ result })
        : fail(result === 'closed' ? '订单已关闭' : '支付单不存在');
    },
  );
}
