// A local WeChat Pay: it speaks the API v3 of the real service to our own client, so the whole
// signing and verification path runs on one machine. It checks the merchant's request signatures
// with the merchant public key (401 SIGN_ERROR otherwise), signs its replies with a "platform" key
// pair generated at start, keeps the transactions in memory, and, when the user taps "pay" on its
// confirm page, sends a signed, AES-256-GCM encrypted TRANSACTION.SUCCESS notification to the
// server's notify route. Refunds stay "processing" for a while, then a REFUND.SUCCESS follows.
import crypto, { type KeyObject } from 'node:crypto';
import type { Clock } from '../../deps.ts';
import {
  TIMESTAMP_WINDOW_S,
  encryptResource,
  nonce,
  parseAuthorization,
  replyMessage,
  requestMessage,
  signRsa,
  verifyRsa,
} from './crypto.ts';
import { checkRequest, type Api, type ApiError } from './rules.ts';
import type { Transaction } from './types.ts';
import { WechatPayClient } from './wechatpay.ts';

export const SANDBOX_APP_ID = 'wxsandbox0000000';
export const SANDBOX_MCH_ID = '1900000000';
export const SANDBOX_PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000000002026000000000000SANDBOX';
/** Serial number of the merchant API certificate the sandbox issued to its merchant. */
export const SANDBOX_MERCHANT_SERIAL = '5A0B0C0D0E0F000000000000000SANDBOX';

interface SandboxTransaction {
  appid: string;
  mchid: string;
  outTradeNo: string;
  prepayId: string;
  description: string;
  total: number;
  notifyUrl: string;
  expiresAt: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId?: string;
  successTime?: string;
}

interface SandboxRefund {
  outRefundNo: string;
  refundId: string;
  outTradeNo: string;
  refund: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  successTime?: string;
}

export type NotificationSink = (headers: Record<string, string>, body: string) => Promise<void>;

interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

const RSA = { modulusLength: 2048 } as const;

const decoded = (segment: string): string | undefined => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
};

/**
 * An RSA key pair made in the thread pool, so that start-up does not wait for it (two pairs take a
 * few hundred milliseconds); `get` makes it at once, in this thread, if asked for before it is ready.
 */
function backgroundKeyPair(): { get(): KeyPair } {
  let pair: KeyPair | undefined;
  crypto.generateKeyPair('rsa', RSA, (err, publicKey, privateKey) => {
    if (!err) pair ??= { publicKey, privateKey };
  });
  return { get: () => (pair ??= crypto.generateKeyPairSync('rsa', RSA)) };
}

export interface SandboxOptions {
  clock: Clock;
  /** Certificate mode: the platform certificate (PEM) with its serial and private key; default: public-key mode. */
  certificate?: { serial: string; pem: string; privateKey: KeyObject };
  /**
   * How long a refund stays "processing" before the sandbox reports it done, as WeChat Pay does
   * some time after the request; "manual": only when `completeRefund` is called (tests).
   */
  refundDelayMs?: number | 'manual';
}

export class WechatPaySandbox {
  private readonly merchantKeys = backgroundKeyPair();
  private readonly platformKeys: { get(): KeyPair; serial: string };
  readonly apiV3Key = crypto.randomBytes(16).toString('hex');
  private readonly transactions = new Map<string, SandboxTransaction>();
  private readonly byPrepay = new Map<string, string>();
  private readonly refunds = new Map<string, SandboxRefund>();
  private sink: NotificationSink | undefined;

  constructor(private readonly opts: SandboxOptions) {
    if (opts.certificate) {
      const pair = {
        privateKey: opts.certificate.privateKey,
        publicKey: new crypto.X509Certificate(opts.certificate.pem).publicKey,
      };
      this.platformKeys = { get: () => pair, serial: opts.certificate.serial };
    } else {
      this.platformKeys = { ...backgroundKeyPair(), serial: SANDBOX_PUBLIC_KEY_ID };
    }
  }

  /** The merchant's key pair (our side's, as the merchant platform would issue it). */
  get merchant(): KeyPair {
    return this.merchantKeys.get();
  }

  /** The key pair the sandbox signs with, and its serial. */
  get platform(): KeyPair & { serial: string } {
    return { ...this.platformKeys.get(), serial: this.platformKeys.serial };
  }

  /** Our client, set up as a merchant of this sandbox would set it up. */
  client(notifyUrl: string): WechatPayClient {
    // The keys are taken when first used (see `backgroundKeyPair`).
    const keys = () => this;
    return new WechatPayClient({
      name: 'sandbox',
      appId: SANDBOX_APP_ID,
      mchId: SANDBOX_MCH_ID,
      merchantSerial: SANDBOX_MERCHANT_SERIAL,
      get merchantKey() {
        return keys().merchant.privateKey;
      },
      apiV3Key: this.apiV3Key,
      publicKey: this.opts.certificate
        ? undefined
        : {
            id: SANDBOX_PUBLIC_KEY_ID,
            get key() {
              return keys().platform.publicKey;
            },
          },
      notifyUrl,
      baseUrl: 'https://sandbox.wechatpay.invalid',
      clock: this.opts.clock,
      transport: (url, init) => this.handle(url, init),
    });
  }

  /** Where notifications go (the server's own notify route). */
  onNotify(sink: NotificationSink): void {
    this.sink = sink;
  }

  private seconds(): number {
    return Math.floor(this.opts.clock.now() / 1000);
  }

  /** The signature headers of a reply or notification body, made with the platform key. */
  signedHeaders(
    body: string,
    overrides: { timestamp?: number; key?: KeyObject; serial?: string } = {},
  ): Record<string, string> {
    const timestamp = String(overrides.timestamp ?? this.seconds());
    const n = nonce();
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': n,
      'wechatpay-signature': signRsa(replyMessage(timestamp, n, body), overrides.key ?? this.platform.privateKey),
      'wechatpay-serial': overrides.serial ?? this.platform.serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  private reply(status: number, payload?: unknown): Response {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers = { 'content-type': 'application/json', 'request-id': nonce(), ...this.signedHeaders(body) };
    return new Response(status === 204 ? null : body, { status, headers });
  }

  /**
   * The sandbox's API: the calls our client makes, answered the way WeChat Pay answers them (also
   * served over HTTP when the sandbox stands outside the server processes, as WeChat Pay does).
   */
  async handle(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string },
  ): Promise<Response> {
    const u = new URL(url);
    const pathWithQuery = `${u.pathname}${u.search}`;
    const auth = parseAuthorization(init.headers.authorization);
    const body = init.body ?? '';
    if (
      !auth ||
      auth.mchid !== SANDBOX_MCH_ID ||
      Math.abs(this.seconds() - Number(auth.timestamp)) > TIMESTAMP_WINDOW_S ||
      !verifyRsa(
        requestMessage(init.method, pathWithQuery, auth.timestamp, auth.nonce_str, body),
        auth.signature,
        this.merchant.publicKey,
      )
    ) {
      return this.reply(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (auth.serial_no !== SANDBOX_MERCHANT_SERIAL)
      return this.reply(401, { code: 'SIGN_ERROR', message: '商户证书序列号有误' });
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      return this.error({ status: 400, code: 'PARAM_ERROR', message: '请求体不是合法的 JSON' });
    }
    const path = u.pathname;
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    const outTradeNo = m ? decoded(m[1]) : undefined;
    const api: Api | undefined =
      init.method === 'POST' && path === '/v3/pay/transactions/app'
        ? 'prepay'
        : init.method === 'POST' && path === '/v3/refund/domestic/refunds'
          ? 'refund'
          : m && m[2] && init.method === 'POST'
            ? 'close'
            : m && !m[2] && init.method === 'GET'
              ? 'query'
              : undefined;
    if (init.method === 'GET' && path === '/v3/certificates') return this.certificates();
    const r = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (r && init.method === 'GET') {
      const known = this.refunds.get(decoded(r[1]) ?? '');
      return known
        ? this.reply(200, this.refundReply(known))
        : this.reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    }
    if (!api) return this.reply(404, { code: 'NOT_FOUND', message: 'no such API in the sandbox' });
    const refused = checkRequest(
      api,
      {
        body: json,
        path: outTradeNo === undefined ? {} : { out_trade_no: outTradeNo },
        query: Object.fromEntries(u.searchParams),
      },
      { appid: SANDBOX_APP_ID, mchid: SANDBOX_MCH_ID },
    );
    if (refused) return this.error(refused);
    const fields = (json ?? {}) as Record<string, unknown>;
    if (api === 'prepay') return this.prepay(fields);
    if (api === 'refund') return this.refund(fields);
    const tx = this.transactions.get(outTradeNo ?? '');
    if (!tx) return this.reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
    if (api === 'close') {
      if (tx.state === 'NOTPAY') tx.state = 'CLOSED';
      return tx.state === 'CLOSED' ? this.reply(204) : this.reply(400, { code: 'ORDER_PAID', message: '订单已支付' });
    }
    return this.reply(200, this.transaction(tx));
  }

  private error({ status, code, message }: ApiError): Response {
    return this.reply(status, { code, message });
  }

  /** A refund of a paid transaction: the whole paid amount at most, one refund number one refund. */
  private refund(json: Record<string, unknown>): Response {
    const tx = this.transactions.get(String(json.out_trade_no));
    const outRefundNo = String(json.out_refund_no ?? '');
    const amount = json.amount as { refund?: unknown; total?: unknown } | undefined;
    const known = this.refunds.get(outRefundNo);
    if (known) return this.reply(200, this.refundReply(known));
    // A transaction whose refunds all failed (abnormal, closed) may be refunded again.
    const refundable =
      tx &&
      (tx.state === 'SUCCESS' ||
        (tx.state === 'REFUND' &&
          [...this.refunds.values()].every(
            (x) => x.outTradeNo !== tx.outTradeNo || x.status === 'ABNORMAL' || x.status === 'CLOSED',
          )));
    if (!tx || !refundable) return this.reply(400, { code: 'INVALID_REQUEST', message: '订单不可退款' });
    const refund = Number(amount?.refund);
    if (
      !outRefundNo ||
      Number(amount?.total) !== tx.total ||
      !Number.isInteger(refund) ||
      refund < 1 ||
      refund > tx.total
    )
      return this.reply(400, { code: 'PARAM_ERROR', message: '退款金额有误' });
    tx.state = 'REFUND';
    const record: SandboxRefund = {
      outRefundNo,
      refundId: `50${Date.now()}${crypto.randomInt(1000, 9999)}`,
      outTradeNo: tx.outTradeNo,
      refund,
      status: 'PROCESSING',
    };
    this.refunds.set(outRefundNo, record);
    const delay = this.opts.refundDelayMs ?? 2000;
    if (delay !== 'manual') {
      // Reported after the reply, as WeChat Pay reports a refund once it went through.
      setTimeout(() => void this.completeRefund(outRefundNo).catch(() => undefined), delay).unref();
    }
    return this.reply(200, this.refundReply(record));
  }

  private refundReply(r: SandboxRefund) {
    const tx = this.transactions.get(r.outTradeNo)!;
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: tx.transactionId,
      out_trade_no: r.outTradeNo,
      status: r.status,
      success_time: r.successTime,
      amount: { total: tx.total, refund: r.refund, payer_total: tx.total, payer_refund: r.refund, currency: 'CNY' },
    };
  }

  /** The refund goes through: the merchant gets a signed REFUND.SUCCESS notification (again on a repeat). */
  async completeRefund(outRefundNo: string): Promise<boolean> {
    const r = this.refunds.get(outRefundNo);
    if (!r || r.status === 'ABNORMAL' || r.status === 'CLOSED') return false;
    if (r.status === 'PROCESSING') {
      r.status = 'SUCCESS';
      r.successTime = new Date(this.opts.clock.now()).toISOString();
    }
    const tx = this.transactions.get(r.outTradeNo)!;
    const { amount, ...rest } = this.refundReply(r);
    const resource = {
      mchid: tx.mchid,
      ...rest,
      refund_status: r.status,
      user_received_account: '支付用户零钱',
      amount: {
        total: amount.total,
        refund: amount.refund,
        payer_total: amount.payer_total,
        payer_refund: amount.payer_refund,
      },
    };
    const { headers, body } = this.notification(resource, 'REFUND.SUCCESS');
    await this.sink?.(headers, body);
    return true;
  }

  /** The refund fails at the provider: the merchant gets a signed REFUND.ABNORMAL or REFUND.CLOSED (tests). */
  async failRefund(outRefundNo: string, status: 'ABNORMAL' | 'CLOSED'): Promise<boolean> {
    const r = this.refunds.get(outRefundNo);
    if (!r || r.status !== 'PROCESSING') return false;
    r.status = status;
    const tx = this.transactions.get(r.outTradeNo)!;
    const { amount, ...rest } = this.refundReply(r);
    const resource = {
      mchid: tx.mchid,
      ...rest,
      refund_status: status,
      amount: { total: amount.total, refund: amount.refund, payer_total: amount.payer_total, payer_refund: 0 },
    };
    const { headers, body } = this.notification(resource, `REFUND.${status}`);
    await this.sink?.(headers, body);
    return true;
  }

  /** The platform certificates, encrypted with the API v3 key (certificate mode only). */
  private certificates(): Response {
    const cert = this.opts.certificate;
    if (!cert) return this.reply(404, { code: 'NOT_FOUND', message: '无可用的平台证书' });
    return this.reply(200, {
      data: [
        {
          serial_no: cert.serial,
          effective_time: new Date(this.opts.clock.now()).toISOString(),
          expire_time: new Date(this.opts.clock.now() + 365 * 86_400_000).toISOString(),
          encrypt_certificate: encryptResource(cert.pem, this.apiV3Key, 'certificate'),
        },
      ],
    });
  }

  /** A prepay that passed the field rules. */
  private prepay(json: Record<string, unknown>): Response {
    const outTradeNo = String(json.out_trade_no);
    const total = (json.amount as { total: number }).total;
    const existing = this.transactions.get(outTradeNo);
    if (existing && existing.state !== 'NOTPAY')
      return this.reply(400, { code: 'ORDERPAID', message: '订单已支付或已关闭' });
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    const expire = Date.parse(String(json.time_expire ?? ''));
    const tx: SandboxTransaction = {
      appid: SANDBOX_APP_ID,
      mchid: SANDBOX_MCH_ID,
      outTradeNo,
      prepayId,
      description: String(json.description ?? ''),
      total,
      notifyUrl: String(json.notify_url ?? ''),
      expiresAt: Number.isFinite(expire) ? expire : this.opts.clock.now() + 7_200_000,
      state: 'NOTPAY',
    };
    if (existing) this.byPrepay.delete(existing.prepayId);
    this.transactions.set(outTradeNo, tx);
    this.byPrepay.set(prepayId, outTradeNo);
    return this.reply(200, { prepay_id: prepayId });
  }

  private transaction(tx: SandboxTransaction): Transaction {
    return {
      appid: tx.appid,
      mchid: tx.mchid,
      out_trade_no: tx.outTradeNo,
      transaction_id: tx.transactionId,
      trade_state: tx.state,
      trade_state_desc: tx.state === 'SUCCESS' ? '支付成功' : tx.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      success_time: tx.successTime,
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY' },
    };
  }

  /** What the confirm page shows of a prepared payment; undefined for an unknown prepay id. */
  pending(prepayId: string): { description: string; total: number; state: string } | undefined {
    const tx = this.transactions.get(this.byPrepay.get(prepayId) ?? '');
    return tx && { description: tx.description, total: tx.total, state: tx.state };
  }

  /** The notification WeChat Pay sends for a transaction: body and signature headers. */
  notification(
    resource: Record<string, unknown>,
    eventType = 'TRANSACTION.SUCCESS',
  ): { headers: Record<string, string>; body: string } {
    const kind = eventType.startsWith('REFUND.') ? 'refund' : 'transaction';
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(this.opts.clock.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : eventType === 'REFUND.SUCCESS' ? '退款成功' : '通知',
      resource: {
        ...encryptResource(JSON.stringify(resource), this.apiV3Key, kind),
        original_type: kind,
      },
    });
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(body) }, body };
  }

  /** The payer's answer on the confirm page. "pay" settles the payment and notifies the merchant. */
  async confirm(prepayId: string, action: 'pay' | 'cancel'): Promise<'paid' | 'cancelled' | 'unknown' | 'closed'> {
    const tx = this.transactions.get(this.byPrepay.get(prepayId) ?? '');
    if (!tx) return 'unknown';
    if (action === 'cancel') return 'cancelled';
    if (tx.state === 'NOTPAY' && tx.expiresAt <= this.opts.clock.now()) tx.state = 'CLOSED';
    if (tx.state !== 'NOTPAY' && tx.state !== 'SUCCESS') return 'closed';
    if (tx.state === 'NOTPAY') {
      tx.state = 'SUCCESS';
      tx.transactionId = `4200${Date.now()}${crypto.randomInt(1000, 9999)}`;
      tx.successTime = new Date(this.opts.clock.now()).toISOString();
    }
    const { headers, body } = this.notification(this.transaction(tx) as unknown as Record<string, unknown>);
    await this.sink?.(headers, body);
    return 'paid';
  }
}
