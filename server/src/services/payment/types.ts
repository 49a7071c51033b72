// The payment provider as the order domain sees it: WeChat Pay API v3 semantics, amounts in fen.

/** The seven values the phone's WeChat Pay call takes for an APP payment. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  paysign: string;
}

/** A transaction as WeChat Pay reports it (query reply, or the decrypted notification resource). */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number; currency?: string };
}

/** A notification whose signature and time were verified and whose resource was decrypted. */
export interface VerifiedNotification {
  id: string;
  eventType: string;
  resourceType: string;
  /** The decrypted resource: a transaction for TRANSACTION.*, a refund for REFUND.*. */
  resource: Record<string, unknown>;
}

export interface PrepayInput {
  outTradeNo: string;
  description: string;
  totalFen: number;
  /** Seconds since the epoch after which the payment may no longer be made. */
  expiresAt: number;
}

export interface RefundInput {
  outTradeNo: string;
  outRefundNo: string;
  refundFen: number;
  totalFen: number;
  reason?: string;
}

/** A refund as the provider's query reports it. */
export interface RefundStatus {
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  /** SUCCESS, PROCESSING, ABNORMAL or CLOSED. */
  status?: string;
  success_time?: string;
  amount?: { total?: number; refund?: number };
}

export interface PaymentService {
  readonly name: 'wechatpay' | 'sandbox' | 'none';
  readonly appId: string;
  readonly mchId: string;
  /** Why payment is off (no settings); undefined when it works. */
  readonly unavailable?: string;
  prepay(input: PrepayInput): Promise<{ prepayId: string }>;
  /** The signed parameters of an APP payment for a prepay id. */
  appParams(prepayId: string): AppPayParams;
  /** The provider's view of a payment; undefined when it knows no such order. */
  query(outTradeNo: string): Promise<Transaction | undefined>;
  close(outTradeNo: string): Promise<void>;
  refund(input: RefundInput): Promise<{ refundId: string; status: string }>;
  /** The provider's view of a refund by our refund number; undefined when it knows none. */
  queryRefund(outRefundNo: string): Promise<RefundStatus | undefined>;
  /** Verifies a notification on its raw body; throws `NotificationError` when it must be refused. */
  verifyNotification(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): Promise<VerifiedNotification>;
}

/** A notification that failed verification; nothing may change because of it. */
export class NotificationError extends Error {}

/** A provider call that failed (HTTP error, bad signature on the reply). */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}
