// What the console shows of orders: the list by state with its search, one order in full, and the
// refunds an operator follows up.
import { sql, type SqlBool } from 'kysely';
import { chinaDayStart } from '../common/china-time.ts';
import type { Db } from '../db/index.ts';
import { isPostgres } from '../domain/search/fulltext.ts';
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
/**
 * The table's keys are the state names: a new entry there is at once a filter value of the orders
 * route and a result of orderState.
 */
export type OrderState = keyof typeof ORDER_STATES;

/** The state name of an order. */
export function orderState(o: Pick<Order, 'pay_status' | 'service_status'>): OrderState | 'unknown' {
  // The comparison below is strict, so both statuses are made numbers first; a status read as the
  // string "1" would otherwise match no entry.
  const pay = Number(o.pay_status);
  const service = Number(o.service_status);
  // An entry without `service` matches on pay status alone, whatever the service status is. The
  // entries for paid orders share one pay status, so there the service status decides.
  const found = Object.entries(ORDER_STATES).find(
    ([, s]) => s.pay === pay && (!('service' in s) || s.service === service),
  );
  // A paid order whose service status is not among the four listed ends here as 'unknown', which
  // listOrders has no filter for.
  return (found?.[0] as OrderState | undefined) ?? 'unknown';
}

/** "13800138000" → "138****8000". */
export const maskPhone = (phone: string | null) =>
  !phone ? '' : phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;

/**
 * Filters that are set must hold together; one left out or empty is skipped. `from` and `to` are
 * days in China, both included, and `page` counts from 1.
 */
export interface OrderQuery {
  state?: OrderState;
  orderNumber?: string;
  phone?: string;
  from?: string;
  to?: string;
  page: number;
  size: number;
}

/** The first text after every text that starts with `prefix` (bytewise): the prefix as a range. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** The orders a query asks for, on the orders table alone (its indexes serve each condition). */
function matchingOrders(db: Db, q: OrderQuery) {
  let query = db.selectFrom('orders');
  if (q.state) {
    const s = ORDER_STATES[q.state];
    query = query.where('orders.pay_status', '=', s.pay);
    if ('service' in s) query = query.where('orders.service_status', '=', s.service);
  }
  if (q.orderNumber) {
    const prefix = q.orderNumber;
    // A range on the unique index; PostgreSQL's prefix index serves an escaped LIKE.
    query = isPostgres(db)
      ? query.where(sql<SqlBool>`orders.order_number like ${`${prefix.replace(/[!%_]/g, '!$&')}%`} escape '!'`)
      : query.where('orders.order_number', '>=', prefix).where('orders.order_number', '<', prefixEnd(prefix));
  }
  if (q.phone) {
    const phone = q.phone;
    // The recipient's phone on the order, or the buyer's account phone: each through its own index.
    query = query.where((eb) =>
      eb.or([
        eb('orders.mobile', '=', phone),
        eb('orders.user_id', '=', eb.selectFrom('users').select('users.id').where('users.phone', '=', phone)),
      ]),
    );
  }
  if (q.from) query = query.where('orders.created_at', '>=', chinaDayStart(q.from));
  if (q.to) query = query.where('orders.created_at', '<', chinaDayStart(q.to) + 86_400_000);
  return query;
}

/** Up to this many matching orders are counted on every page; a larger count is kept a while. */
const COUNTED = 2000;
const COUNT_KEPT_MS = 60_000;
const largeCounts = new WeakMap<Db, Map<string, { n: number; at: number }>>();

/**
 * How many orders match: exact while few match; past `COUNTED` the full count (a scan of the
 * matching index range) is made once a minute per filter, as the page total of a long list.
 */
async function countOrders(db: Db, q: OrderQuery): Promise<number> {
  const capped = await db
    .selectFrom(
      matchingOrders(db, q)
        .select('orders.id')
        .limit(COUNTED + 1)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(capped.n) <= COUNTED) return Number(capped.n);
  const kept = largeCounts.get(db) ?? new Map<string, { n: number; at: number }>();
  largeCounts.set(db, kept);
  const key = JSON.stringify([q.state, q.orderNumber, q.phone, q.from, q.to]);
  const now = Date.now();
  const known = kept.get(key);
  if (known && now - known.at < COUNT_KEPT_MS) return known.n;
  const { n } = await matchingOrders(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (kept.size >= 100) kept.delete(kept.keys().next().value!);
  kept.set(key, { n: Number(n), at: now });
  return Number(n);
}

export async function listOrders(db: Db, q: OrderQuery) {
  const total = await countOrders(db, q);
  // The page is found in the time index of the orders alone, then only its rows are joined (and
  // sorted by the page's own columns, so the join starts from the page).
  const page = matchingOrders(db, q)
    .select(['orders.id', 'orders.created_at'])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size);
  const rows = await db
    .selectFrom(page.as('p'))
    .innerJoin('orders', 'orders.id', 'p.id')
    .innerJoin('users', 'users.id', 'orders.user_id')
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
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return {
    total,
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
  // Each kind is read in the order of its own index up to the end of the page, and the two merged.
  // Refunds that failed and requests waiting for review, then the refunds sent on their own.
  const waiting = [PayStatus.refundFailed, PayStatus.refundReview];
  const failed = db.selectFrom('orders').where('pay_status', 'in', waiting);
  const automatic = db.selectFrom('orders').where('refund_auto', '=', 1).where('pay_status', 'not in', waiting);
  const first = (kind: typeof failed) =>
    db
      .selectFrom(
        kind
          .select(['id', 'refund_requested_at'])
          .orderBy('refund_requested_at', 'desc')
          .orderBy('id', 'desc')
          .limit(q.page * q.size)
          .as('k'),
      )
      .selectAll();
  const page = db
    .selectFrom(first(failed).unionAll(first(automatic)).as('p'))
    .selectAll()
    .orderBy('p.refund_requested_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size);
  const [counts, rows] = await Promise.all([
    Promise.all(
      [failed, automatic].map((kind) =>
        kind.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ),
    ),
    db
      .selectFrom(page.as('p'))
      .innerJoin('orders', 'orders.id', 'p.id')
      .selectAll('orders')
      .orderBy('p.refund_requested_at', 'desc')
      .orderBy('p.id', 'desc')
      .execute(),
  ]);
  const n = counts.reduce((sum, c) => sum + Number(c.n), 0);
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
