// Payment of shop orders through the payment service: preparing an APP payment, and the paid state,
// which comes only from a verified notification or from the provider's own answer to a query.
import type { Db } from '../db/index.ts';
import type { Order } from '../db/tables/orders.ts';
import {
  NotificationError,
  PaymentError,
  type AppPayParams,
  type PaymentService,
  type Transaction,
} from '../services/payment/types.ts';
import { notices, notifyUser } from './messages.ts';
import {
  PayStatus,
  UNPAID_LIMIT_MS,
  canMove,
  closeOrder,
  isExpired,
  markPaid,
  moveOrder,
  orderState,
} from './orders.ts';
import { returnStock } from './goods.ts';

/** A prepay id is good for two hours at WeChat Pay; a newer one is asked for a little before. */
const PREPAY_REUSE_MS = 100 * 60_000;

export type PrepareResult = { params: AppPayParams } | { error: string };

/** The signed APP-pay parameters for an unpaid order of the caller. */
export async function preparePayment(
  db: Db,
  payment: PaymentService,
  order: Order,
  now: number,
): Promise<PrepareResult> {
  if (payment.unavailable) return { error: payment.unavailable };
  if (Number(order.pay_status) !== PayStatus.unpaid) return { error: '订单已支付或已关闭' };
  if (isExpired(order, now)) {
    await closeOrder(db, order.id, now);
    return { error: '订单已超时关闭' };
  }
  let prepayId = order.prepay_id;
  if (!prepayId || !order.prepaid_at || Number(order.prepaid_at) + PREPAY_REUSE_MS <= now) {
    try {
      ({ prepayId } = await payment.prepay({
        outTradeNo: order.order_number,
        description: order.order_name,
        totalFen: Number(order.total_fen),
        expiresAt: Math.floor((Number(order.created_at) + UNPAID_LIMIT_MS) / 1000),
      }));
    } catch (err) {
      if (err instanceof PaymentError) return { error: '支付下单失败，请稍后再试' };
      throw err;
    }
    await db
      .updateTable('orders')
      .set({ prepay_id: prepayId, prepaid_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.unpaid)
      .execute();
  }
  return { params: payment.appParams(prepayId) };
}

export type SettleOutcome =
  'paid' | 'duplicate' | 'unknown order' | 'wrong amount' | 'wrong merchant' | 'not success' | 'paid after close';

/** Applies a transaction that the provider reported as its own; the order moves at most once. */
export async function settleTransaction(
  db: Db,
  payment: PaymentService,
  tx: Transaction,
  now: number,
): Promise<SettleOutcome> {
  if (tx.mchid !== payment.mchId || tx.appid !== payment.appId) return 'wrong merchant';
  if (tx.trade_state !== 'SUCCESS') return 'not success';
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_number', '=', String(tx.out_trade_no))
    .executeTakeFirst();
  if (!order) return 'unknown order';
  if (tx.amount?.total !== Number(order.total_fen)) return 'wrong amount';
  const paidAt = tx.success_time ? Date.parse(tx.success_time) : now;
  // The buyer's message is written with the payment, so a paid order always has one.
  const paid = await db.transaction().execute(async (trx) => {
    if (!(await markPaid(trx, order.id, String(tx.transaction_id ?? ''), Number.isFinite(paidAt) ? paidAt : now, now)))
      return false;
    await notifyUser(trx, order.user_id, notices.orderPaid(order.order_number, Number(order.total_fen)), now);
    return true;
  });
  if (paid) return 'paid';
  const current = await db
    .selectFrom('orders')
    .select('pay_status')
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  return Number(current.pay_status) === PayStatus.closed ? 'paid after close' : 'duplicate';
}

export type NotificationResult = { accepted: true; outcome: string } | { accepted: false; reason: string };

/** Outcomes that are answered with success: the notification was applied, or had been before. */
const ACCEPTED = new Set([
  'paid',
  'duplicate',
  'paid after close',
  'not success',
  'ignored',
  'refunded',
  'refund not success',
]);

/**
 * A payment notification on its raw body: verified (signature, time, decryption), then applied.
 * Anything that fails changes nothing and is answered as a failure, so WeChat Pay sends it again.
 */
export async function handleNotification(
  db: Db,
  payment: PaymentService,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  now: number,
): Promise<NotificationResult> {
  let verified;
  try {
    verified = await payment.verifyNotification(headers, rawBody);
  } catch (err) {
    if (err instanceof NotificationError || err instanceof PaymentError)
      return { accepted: false, reason: err.message };
    throw err;
  }
  const tx = verified.resource as unknown as Transaction;
  const outcome: string =
    verified.eventType === 'TRANSACTION.SUCCESS'
      ? await settleTransaction(db, payment, tx, now)
      : verified.eventType.startsWith('REFUND.')
        ? await settleRefund(db, payment, verified.resource as unknown as RefundResource, now)
        : 'ignored';
  await db
    .insertInto('payment_notifications')
    .values({
      notify_id: verified.id.slice(0, 64),
      event_type: verified.eventType.slice(0, 64),
      order_number: String(tx.out_trade_no ?? '').slice(0, 64),
      transaction_id: String(tx.transaction_id ?? '').slice(0, 64),
      outcome,
      created_at: now,
    })
    .execute();
  return ACCEPTED.has(outcome) ? { accepted: true, outcome } : { accepted: false, reason: outcome };
}

/**
 * Asks the provider about an unpaid order: a payment it reports is applied; otherwise, once the
 * order is past its time, the payment is closed at the provider and the order here.
 */
export async function settleOrClose(
  db: Db,
  payment: PaymentService,
  order: Order,
  now: number,
  /** Close now even before the order's time is up (the user cancels it). */
  closeNow = false,
): Promise<'paid' | 'closed' | 'open'> {
  const due = closeNow || isExpired(order, now);
  if (order.prepay_id && !payment.unavailable) {
    const tx = await payment.query(order.order_number);
    if (tx?.trade_state === 'SUCCESS') {
      const outcome = await settleTransaction(db, payment, tx, now);
      return outcome === 'paid' || outcome === 'duplicate' ? 'paid' : 'open';
    }
    if (!due) return 'open';
    if (tx && tx.trade_state !== 'CLOSED') await payment.close(order.order_number);
  } else if (!due) return 'open';
  return (await closeOrder(db, order.id, now)) ? 'closed' : 'open';
}

/** The refund number of an order at the provider: one per order, so a repeated request is the same refund. */
export const refundNumberOf = (orderNumber: string) => `R${orderNumber}`;

export type RefundResult = { order: Order } | { error: string };

/**
 * The user's refund of a paid order that has not been shipped: the order moves to "refund in
 * progress" first (so of racing requests only one reaches the provider), then the provider is asked
 * for the refund of the whole total the server recorded. When the provider refuses or cannot be
 * reached the order goes back to awaiting shipment and the user may try again.
 */
export async function requestRefund(
  db: Db,
  payment: PaymentService,
  order: Order,
  reason: string,
  now: number,
): Promise<RefundResult> {
  if (!canMove(order, 'refund'))
    return {
      error: `${orderState(Number(order.pay_status), Number(order.service_status)).text || '当前'}订单不能申请退款`,
    };
  if (payment.unavailable) return { error: payment.unavailable };
  const refundNo = refundNumberOf(order.order_number);
  const moved = await moveOrder(
    db,
    order.id,
    'refund',
    { refund_reason: reason.slice(0, 40), refund_no: refundNo, refund_requested_at: now },
    now,
  );
  if (!moved) return { error: '订单状态已变化，请刷新后再试' };
  try {
    const { refundId } = await payment.refund({
      outTradeNo: order.order_number,
      outRefundNo: refundNo,
      refundFen: Number(order.total_fen),
      totalFen: Number(order.total_fen),
      reason: reason.slice(0, 80) || undefined,
    });
    await db
      .updateTable('orders')
      .set({ refund_id: refundId.slice(0, 64) })
      .where('id', '=', order.id)
      .where('refund_id', 'is', null)
      .execute();
    return { order: { ...moved, refund_id: refundId } };
  } catch (err) {
    if (!(err instanceof PaymentError)) throw err;
    await db
      .updateTable('orders')
      .set({ pay_status: PayStatus.paid, refund_no: null, refund_requested_at: null, updated_at: now })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.refunding)
      .execute();
    return { error: '退款申请失败，请稍后再试' };
  }
}

/** The decrypted resource of a REFUND.* notification. */
export interface RefundResource {
  mchid?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  refund_status?: string;
  success_time?: string;
  amount?: { total?: number; refund?: number };
}

/** Applies a refund the provider reports; the order moves to refunded at most once and its stock goes back. */
export async function settleRefund(
  db: Db,
  payment: PaymentService,
  refund: RefundResource,
  now: number,
): Promise<string> {
  if (refund.mchid !== payment.mchId) return 'wrong merchant';
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('order_number', '=', String(refund.out_trade_no ?? ''))
    .executeTakeFirst();
  if (!order || !order.refund_no || refund.out_refund_no !== order.refund_no) return 'unknown refund';
  if (refund.refund_status !== 'SUCCESS') return 'refund not success';
  if (refund.amount?.refund !== Number(order.total_fen)) return 'wrong amount';
  const moved = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('orders')
      .set({
        pay_status: PayStatus.refunded,
        refunded_at: now,
        refund_id: String(refund.refund_id ?? order.refund_id ?? '').slice(0, 64) || null,
        updated_at: now,
      })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.refunding)
      .returning(['goods_id', 'qty'])
      .executeTakeFirst();
    if (row) {
      await returnStock(trx, row.goods_id, row.qty);
      await notifyUser(trx, order.user_id, notices.orderRefunded(order.order_number, Number(order.total_fen)), now);
    }
    return Boolean(row);
  });
  return moved ? 'refunded' : 'duplicate';
}
