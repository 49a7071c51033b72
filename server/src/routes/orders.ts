// The user's orders after placing them: the list by tab, the counts, one order, cancel, confirm
// receipt, refund, and the waybill trace. Every endpoint reaches only the caller's own orders.
import { Type } from 'typebox';
import type { AppInstance } from '../app-types.ts';
import type { Deps } from '../deps.ts';
import {
  LIST_FILTERS,
  PER_PAGE_MAX,
  WAYBILL_PATTERN,
  cancelOrder,
  confirmReceipt,
  listOrders,
  orderCounts,
  orderRecord,
  orderWithWaybill,
  type ListFilter,
} from '../domain/fulfilment.ts';
import { findOrder } from '../domain/orders.ts';
import { requestRefund } from '../domain/payments.ts';
import { APP_BASE, codeData, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { LogisticsError } from '../services/logistics/index.ts';
import type { Payment } from '../services/payment/index.ts';
import { OrderCounts, OrderPage, OrderReply, shopReplies, WaybillTraceReply } from './replies/orders.ts';

/**
 * Accepts a number, or the same number as text. The bounds apply to the number form alone: the
 * text form is limited to four digits with an optional minus, so "0" or "-5" passes even where
 * `min` is 1. Handlers must therefore convert with `Number` and check the range themselves.
 */
const intLike = (min: number, max: number) =>
  Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.String({ pattern: '^-?[0-9]{1,4}$' })]);

export const orderNumberSchema = Type.String({ minLength: 6, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' });

/**
 * No defaults are declared here; the handler fills in -1, 1 and 5 for missing fields.
 */
const listBody = requestSchema({
  status: Type.Optional(intLike(-1, 9)),
  page: Type.Optional(intLike(1, 10_000)),
  per: Type.Optional(intLike(1, PER_PAGE_MAX)),
});
const numberBody = requestSchema({ orderNumber: orderNumberSchema });
const cancelBody = requestSchema({ orderNumber: orderNumberSchema, type: Type.Optional(intLike(0, 9)) });
const refundBody = requestSchema({
  orderNumber: orderNumberSchema,
  // The app sends the total it shows; the refund is always the total the server recorded.
  adjustPrice: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 16 })])),
  // Cut to what WeChat Pay accepts (80 bytes) before it is sent: 26 Chinese characters, or 80 letters.
  reason: Type.Optional(Type.String({ maxLength: 80 })),
});
/**
 * Limits just the length. The format is tested in the handler, after trimming, so that a malformed
 * number gets the empty trace reply and not a validation error.
 */
const shippingBody = requestSchema({ logisticsNumber: Type.String({ maxLength: 32 }) });

const listSchema = { body: listBody, response: replies(OrderPage) };
const numberSchema = { body: numberBody, response: replies(OrderReply) };
const cancelSchema = { body: cancelBody, response: replies(OrderReply) };
const refundSchema = { body: refundBody, response: replies(OrderReply) };
const shippingSchema = { body: shippingBody, response: shopReplies(WaybillTraceReply) };

export function orderRoutes(app: AppInstance, deps: Deps, payment: Payment) {
  const { db, clock, config } = deps;
  const { logistics } = deps;
  // Spread into the options of each route below. It is what makes `request.user!` valid in the
  // handlers, so a new route that reads the user needs it too.
  const login = { preHandler: app.requireLogin };
  // The user id goes into the lookup together with the number, so the handlers need no ownership
  // check of their own, but must deal with an order that was not found.
  const own = (orderNumber: string, userId: number) => findOrder(db, orderNumber, userId);
  const NOT_FOUND = '订单不存在';

  app.post(`${APP_BASE}/microapp/order/list`, { ...login, schema: listSchema }, async (request, reply) => {
    const status = Number(request.body.status ?? -1);
    // A status that `LIST_FILTERS` does not contain falls back to 9 and causes no error. The cast
    // is needed because `includes` does not narrow the type.
    const filter = ((LIST_FILTERS as readonly number[]).includes(status) ? status : 9) as ListFilter;
    const page = Number(request.body.page ?? 1);
    const per = Number(request.body.per ?? 5);
    // Repeats the range check for values that came as text: page "0" passes the schema, becomes 0
    // and is refused here. Without it, zero or negative paging would reach `listOrders`.
    if (!Number.isInteger(page) || page < 1 || !Number.isInteger(per) || per < 1 || per > PER_PAGE_MAX)
      return reply.code(400).send(fail('分页参数有误'));
    const orders = await listOrders(db, request.user!.id, filter, page, per);
    return ok({ list: orders.map(orderRecord), page, per });
  });

  app.post(
    `${APP_BASE}/microapp/order/orderCount`,
    { ...login, schema: { body: requestSchema({}), response: replies(OrderCounts) } },
    async (request) => ok(await orderCounts(db, request.user!.id)),
  );

  app.post(`${APP_BASE}/microapp/order/detail`, { ...login, schema: numberSchema }, async (request) => {
    const order = await own(request.body.orderNumber, request.user!.id);
    return order ? ok({ order: orderRecord(order) }) : fail(NOT_FOUND);
  });

  app.post(`${APP_BASE}/microapp/order/cancel`, { ...login, schema: cancelSchema }, async (request) => {
    const order = await own(request.body.orderNumber, request.user!.id);
    if (!order) return fail(NOT_FOUND);
    // `cancelOrder` gets the payment service as well as the order, unlike `confirmReceipt` below.
    // It returns either an `error` text or the order, and the reply is built from that returned
    // order, not from the one read above, so the app sees the state after the change.
    const result = await cancelOrder(db, payment.service, order, clock.now());
    return 'error' in result ? fail(result.error) : ok({ order: orderRecord(result.order) });
  });

  app.post(`${APP_BASE}/microapp/order/confirm`, { ...login, schema: numberSchema }, async (request) => {
    const order = await own(request.body.orderNumber, request.user!.id);
    if (!order) return fail(NOT_FOUND);
    const result = await confirmReceipt(db, order, clock.now());
    return 'error' in result ? fail(result.error) : ok({ order: orderRecord(result.order) });
  });

  app.post(`${APP_BASE}/microapp/order/refund`, { ...login, schema: refundSchema }, async (request) => {
    const order = await own(request.body.orderNumber, request.user!.id);
    if (!order) return fail(NOT_FOUND);
    // A missing reason and one of blanks both become ''.
    const reason = request.body.reason?.trim() ?? '';
    // `adjustPrice` is not passed on, so the amount the app sent has no influence here.
    // `config.refundReview` is handed over for the domain function to apply.
    const result = await requestRefund(db, payment.service, order, reason, clock.now(), config.refundReview);
    if ('error' in result) return fail(result.error);
    return ok({ order: orderRecord(result.order) });
  });

  app.post(`${APP_BASE}/microapp/order/shipping`, { ...login, schema: shippingSchema }, async (request) => {
    const number = request.body.logisticsNumber.trim();
    // Code 0 with an empty object is the common answer when there is no trace to show: a malformed
    // number, no matching order, no result from the carrier, or a failed lookup.
    if (!new RegExp(WAYBILL_PATTERN).test(number)) return codeData(0, {});
    // Looked up before the logistics service is asked, so a number that matches none of the
    // caller's orders causes no outside request. The order also supplies the carrier, phone and
    // shipping time the query needs.
    const order = await orderWithWaybill(db, request.user!.id, number);
    if (!order) return codeData(0, {});
    try {
      const trace = await logistics.track({
        carrier: order.carrier,
        number,
        phone: order.mobile,
        shippedAt: Number(order.shipped_at ?? 0),
      });
      if (!trace) return codeData(0, {});
      // The trace is keyed by the trimmed number, not by the text as sent. A trace without events
      // is still included, but with code 0.
      return codeData(trace.data.length ? 1 : 0, { [number]: trace });
    } catch (err) {
      // Trouble at the logistics service is logged and shown as "no trace"; any other error is
      // rethrown so that programming mistakes are not hidden.
      if (!(err instanceof LogisticsError)) throw err;
      request.log.warn({ err: err.message, carrier: order.carrier }, 'waybill trace could not be fetched');
      return codeData(0, {});
    }
  });
}
