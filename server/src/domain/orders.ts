// Shop orders: delivery pricing, placing an order at the server's own prices, the order states
// and their moves, and closing orders left unpaid. The app's routes, the operator console and the
// background jobs all go through these functions.
import crypto from 'node:crypto';
import { chinaDateTime } from '../common/china-time.ts';
import type { Db } from '../db/index.ts';
import { withLocks } from '../db/limits.ts';
import type { Updateable } from 'kysely';
import type { Order, OrdersTable } from '../db/tables/orders.ts';
import { AREA_ID_PATTERN, countyNames, MOBILE_PATTERN, splitUsername } from './addresses.ts';
import {
  goodsDetailRecord,
  goodsForSale,
  goodsPictures,
  parseQuantity,
  returnStock,
  takeStock,
  yuan,
} from './goods.ts';

/** `payStatus` of an order. */
export const PayStatus = {
  unpaid: 0,
  closed: 1,
  refunded: 2,
  refunding: 3,
  refundFailed: 4,
  /** The buyer asked for a refund that waits for an operator's review (`REFUND_REVIEW=manual`). */
  refundReview: 5,
  paid: 9,
} as const;

/**
 * `payStatus` as the app receives it. A failed refund and a refund under review are an operator's
 * turn: to the buyer the refund is in progress, and installed apps know no state 4 or 5.
 */
export const appPayStatus = (payStatus: number) =>
  payStatus === PayStatus.refundFailed || payStatus === PayStatus.refundReview ? PayStatus.refunding : payStatus;
/** `serviceStatus` of a paid order. */
export const ServiceStatus = { none: 0, awaitingShipment: 1, shipped: 3, received: 4, completed: 9 } as const;

/** What a user may do with an order in the app. */
export type OrderAction = 'cancel' | 'pay' | 'confirm' | 'refund' | 'logistics';

export interface OrderState {
  /** The status text of the order list; empty for a combination that has none. */
  text: string;
  listActions: OrderAction[];
  detailActions: OrderAction[];
}

const NO_STATE: OrderState = { text: '', listActions: [], detailActions: [] };

/** The states of a paid order by `serviceStatus`. */
const PAID_STATES: Record<number, OrderState> = {
  [ServiceStatus.awaitingShipment]: { text: '待发货', listActions: [], detailActions: ['refund'] },
  [ServiceStatus.shipped]: {
    text: '已发货',
    listActions: ['logistics', 'confirm'],
    detailActions: ['logistics', 'confirm'],
  },
  [ServiceStatus.received]: { text: '已收货', listActions: ['logistics'], detailActions: [] },
  [ServiceStatus.completed]: { text: '已完成', listActions: ['logistics'], detailActions: ['logistics'] },
};

const STATES: Record<number, OrderState> = {
  [PayStatus.unpaid]: { text: '待付款', listActions: ['cancel', 'pay'], detailActions: ['cancel', 'pay'] },
  [PayStatus.closed]: { text: '已取消', listActions: [], detailActions: [] },
  [PayStatus.refunded]: { text: '已退款', listActions: [], detailActions: [] },
  [PayStatus.refunding]: { text: '退款中', listActions: [], detailActions: [] },
  [PayStatus.refundFailed]: { text: '退款中', listActions: [], detailActions: [] },
  [PayStatus.refundReview]: { text: '退款审核中', listActions: [], detailActions: [] },
};

/** Status text and actions of an order: `payStatus` first, `serviceStatus` only for a paid order. */
export function orderState(payStatus: number, serviceStatus: number): OrderState {
  if (payStatus === PayStatus.paid) return PAID_STATES[serviceStatus] ?? NO_STATE;
  return STATES[payStatus] ?? NO_STATE;
}

/**
 * The moves an order can make, each from exactly one state. Every move is a conditional update on
 * that state, so of two racing moves at most one wins.
 */
export const TRANSITIONS = {
  cancel: { from: { pay: PayStatus.unpaid }, to: { pay: PayStatus.closed } },
  pay: { from: { pay: PayStatus.unpaid }, to: { pay: PayStatus.paid, service: ServiceStatus.awaitingShipment } },
  refund: {
    from: { pay: PayStatus.paid, service: ServiceStatus.awaitingShipment },
    to: { pay: PayStatus.refunding },
  },
  /** The buyer's refund request waits for an operator (`REFUND_REVIEW=manual`). */
  reviewRefund: {
    from: { pay: PayStatus.paid, service: ServiceStatus.awaitingShipment },
    to: { pay: PayStatus.refundReview },
  },
  /** An operator approved the request: the refund goes to the provider. */
  approveRefund: { from: { pay: PayStatus.refundReview }, to: { pay: PayStatus.refunding } },
  /** An operator refused the request: the order waits for shipment again. */
  refuseRefund: { from: { pay: PayStatus.refundReview }, to: { pay: PayStatus.paid } },
  refunded: { from: { pay: PayStatus.refunding }, to: { pay: PayStatus.refunded } },
  /** The provider reports the refund abnormal or closed, or refused to start it: an operator decides. */
  refundFailed: { from: { pay: PayStatus.refunding }, to: { pay: PayStatus.refundFailed } },
  /** An operator asks the provider again. */
  retryRefund: { from: { pay: PayStatus.refundFailed }, to: { pay: PayStatus.refunding } },
  /** An operator paid the money back outside the provider's refund. */
  refundedByHand: { from: { pay: PayStatus.refundFailed }, to: { pay: PayStatus.refunded } },
  ship: {
    from: { pay: PayStatus.paid, service: ServiceStatus.awaitingShipment },
    to: { service: ServiceStatus.shipped },
  },
  confirm: { from: { pay: PayStatus.paid, service: ServiceStatus.shipped }, to: { service: ServiceStatus.received } },
} as const;

export type Transition = keyof typeof TRANSITIONS;

/** Whether an order in this state may make the move. */
export function canMove(order: Pick<Order, 'pay_status' | 'service_status'>, move: Transition): boolean {
  const from: { pay: number; service?: number } = TRANSITIONS[move].from;
  return (
    Number(order.pay_status) === from.pay &&
    (from.service === undefined || Number(order.service_status) === from.service)
  );
}

/**
 * Moves an order along one transition with the extra columns given. Returns the order as it is
 * after the move, or undefined when it was not in the starting state (nothing changed then).
 */
export async function moveOrder(
  db: Db,
  orderId: number,
  move: Transition,
  extra: Updateable<OrdersTable>,
  now: number,
): Promise<Order | undefined> {
  const { from, to } = TRANSITIONS[move] as {
    from: { pay: number; service?: number };
    to: { pay?: number; service?: number };
  };
  let q = db
    .updateTable('orders')
    .set({
      ...extra,
      ...(to.pay === undefined ? {} : { pay_status: to.pay }),
      ...(to.service === undefined ? {} : { service_status: to.service }),
      updated_at: now,
    })
    .where('id', '=', orderId)
    .where('pay_status', '=', from.pay);
  if (from.service !== undefined) q = q.where('service_status', '=', from.service);
  return q.returningAll().executeTakeFirst();
}

/** An unpaid order is closed this long after it was placed. */
export const UNPAID_LIMIT_MS = 3 * 3600_000;
/** The only store of this shop. */
export const STORE_ID = 7;

export type Delivery =
  { ok: true; shippingFen: number } | { ok: false; errors: { area_id?: string[]; goods?: string[] } };

/** The province code of a county id ("450102" → "450000"). */
const provinceOf = (areaId: string) => `${areaId.slice(0, 2)}0000`;

/** The shipping fee for `qty` items to a county, from the most specific rate: county, province, "*". */
export async function shippingFor(db: Db, areaId: string, qty: number): Promise<Delivery> {
  if (!new RegExp(AREA_ID_PATTERN).test(areaId))
    return { ok: false, errors: { area_id: ['收货地址有误，请重新选择省市区'] } };
  const regions = [areaId, provinceOf(areaId), '*'];
  const rates = await db.selectFrom('shipping_rates').selectAll().where('region', 'in', regions).execute();
  const rate = regions.map((r) => rates.find((x) => x.region === r)).find(Boolean);
  if (!rate || Number(rate.refused) === 1)
    return { ok: false, errors: { area_id: [rate?.message || '该地区暂不支持配送'] } };
  return { ok: true, shippingFen: Number(rate.per_item_fen) * qty };
}

export interface OrderLine {
  goodsId: number;
  qty: number;
}

/** The one line of an order from the app's `goods` list, or why it is not one. */
export function orderLine(goods: Array<{ goods_id: unknown; goods_qty: unknown }>): OrderLine | { error: string } {
  if (goods.length !== 1) return { error: '每个订单只能购买一种商品' };
  const qty = parseQuantity(goods[0].goods_qty);
  const goodsId = Number(goods[0].goods_id);
  if (qty === undefined) return { error: '购买数量应为1到10' };
  if (!Number.isInteger(goodsId) || goodsId < 1) return { error: '商品不存在' };
  return { goodsId, qty };
}

const GOODS_REFUSED = { unknown: '商品不存在', offSale: '商品已下架' } as const;

/** The delivery check: can this line go to this county, and for what fee. */
export async function checkDelivery(db: Db, areaId: string, line: OrderLine): Promise<Delivery> {
  const delivery = await shippingFor(db, areaId, line.qty);
  if (!delivery.ok) return delivery;
  const found = await goodsForSale(db, line.goodsId);
  if ('error' in found) return { ok: false, errors: { goods: [GOODS_REFUSED[found.error]] } };
  if (Number(found.goods.stock) < line.qty) return { ok: false, errors: { goods: ['商品库存不足'] } };
  return delivery;
}

export interface PlaceOrderInput {
  line: OrderLine;
  /** Recipient name, mobile and street address, region names and county id, as the app sends them. */
  username: string;
  mobile: string;
  address: string;
  province: string;
  city: string;
  area: string;
  areaId: string;
  system: number;
  userMsg: string;
  /** What the app says the order costs, in yuan: compared with the server's figures, never used. */
  claimed: { total?: number; goods?: number; shipping?: number };
}

/** Open unpaid orders one user may hold: of one product, and of all (0: no limit). */
export interface UnpaidCaps {
  perGoods: number;
  perUser: number;
}

/**
 * An open unpaid order placed again unchanged (same product, quantity, price and delivery) within
 * this long is answered with the order already there, which then still has an hour to be paid.
 */
export const REUSE_UNPAID_MS = UNPAID_LIMIT_MS - 3600_000;

export const UNPAID_REFUSED = {
  perGoods: '该商品已有未支付的订单，请先支付或取消后再下单',
  perUser: '未支付的订单过多，请先支付或取消后再下单',
} as const;

export type PlaceOrderResult =
  { order: Order; mismatch?: { claimed: PlaceOrderInput['claimed']; totalFen: number } } | { error: string };

/** A new order number: time to the second and random digits (also the WeChat Pay out_trade_no). */
export function newOrderNumber(now: number): string {
  const stamp = chinaDateTime(now).replace(/\D/g, '');
  return `${stamp}${crypto.randomInt(10_000_000, 99_999_999)}`;
}

/**
 * Places an order at the server's prices: goods total from the goods table, shipping from the
 * shipping table for the county, stock taken in the same transaction. The amounts the app sent
 * are only compared. Unpaid orders hold stock, so a user's open unpaid orders are capped (`caps`),
 * and the same order placed again while the first is open and fresh gets that first order back.
 */
export async function placeOrder(
  db: Db,
  userId: number,
  input: PlaceOrderInput,
  now: number,
  pictureAddress: (path: string) => string,
  caps: UnpaidCaps = { perGoods: 0, perUser: 0 },
): Promise<PlaceOrderResult> {
  const name = splitUsername(input.username).name.trim();
  if (!name || name.length > 10) return { error: '收货人姓名有误' };
  if (!new RegExp(MOBILE_PATTERN).test(input.mobile)) return { error: '手机号码错误' };
  if (![input.province, input.city, input.area, input.address].every((s) => s.trim()))
    return { error: '收货地址不完整' };
  const delivery = await checkDelivery(db, input.areaId, input.line);
  if (!delivery.ok) return { error: (delivery.errors.area_id ?? delivery.errors.goods ?? ['无法配送'])[0] };
  // Shipping is priced by the county id: the names the order is delivered to must be that county's.
  const names = countyNames(String(input.areaId));
  if (names?.some((spelled, i) => spelled !== [input.province, input.city, input.area][i].trim())) {
    return { error: '省市区与所选地区不一致，请重新选择省市区' };
  }
  const found = await goodsForSale(db, input.line.goodsId);
  if ('error' in found) return { error: GOODS_REFUSED[found.error] };
  const goods = found.goods;
  const goodsFen = Number(goods.price_fen) * input.line.qty;
  const totalFen = goodsFen + delivery.shippingFen;
  const description = JSON.stringify({
    ...goodsDetailRecord(goods, pictureAddress),
    goodsImage: goodsPictures(goods, pictureAddress),
    goods_qty: input.line.qty,
  });
  const delivered = {
    username: name,
    mobile: input.mobile,
    province: input.province.trim(),
    city: input.city.trim(),
    area: input.area.trim(),
    address: input.address.trim(),
    area_id: input.areaId,
  };
  const placed = await withLocks(db, [`orders:${userId}`], async (trx) => {
    const open = await trx
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('pay_status', '=', PayStatus.unpaid)
      .where('created_at', '>', now - UNPAID_LIMIT_MS)
      .orderBy('created_at', 'desc')
      .execute();
    const sameGoods = open.filter((o) => o.goods_id === goods.id);
    const again = sameGoods.find(
      (o) =>
        Number(o.created_at) > now - REUSE_UNPAID_MS &&
        o.qty === input.line.qty &&
        Number(o.total_fen) === totalFen &&
        (Object.keys(delivered) as Array<keyof typeof delivered>).every((k) => o[k] === delivered[k]),
    );
    if (again) return { order: again };
    if (caps.perGoods > 0 && sameGoods.length >= caps.perGoods) return { error: UNPAID_REFUSED.perGoods };
    if (caps.perUser > 0 && open.length >= caps.perUser) return { error: UNPAID_REFUSED.perUser };
    if (!(await takeStock(trx, goods.id, input.line.qty))) return { error: '商品库存不足' };
    const order = await trx
      .insertInto('orders')
      .values({
        order_number: newOrderNumber(now),
        user_id: userId,
        goods_id: goods.id,
        qty: input.line.qty,
        order_name: goods.name,
        goods_description: description,
        goods_fen: goodsFen,
        shipping_fen: delivery.shippingFen,
        total_fen: totalFen,
        ...delivered,
        system: input.system === 2 ? 2 : 1,
        user_msg: input.userMsg.slice(0, 200),
        store_id: STORE_ID,
        pay_status: PayStatus.unpaid,
        service_status: ServiceStatus.none,
        logistics_number: '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { order };
  });
  if ('error' in placed) return placed;
  const { order } = placed;
  const { claimed } = input;
  const differs =
    (claimed.total !== undefined && Math.round(claimed.total * 100) !== totalFen) ||
    (claimed.goods !== undefined && Math.round(claimed.goods * 100) !== goodsFen) ||
    (claimed.shipping !== undefined && Math.round(claimed.shipping * 100) !== delivery.shippingFen);
  return differs ? { order, mismatch: { claimed, totalFen } } : { order };
}

/**
 * The goods record an order keeps, its `goodsImage` a list of picture addresses. Orders placed
 * before the list was kept hold the pictures as JSON text; those are read into the list. An
 * unreadable record gives undefined.
 */
export function orderGoods(text: string): Record<string, unknown> | undefined {
  let goods: unknown;
  try {
    goods = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!goods || typeof goods !== 'object' || Array.isArray(goods)) return undefined;
  const record = goods as Record<string, unknown>;
  let images: unknown = record.goodsImage;
  if (typeof images === 'string') {
    try {
      images = JSON.parse(images);
    } catch {
      images = [];
    }
  }
  const list = Array.isArray(images) ? images.filter((p): p is string => typeof p === 'string') : [];
  return { ...record, goodsImage: list };
}

export async function findOrder(db: Db, orderNumber: string, userId?: number): Promise<Order | undefined> {
  let q = db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.executeTakeFirst();
}

export const isExpired = (order: Pick<Order, 'created_at'>, now: number) =>
  Number(order.created_at) + UNPAID_LIMIT_MS <= now;

/**
 * Closes an unpaid order and puts its stock back. Only the caller whose conditional update moves
 * the order does so, so parallel closers (several server processes, the job and a user) are safe.
 */
export async function closeOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ pay_status: PayStatus.closed, closed_at: now, updated_at: now })
      .where('id', '=', orderId)
      .where('pay_status', '=', PayStatus.unpaid)
      .returning(['goods_id', 'qty'])
      .executeTakeFirst();
    if (!moved) return false;
    await returnStock(trx, moved.goods_id, moved.qty);
    return true;
  });
}

/** Marks an unpaid order paid; false when it was not unpaid any more (a duplicate, or closed). */
export async function markPaid(
  db: Db,
  orderId: number,
  transactionId: string,
  payTime: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({
      pay_status: PayStatus.paid,
      service_status: ServiceStatus.awaitingShipment,
      transaction_id: transactionId,
      pay_time: payTime,
      updated_at: now,
    })
    .where('id', '=', orderId)
    .where('pay_status', '=', PayStatus.unpaid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Unpaid orders placed before `now` − 3 hours, oldest first. */
export async function expiredUnpaidOrders(db: Db, now: number, limit = 100): Promise<Order[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('pay_status', '=', PayStatus.unpaid)
    .where('created_at', '<=', now - UNPAID_LIMIT_MS)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Yuan amounts of an order as the app's records carry them. */
export const orderAmounts = (o: Pick<Order, 'goods_fen' | 'shipping_fen' | 'total_fen'>) => ({
  adjustPrice: yuan(o.total_fen),
  originPrice: yuan(o.goods_fen),
  shippingFee: yuan(o.shipping_fen),
});
