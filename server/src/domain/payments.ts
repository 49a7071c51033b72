// Payment of shop orders through the payment service: preparing an APP payment, the paid state
// (which comes only from a verified notification or from the provider's own answer to a query),
// closing unpaid orders, and refunds: the user's, the automatic one of a payment that arrived for
// a closed order, and an operator's follow-up of a refund that failed.
import type { Db } from '../db/index.ts';
import type { Order } from '../db/tables/orders.ts';
import {
  NotificationError,
  PaymentError,
  type AppPayParams,
  type PaymentService,
  type Transaction,
} from '../services/payment/types.ts';
import type { Operator } from '../db/tables/console.ts';
import { notices, notifyUser } from './messages.ts';
import { audit } from './operators.ts';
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
import { refundReason } from '../services/payment/rules.ts';

/** A prepay id is good for two hours at WeChat Pay; a newer one is asked for a little before. */
const PREPAY_REUSE_MS = 100 * 60_000;

export type PrepareResult = { params: AppPayParams } | { error: string };

const CLOSED_IN_TIME = '订单已超时关闭';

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
    // Closed the one way there is: a payment made in the last moment is applied, not lost.
    let outcome;
    try {
      outcome = await settleOrClose(db, payment, order, now);
    } catch (err) {
      if (!(err instanceof PaymentError)) throw err;
    }
    return { error: outcome === 'paid' ? '订单已支付' : CLOSED_IN_TIME };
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
    const saved = await db
      .updateTable('orders')
      .set({ prepay_id: prepayId, prepaid_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.unpaid)
      .executeTakeFirst();
    if (Number(saved.numUpdatedRows) === 0) {
      // Closed while the payment was being prepared (the provider knew none yet when it was
      // asked): the payment just made must not be payable.
      await payment.close(order.order_number).catch(() => undefined);
      return { error: '订单已支付或已关闭' };
    }
  }
  return { params: payment.appParams(prepayId) };
}

export type NotificationResult = { accepted: true; outcome: string } | { accepted: false; reason: string };

/** Outcomes that are answered with success: the notification was applied, or had been before. */
const ACCEPTED = new Set([
  'paid',
  'duplicate',
  'refunding after close',
  'refund failed',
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

export type SettleOutcome =
  'paid' | 'duplicate' | 'unknown order' | 'wrong amount' | 'wrong merchant' | 'not success' | 'refunding after close';

/**
 * Applies a transaction that the provider reported as its own; the order moves at most once. A
 * payment for an order that is closed already is refunded in full, and the buyer is told.
 */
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
  const parsed = tx.success_time ? Date.parse(tx.success_time) : now;
  const paidAt = Number.isFinite(parsed) ? parsed : now;
  const transactionId = String(tx.transaction_id ?? '').slice(0, 64);
  // The buyer's message is written with the payment, so a paid order always has one.
  const paid = await db.transaction().execute(async (trx) => {
    if (!(await markPaid(trx, order.id, transactionId, paidAt, now))) return false;
    await notifyUser(trx, order.user_id, notices.orderPaid(order.order_number, Number(order.total_fen)), now);
    return true;
  });
  if (paid) return 'paid';
  return (await refundAfterClose(db, payment, order, transactionId, paidAt, now))
    ? 'refunding after close'
    : 'duplicate';
}

/** The reason the provider shows the buyer for a refund the server started itself. */
export const AUTO_REFUND_REASON = '订单已关闭，自动退款';

/**
 * A payment arrived for a closed order (the provider's close failed, a notification came late):
 * the order moves to refund in progress with the payment recorded, the buyer is told, and the
 * whole amount is asked back. False when the order was not closed (a repeat of the notification).
 */
async function refundAfterClose(
  db: Db,
  payment: PaymentService,
  order: Order,
  transactionId: string,
  paidAt: number,
  now: number,
): Promise<boolean> {
  const moved = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('orders')
      .set({
        pay_status: PayStatus.refunding,
        transaction_id: transactionId,
        pay_time: paidAt,
        refund_auto: 1,
        refund_reason: AUTO_REFUND_REASON,
        refund_no: refundNumberOf(order.order_number, Number(order.refund_attempt)),
        refund_requested_at: now,
        refund_problem: '',
        updated_at: now,
      })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.closed)
      .returningAll()
      .executeTakeFirst();
    if (row) await notifyUser(trx, row.user_id, notices.paidAfterClose(row.order_number, Number(row.total_fen)), now);
    return row;
  });
  if (!moved) return false;
  const asked = await askRefund(db, payment, moved);
  if ('error' in asked) await failRefund(db, moved, refusal(asked.error), now);
  return true;
}

/**
 * Asks an unpaid order's payment at the provider: a payment it reports is applied; otherwise, once
 * the order is past its time (or `closeNow`), the payment is closed there and the order here. The
 * one way an unpaid order closes: the pay route, the user's cancel and the close job all come here.
 * Throws `PaymentError` when the provider cannot be asked or refuses the close (the order stays).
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
  // Asked even without a prepay id here: one may be on its way from a payment being prepared.
  if (!payment.unavailable) {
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

/**
 * The refund number of an order at the provider: one per attempt, so a repeated request is the
 * same refund, and an operator's new attempt after a failed one is a new refund.
 */
export const refundNumberOf = (orderNumber: string, attempt = 0) =>
  attempt > 0 ? `R${orderNumber}-${attempt + 1}` : `R${orderNumber}`;

/** The provider's refusal as the operator reads it. */
const refusal = (err: PaymentError) => (err.code ?? err.message).slice(0, 200);

/** Asks the provider for the whole total of an order in refund, under its current refund number. */
async function askRefund(
  db: Db,
  payment: PaymentService,
  order: Order,
): Promise<{ refundId: string } | { error: PaymentError }> {
  try {
    const { refundId } = await payment.refund({
      outTradeNo: order.order_number,
      outRefundNo: order.refund_no!,
      refundFen: Number(order.total_fen),
      totalFen: Number(order.total_fen),
      reason: refundReason(order.refund_reason) || undefined,
    });
    await db
      .updateTable('orders')
      .set({ refund_id: refundId.slice(0, 64) || null })
      .where('id', '=', order.id)
      .where('refund_no', '=', order.refund_no)
      .execute();
    return { refundId };
  } catch (err) {
    if (err instanceof PaymentError) return { error: err };
    throw err;
  }
}

export type RefundResult = { order: Order } | { error: string };

/** `auto`: a buyer's refund request goes to the provider at once; `manual`: it waits for an operator. */
export type RefundReview = 'auto' | 'manual';

/**
 * The user's refund of a paid order that has not been shipped. Under `manual` review the order waits
 * for an operator (`approveRefund`, `refuseRefund`). Otherwise the order moves to "refund in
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
  review: RefundReview = 'auto',
): Promise<RefundResult> {
  if (!canMove(order, 'refund'))
    return {
      error: `${orderState(Number(order.pay_status), Number(order.service_status)).text || '当前'}订单不能申请退款`,
    };
  if (review === 'manual') {
    const waiting = await moveOrder(
      db,
      order.id,
      'reviewRefund',
      { refund_reason: refundReason(reason), refund_requested_at: now, refund_refusal: '', refund_problem: '' },
      now,
    );
    return waiting ? { order: waiting } : { error: '订单状态已变化，请刷新后再试' };
  }
  if (payment.unavailable) return { error: payment.unavailable };
  const refundNo = refundNumberOf(order.order_number, Number(order.refund_attempt));
  const moved = await moveOrder(
    db,
    order.id,
    'refund',
    { refund_reason: refundReason(reason), refund_no: refundNo, refund_requested_at: now },
    now,
  );
  if (!moved) return { error: '订单状态已变化，请刷新后再试' };
  const asked = await askRefund(db, payment, moved);
  if ('error' in asked) {
    await db
      .updateTable('orders')
      .set({ pay_status: PayStatus.paid, refund_no: null, refund_requested_at: null, updated_at: now })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.refunding)
      .execute();
    return { error: '退款申请失败，请稍后再试' };
  }
  return { order: { ...moved, refund_id: asked.refundId } };
}

const NOT_WAITING = '订单不是退款待审核状态';

/**
 * An operator approves a refund request under review: the order moves to "refund in progress"
 * (audited in the same transaction) and the provider is asked, as for an automatic refund. When the
 * provider refuses or cannot be reached the request waits for review again, with the problem noted.
 */
export async function approveRefund(
  db: Db,
  payment: PaymentService,
  orderNumber: string,
  operator: Pick<Operator, 'id' | 'name'>,
  now: number,
): Promise<OperatorRefundResult> {
  return sendRefundForOperator(db, payment, orderNumber, operator, now, {
    move: 'approveRefund',
    wrongState: NOT_WAITING,
    backTo: PayStatus.refundReview,
    attempt: (order) => Number(order.refund_attempt) + (order.refund_no ? 1 : 0),
    action: 'order.refund.approve',
    before: (order) => ({ pay_status: order.pay_status, refund_reason: order.refund_reason }),
  });
}

/**
 * An operator refuses a refund request under review with a reason: the order waits for shipment
 * again, and the buyer gets a message with the reason, all with the audit row in one transaction.
 */
export async function refuseRefund(
  db: Db,
  orderNumber: string,
  operator: Pick<Operator, 'id' | 'name'>,
  reason: string,
  now: number,
): Promise<OperatorRefundResult> {
  const text = reason.trim();
  if (!text) return { error: '请填写拒绝原因' };
  const order = await db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
  if (!order) return { error: '订单不存在' };
  if (!canMove(order, 'refuseRefund')) return { error: NOT_WAITING };
  const done = await db.transaction().execute(async (trx) => {
    const row = await moveOrder(
      trx,
      order.id,
      'refuseRefund',
      { refund_refusal: text, refund_requested_at: null, refund_problem: '' },
      now,
    );
    if (!row) return undefined;
    await notifyUser(trx, row.user_id, notices.refundRefused(row.order_number, text), now);
    await audit(
      trx,
      operator,
      {
        action: 'order.refund.refuse',
        objectType: 'order',
        objectId: orderNumber,
        before: { pay_status: order.pay_status, refund_reason: order.refund_reason },
        after: { pay_status: row.pay_status, refund_refusal: text },
      },
      now,
    );
    return row;
  });
  return done ? { order: done } : { error: NOT_WAITING };
}

/** The decrypted resource of a REFUND.* notification, or the provider's answer to a refund query. */
export interface RefundResource {
  mchid?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  /** The notification's name of the status. */
  refund_status?: string;
  /** The query reply's name of it. */
  status?: string;
  success_time?: string;
  amount?: { total?: number; refund?: number };
}

/** Applies a refund the provider reports; the order moves at most once. */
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
  return applyRefundStatus(db, order, refund, now);
}

/**
 * What the provider says of the order's current refund: SUCCESS → refunded (stock back, buyer
 * told); ABNORMAL or CLOSED → refund failed, for an operator to follow up (buyer told); anything
 * else (PROCESSING) changes nothing.
 */
export async function applyRefundStatus(db: Db, order: Order, refund: RefundResource, now: number): Promise<string> {
  const status = refund.refund_status ?? refund.status ?? '';
  if (status === 'ABNORMAL' || status === 'CLOSED')
    return (await failRefund(db, order, status, now)) ? 'refund failed' : 'duplicate';
  if (status !== 'SUCCESS') return 'refund not success';
  if (refund.amount?.refund !== Number(order.total_fen)) return 'wrong amount';
  const refundId = String(refund.refund_id ?? order.refund_id ?? '').slice(0, 64) || null;
  return (await finishRefund(db, order, { refund_id: refundId }, now)) ? 'refunded' : 'duplicate';
}

/**
 * Moves an order in refund (or one whose refund failed: the provider may still report it done) to
 * refunded, in one transaction with its stock and the buyer's message. The stock of an order that
 * was closed went back at the close already.
 */
async function finishRefund(db: Db, order: Order, extra: { refund_id?: string | null }, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('orders')
      .set({ ...extra, pay_status: PayStatus.refunded, refunded_at: now, updated_at: now })
      .where('id', '=', order.id)
      .where('pay_status', 'in', [PayStatus.refunding, PayStatus.refundFailed])
      .returningAll()
      .executeTakeFirst();
    if (!row) return false;
    if (row.closed_at === null) await returnStock(trx, row.goods_id, row.qty);
    await notifyUser(trx, row.user_id, notices.orderRefunded(row.order_number, Number(row.total_fen)), now);
    return true;
  });
}

/** The refund failed: the order waits for an operator, and the buyer is told it is being handled. */
async function failRefund(db: Db, order: Order, problem: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await moveOrder(trx, order.id, 'refundFailed', { refund_problem: problem }, now);
    if (row) await notifyUser(trx, row.user_id, notices.refundDelayed(row.order_number), now);
    return Boolean(row);
  });
}

/** A refund still in progress this long after it was asked for is asked about at the provider. */
export const REFUND_CHECK_AFTER_MS = 30 * 60_000;

/**
 * Asks the provider about refunds in progress for longer than `REFUND_CHECK_AFTER_MS` and applies
 * each answer; a refund the provider does not know failed. Racing callers move an order at most once.
 */
export async function checkPendingRefunds(
  db: Db,
  payment: PaymentService,
  now: number,
  onError?: (err: unknown, order: Order) => void,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  if (payment.unavailable) return counts;
  const due = await db
    .selectFrom('orders')
    .selectAll()
    .where('pay_status', '=', PayStatus.refunding)
    .where('refund_requested_at', '<=', now - REFUND_CHECK_AFTER_MS)
    .orderBy('refund_requested_at')
    .limit(100)
    .execute();
  for (const order of due) {
    try {
      const refund = await payment.queryRefund(order.refund_no!);
      const outcome = refund
        ? await applyRefundStatus(db, order, refund, now)
        : (await failRefund(db, order, 'NOT_FOUND', now))
          ? 'refund failed'
          : 'duplicate';
      counts[outcome] = (counts[outcome] ?? 0) + 1;
    } catch (err) {
      if (!(err instanceof PaymentError)) throw err;
      onError?.(err, order); // asked again on the next run
    }
  }
  return counts;
}

export type OperatorRefundResult = { order: Order } | { error: string };

const NOT_FAILED = '订单不是退款失败状态';

/** An operator asks the provider again for a failed refund, under a new refund number; audited. */
export async function retryRefund(
  db: Db,
  payment: PaymentService,
  orderNumber: string,
  operator: Pick<Operator, 'id' | 'name'>,
  now: number,
): Promise<OperatorRefundResult> {
  return sendRefundForOperator(db, payment, orderNumber, operator, now, {
    move: 'retryRefund',
    wrongState: NOT_FAILED,
    backTo: PayStatus.refundFailed,
    attempt: (order) => Number(order.refund_attempt) + 1,
    action: 'order.refund.retry',
    before: (order) => ({
      pay_status: order.pay_status,
      refund_no: order.refund_no,
      refund_problem: order.refund_problem,
    }),
  });
}

/**
 * Sends an order's refund on an operator's word: the order moves to "refund in progress" under a new
 * refund number (audited in the same transaction) and the provider is asked; when it refuses or
 * cannot be reached the order goes back to `backTo` with the problem noted.
 */
async function sendRefundForOperator(
  db: Db,
  payment: PaymentService,
  orderNumber: string,
  operator: Pick<Operator, 'id' | 'name'>,
  now: number,
  step: {
    move: 'approveRefund' | 'retryRefund';
    wrongState: string;
    backTo: number;
    attempt: (order: Order) => number;
    action: string;
    before: (order: Order) => Record<string, unknown>;
  },
): Promise<OperatorRefundResult> {
  const order = await db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
  if (!order) return { error: '订单不存在' };
  if (!canMove(order, step.move)) return { error: step.wrongState };
  if (payment.unavailable) return { error: payment.unavailable };
  const attempt = step.attempt(order);
  const refundNo = refundNumberOf(order.order_number, attempt);
  const moved = await db.transaction().execute(async (trx) => {
    const row = await moveOrder(
      trx,
      order.id,
      step.move,
      { refund_no: refundNo, refund_attempt: attempt, refund_id: null, refund_problem: '', refund_requested_at: now },
      now,
    );
    if (row)
      await audit(
        trx,
        operator,
        {
          action: step.action,
          objectType: 'order',
          objectId: orderNumber,
          before: step.before(order),
          after: { pay_status: row.pay_status, refund_no: row.refund_no },
        },
        now,
      );
    return row;
  });
  if (!moved) return { error: step.wrongState };
  const asked = await askRefund(db, payment, moved);
  if ('error' in asked) {
    await db
      .updateTable('orders')
      .set({ pay_status: step.backTo, refund_problem: refusal(asked.error), updated_at: now })
      .where('id', '=', order.id)
      .where('pay_status', '=', PayStatus.refunding)
      .execute();
    return { error: `退款申请失败：${refusal(asked.error)}` };
  }
  return { order: { ...moved, refund_id: asked.refundId } };
}

/**
 * An operator paid a failed refund back another way (a bank transfer, the merchant platform): the
 * order is refunded with the operator's note, audited in the same transaction.
 */
export async function markRefundedByHand(
  db: Db,
  orderNumber: string,
  operator: Pick<Operator, 'id' | 'name'>,
  note: string,
  now: number,
): Promise<OperatorRefundResult> {
  const text = note.trim();
  if (!text) return { error: '请填写处理说明' };
  const order = await db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst();
  if (!order) return { error: '订单不存在' };
  if (!canMove(order, 'refundedByHand')) return { error: NOT_FAILED };
  const done = await db.transaction().execute(async (trx) => {
    const row = await moveOrder(trx, order.id, 'refundedByHand', { refunded_at: now }, now);
    if (!row) return undefined;
    if (row.closed_at === null) await returnStock(trx, row.goods_id, row.qty);
    await notifyUser(trx, row.user_id, notices.orderRefunded(row.order_number, Number(row.total_fen)), now);
    await trx
      .insertInto('order_notes')
      .values({ order_id: row.id, operator_id: operator.id, text, created_at: now })
      .execute();
    await audit(
      trx,
      operator,
      {
        action: 'order.refund.manual',
        objectType: 'order',
        objectId: orderNumber,
        before: { pay_status: order.pay_status, refund_problem: order.refund_problem },
        after: { pay_status: row.pay_status, note: text },
      },
      now,
    );
    return row;
  });
  return done ? { order: done } : { error: NOT_FAILED };
}
