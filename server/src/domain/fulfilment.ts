// What happens to an order after it is placed: the app's view of it (list, counts, record), the
// user's moves (cancel, confirm receipt), the shop's (ship, notes; each audited in its own
// transaction, whichever route it came through) and the automatic receipt. Every move
// is one conditional update on the state it starts from, so racing callers — two taps, two server
// processes, the job and a user — move an order at most once.
import type { Db } from '../db/index.ts';
import type { Order } from '../db/tables/orders.ts';
import { notices, notifyUser } from './messages.ts';
import { audit, type Actor } from './operators.ts';
import { settleOrClose } from './payments.ts';
import {
  PayStatus,
  ServiceStatus,
  TRANSITIONS,
  appPayStatus,
  canMove,
  moveOrder,
  orderAmounts,
  orderGoods,
} from './orders.ts';
import type { PaymentService } from '../services/payment/types.ts';

/** Receipt is confirmed for the user this long after shipping. */
export const RECEIPT_AFTER_MS = 7 * 86_400_000;
export const PER_PAGE_MAX = 20;

/** List filters of the app's tabs: -1 all, 0 unpaid, 1 awaiting shipment, 3 shipped, 9 done. */
export const LIST_FILTERS = [-1, 0, 1, 3, 9] as const;
export type ListFilter = (typeof LIST_FILTERS)[number];

const seconds = (ms: number | null | undefined) => (ms ? Math.floor(Number(ms) / 1000) : 0);

/** The order as the app's list and detail carry it. */
export function orderRecord(o: Order) {
  const goods = orderGoods(o.goods_description);
  return {
    orderNumber: o.order_number,
    addTime: seconds(o.created_at),
    payTime: seconds(o.pay_time),
    shipTime: seconds(o.shipped_at),
    payStatus: appPayStatus(Number(o.pay_status)),
    serviceStatus: Number(o.service_status),
    orderName: o.order_name,
    ...orderAmounts(o),
    goodsDescription: goods ? JSON.stringify(goods) : o.goods_description,
    logisticsNumber: o.logistics_number,
    username: o.username,
    mobile: o.mobile,
    province: o.province,
    city: o.city,
    area: o.area,
    address: o.address,
    userMsg: o.user_msg,
  };
}

/** One page of a user's orders (every user's for the operators) under a tab filter, newest first. */
export async function listOrders(db: Db, userId: number | undefined, filter: ListFilter, page: number, per: number) {
  let q = db.selectFrom('orders').selectAll();
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  if (filter === 0) q = q.where('pay_status', '=', PayStatus.unpaid);
  else if (filter === 1 || filter === 3)
    q = q.where('pay_status', '=', PayStatus.paid).where('service_status', '=', filter);
  else if (filter === 9)
    q = q
      .where('pay_status', '=', PayStatus.paid)
      .where('service_status', 'in', [ServiceStatus.received, ServiceStatus.completed]);
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(per)
    .offset((page - 1) * per)
    .execute();
}

/** The personal centre's counts: unpaid, awaiting shipment, shipped (awaiting receipt). */
export async function orderCounts(db: Db, userId: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['pay_status', 'service_status', db.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .where('pay_status', 'in', [PayStatus.unpaid, PayStatus.paid])
    .groupBy(['pay_status', 'service_status'])
    .execute();
  const count = (pay: number, service?: number) =>
    rows
      .filter((r) => Number(r.pay_status) === pay && (service === undefined || Number(r.service_status) === service))
      .reduce((sum, r) => sum + Number(r.n), 0);
  return {
    countNotPay: count(PayStatus.unpaid),
    countNotSend: count(PayStatus.paid, ServiceStatus.awaitingShipment),
    countNotGet: count(PayStatus.paid, ServiceStatus.shipped),
  };
}

const shippingFields = (o: Order) => ({
  pay_status: o.pay_status,
  service_status: o.service_status,
  carrier: o.carrier,
  logistics_number: o.logistics_number,
});

/** The audit's before and after of a shipping move. */
const shippingChange = (before: Order, after: Order) => ({
  before: shippingFields(before),
  after: shippingFields(after),
});

export type MoveResult = { order: Order } | { error: string };

const STALE = '订单状态已变化，请刷新后再试';

/**
 * The user's cancel of an unpaid order. A payment started for it is asked about first: one that
 * went through is applied instead, and an open one is closed at the provider before the order is.
 */
export async function cancelOrder(db: Db, payment: PaymentService, order: Order, now: number): Promise<MoveResult> {
  if (!canMove(order, 'cancel')) return { error: STALE };
  let outcome;
  try {
    outcome = await settleOrClose(db, payment, order, now, true);
  } catch {
    return { error: '取消失败，请稍后再试' };
  }
  if (outcome === 'paid') return { error: '订单已支付' };
  if (outcome !== 'closed') return { error: STALE };
  return { order: (await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow())! };
}

/** The user confirms receipt of a shipped order. */
export async function confirmReceipt(db: Db, order: Order, now: number): Promise<MoveResult> {
  const moved = await moveOrder(db, order.id, 'confirm', { received_at: now }, now);
  return moved ? { order: moved } : { error: STALE };
}

export const WAYBILL_PATTERN = '^[0-9A-Za-z-]{6,32}$';
export const CARRIER_PATTERN = '^[a-z0-9]{2,32}$';

/**
 * The actor of the operators' shipping API, which answers a shared secret rather than an account.
 * Its name has a space, which no operator's name may hold, so no account can pass for it.
 */
export const SHIPPING_API: Actor = { id: null, name: 'shipping API' };

/**
 * The shop ships an order awaiting shipment under one carrier with one or more waybills. The move,
 * the buyer's message and the audit row under `actor` land together or not at all.
 */
export async function shipOrder(
  db: Db,
  actor: Actor,
  orderNumber: string,
  carrier: string,
  waybills: string[],
  now: number,
): Promise<MoveResult> {
  const numbers = [...new Set(waybills.map((w) => w.trim()).filter(Boolean))];
  if (!new RegExp(CARRIER_PATTERN).test(carrier)) return { error: '快递公司编码有误' };
  if (numbers.length === 0 || numbers.length > 10 || !numbers.every((n) => new RegExp(WAYBILL_PATTERN).test(n)))
    return { error: '运单号有误' };
  const order = await db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
  if (!order) return { error: '订单不存在' };
  if (!canMove(order, 'ship')) return { error: '订单不是待发货状态' };
  // The buyer's message is written with the move, so a shipped order always has one.
  const moved = await db.transaction().execute(async (trx) => {
    const row = await moveOrder(
      trx,
      order.id,
      'ship',
      { carrier, logistics_number: numbers.join(','), shipped_at: now },
      now,
    );
    if (!row) return undefined;
    await notifyUser(trx, row.user_id, notices.orderShipped(row.order_number, row.logistics_number), now);
    await audit(
      trx,
      actor,
      { action: 'order.ship', objectType: 'order', objectId: row.order_number, ...shippingChange(order, row) },
      now,
    );
    return row;
  });
  return moved ? { order: moved } : { error: STALE };
}

/** An operator's note on an order, with its audit row. False when there is no such order. */
export async function noteOrder(
  db: Db,
  operator: Actor & { id: number },
  orderNumber: string,
  text: string,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select('id')
      .where('order_number', '=', orderNumber)
      .executeTakeFirst();
    if (!order) return false;
    await trx
      .insertInto('order_notes')
      .values({ order_id: order.id, operator_id: operator.id, text, created_at: now })
      .execute();
    await audit(
      trx,
      operator,
      { action: 'order.note', objectType: 'order', objectId: orderNumber, after: { note: text } },
      now,
    );
    return true;
  });
}

/** Confirms receipt of every order shipped more than 7 days ago; one statement, safe to race. */
export async function confirmOverdueReceipts(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('orders')
    .set({ service_status: TRANSITIONS.confirm.to.service, received_at: now, updated_at: now })
    .where('pay_status', '=', TRANSITIONS.confirm.from.pay)
    .where('service_status', '=', TRANSITIONS.confirm.from.service)
    .where('shipped_at', '<=', now - RECEIPT_AFTER_MS)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** The user's order that carries this waybill number, if any. */
export async function orderWithWaybill(db: Db, userId: number, waybill: string): Promise<Order | undefined> {
  const candidates = await db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('logistics_number', 'like', `%${waybill.replace(/[%_\\]/g, '')}%`)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return candidates.find((o) => o.logistics_number.split(',').includes(waybill));
}
