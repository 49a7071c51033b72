// What the console shows of orders: the list by state with its search, one order in full, and the
// refunds an operator follows up.
import { chinaDayStart } from '../common/china-time.ts';
import type { Db } from '../db/index.ts';
import type { Order } from '../db/tables/orders.ts';
import { PayStatus, ServiceStatus, orderGoods } from '../domain/orders.ts';
import { carrierName } from '../services/logistics/types.ts';

/** The states an operator filters by, as pay and service status. */
export const ORDER_STATES = {
  unpaid: { pay: PayStatus.unpaid },
  closed: { pay: PayStatus.closed },
  awaitingShipment: { pay: PayStatus.paid, service: ServiceStatus.awaitingShipment },
  shipped: { pay: PayStatus.paid, service: ServiceStatus.shipped },
  received: { pay: PayStatus.paid, service: ServiceStatus.received },
  completed: { pay: PayStatus.paid, service: ServiceStatus.completed },
  refundReview: { pay: PayStatus.refundReview },
  refunding: { pay: PayStatus.refunding },
  refundFailed: { pay: PayStatus.refundFailed },
  refunded: { pay: PayStatus.refunded },
} as const;
export type OrderState = keyof typeof ORDER_STATES;

/** The state name of an order. */
export function orderState(o: Pick<Order, 'pay_status' | 'service_status'>): OrderState | 'unknown' {
  const pay = Number(o.pay_status);
  const service = Number(o.service_status);
  const found = Object.entries(ORDER_STATES).find(
    ([, s]) => s.pay === pay && (!('service' in s) || s.service === service),
  );
  return (found?.[0] as OrderState | undefined) ?? 'unknown';
}

/** "13800138000" → "138****8000". */
export const maskPhone = (phone: string | null) =>
  !phone ? '' : phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;

export interface OrderQuery {
  state?: OrderState;
  orderNumber?: string;
  phone?: string;
  from?: string;
  to?: string;
  page: number;
  size: number;
}

export async function listOrders(db: Db, q: OrderQuery) {
  let query = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id');
  if (q.state) {
    const s = ORDER_STATES[q.state];
    query = query.where('orders.pay_status', '=', s.pay);
    if ('service' in s) query = query.where('orders.service_status', '=', s.service);
  }
  if (q.orderNumber) query = query.where('orders.order_number', 'like', `${q.orderNumber}%`);
  if (q.phone) {
    const phone = q.phone;
    query = query.where((eb) => eb.or([eb('orders.mobile', '=', phone), eb('users.phone', '=', phone)]));
  }
  if (q.from) query = query.where('orders.created_at', '>=', chinaDayStart(q.from));
  if (q.to) query = query.where('orders.created_at', '<', chinaDayStart(q.to) + 86_400_000);
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'orders.order_number',
      'orders.order_name',
      'orders.qty',
      'orders.total_fen',
      'orders.username',
      'orders.mobile',
      'orders.pay_status',
      'orders.service_status',
      'orders.created_at',
      'orders.pay_time',
      'users.phone as user_phone',
    ])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  return {
    total: Number(n),
    items: rows.map((r) => ({
      orderNumber: r.order_number,
      orderName: r.order_name,
      qty: r.qty,
      totalFen: Number(r.total_fen),
      recipient: r.username,
      mobile: maskPhone(r.mobile),
      userPhone: maskPhone(r.user_phone),
      state: orderState(r),
      createdAt: Number(r.created_at),
      payTime: r.pay_time === null ? null : Number(r.pay_time),
    })),
  };
}

/** One order with everything an operator needs; phone numbers in full only when `fullPhones`. */
export async function orderDetail(db: Db, orderNumber: string, fullPhones: boolean) {
  const o = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select('users.phone as user_phone')
    .where('orders.order_number', '=', orderNumber)
    .executeTakeFirst();
  if (!o) return undefined;
  const phone = (p: string | null) => (fullPhones ? (p ?? '') : maskPhone(p));
  const [notifications, notes, history] = await Promise.all([
    db
      .selectFrom('payment_notifications')
      .select(['event_type', 'transaction_id', 'outcome', 'created_at'])
      .where('order_number', '=', orderNumber)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('order_notes')
      .innerJoin('operators', 'operators.id', 'order_notes.operator_id')
      .select(['order_notes.text', 'order_notes.created_at', 'operators.name as operator'])
      .where('order_notes.order_id', '=', o.id)
      .orderBy('order_notes.id')
      .execute(),
    db
      .selectFrom('audit_log')
      .select(['operator_name', 'action', 'created_at'])
      .where('object_type', '=', 'order')
      .where('object_id', '=', orderNumber)
      .orderBy('id')
      .execute(),
  ]);
  return {
    orderNumber: o.order_number,
    state: orderState(o),
    createdAt: Number(o.created_at),
    userPhone: phone(o.user_phone),
    goods: { name: o.order_name, qty: o.qty, record: orderGoods(o.goods_description) ?? null },
    amounts: { goodsFen: Number(o.goods_fen), shippingFen: Number(o.shipping_fen), totalFen: Number(o.total_fen) },
    address: {
      name: o.username,
      mobile: phone(o.mobile),
      province: o.province,
      city: o.city,
      area: o.area,
      address: o.address,
      areaId: o.area_id,
    },
    userMsg: o.user_msg,
    payment: {
      transactionId: o.transaction_id,
      payTime: o.pay_time === null ? null : Number(o.pay_time),
      closedAt: o.closed_at === null ? null : Number(o.closed_at),
      notifications: notifications.map((n) => ({
        eventType: n.event_type,
        transactionId: n.transaction_id,
        outcome: n.outcome,
        createdAt: Number(n.created_at),
      })),
    },
    shipping: {
      carrier: o.carrier ? carrierName(o.carrier) : '',
      waybills: o.logistics_number ? o.logistics_number.split(',') : [],
      shippedAt: o.shipped_at === null ? null : Number(o.shipped_at),
      receivedAt: o.received_at === null ? null : Number(o.received_at),
    },
    refund: {
      reason: o.refund_reason,
      refundNo: o.refund_no,
      refundId: o.refund_id,
      requestedAt: o.refund_requested_at === null ? null : Number(o.refund_requested_at),
      refundedAt: o.refunded_at === null ? null : Number(o.refunded_at),
      automatic: Number(o.refund_auto) === 1,
      problem: o.refund_problem,
    },
    notes: notes.map((n) => ({ text: n.text, operator: n.operator, createdAt: Number(n.created_at) })),
    history: history.map((h) => ({ operator: h.operator_name, action: h.action, createdAt: Number(h.created_at) })),
  };
}

/**
 * The refunds an operator follows up, newest first: every failed refund (to retry or to mark as
 * paid back by hand), and every refund the server started itself for a payment that arrived
 * after the order was closed, whatever became of it.
 */
export async function listRefunds(db: Db, q: { page: number; size: number }) {
  const query = db
    .selectFrom('orders')
    .where((eb) =>
      eb.or([eb('pay_status', 'in', [PayStatus.refundFailed, PayStatus.refundReview]), eb('refund_auto', '=', 1)]),
    );
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll()
    .orderBy('refund_requested_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  return {
    total: Number(n),
    items: rows.map((r) => ({
      orderNumber: r.order_number,
      orderName: r.order_name,
      totalFen: Number(r.total_fen),
      state: orderState(r),
      automatic: Number(r.refund_auto) === 1,
      reason: r.refund_reason,
      problem: r.refund_problem,
      refundNo: r.refund_no,
      requestedAt: r.refund_requested_at === null ? null : Number(r.refund_requested_at),
      refundedAt: r.refunded_at === null ? null : Number(r.refunded_at),
    })),
  };
}
