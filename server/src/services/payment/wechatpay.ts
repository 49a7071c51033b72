// WeChat Pay API v3 for APP payments: prepay, query, close, refund, and the verification of the
// notifications it sends. Replies and notifications are verified with the key the
// `Wechatpay-Serial` header names: the WeChat Pay public key (`PUB_KEY_ID_…`) or a platform
// certificate, fetched from /v3/certificates and cached.
import crypto, { type KeyObject } from 'node:crypto';
import type { Clock } from '../../deps.ts';
import {
  TIMESTAMP_WINDOW_S,
  appPaySign,
  decryptResource,
  nonce,
  replyMessage,
  signRequest,
  verifyRsa,
  type EncryptedResource,
} from './crypto.ts';
import { cutBytes, refundReason } from './rules.ts';
import {
  NotificationError,
  PaymentError,
  type AppPayParams,
  type PaymentService,
  type PrepayInput,
  type RefundInput,
  type RefundStatus,
  type Transaction,
  type VerifiedNotification,
} from './types.ts';

/**
 * Takes the shape of a fetch call so that another implementation can be passed in. A rejected
 * promise, or a failure while the body is read, is turned into a PaymentError by the methods that
 * use it.
 */
export type Transport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<Response>;

export interface WechatPayOptions {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The 32-character API v3 key. */
  apiV3Key: string;
  /** The WeChat Pay public key and its id (`PUB_KEY_ID_…`), for merchants in public-key mode. */
  publicKey?: { id: string; key: KeyObject };
  /**
   * Least time between two downloads of the platform certificates: a serial that none of the known
   * ones has is looked up at most once in it, however many requests name one. Default one minute.
   */
  certificateRefreshMs?: number;
  /** Where WeChat Pay sends notifications: a public https address of our notify route. */
  notifyUrl: string;
  /**
   * Joined directly to paths that begin with a slash, so it must not end in one. Only the path and
   * query go to signRequest; a path prefix put in here would not be part of what is signed.
   */
  baseUrl: string;
  clock: Clock;
  transport?: Transport;
  name?: 'wechatpay' | 'sandbox';
}

/**
 * Values may be arrays, as in Node's incoming headers. Within this module the name hides the
 * global fetch Headers type.
 */
type Headers = Record<string, string | string[] | undefined>;

const header = (headers: Headers, name: string): string | undefined => {
  const v = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * Requests go through call, which signs them and checks the reply with verifySigned; notifications
 * enter at verifyNotification and use the same check. The key comes from keyFor, which may start a
 * certificate download. That download uses the transport directly, because its reply carries the
 * very keys needed to check it.
 */
export class WechatPayClient implements PaymentService {
  readonly name: 'wechatpay' | 'sandbox';
  readonly appId: string;
  readonly mchId: string;
  /**
   * Public keys by certificate serial. Entries are added only after the reply that carried them
   * has passed its signature check, and an earlier serial stays usable when newer ones arrive.
   */
  private readonly certificates = new Map<string, KeyObject>();
  /** The download under way, shared by everyone who waits for it, and when the last one started. */
  private certificateDownload: Promise<void> | undefined;
  /**
   * Minus infinity makes the elapsed time infinite, so the first download is not held back,
   * whatever the clock reads.
   */
  private certificatesFetchedAt = -Infinity;
  private readonly transport: Transport;

  constructor(private readonly opts: WechatPayOptions) {
    // Counts bytes, not characters: 32 characters of which one is non-ASCII come to more than 32
    // bytes and are refused. A wrong key thus fails at construction instead of at the first
    // decryption.
    if (Buffer.byteLength(opts.apiV3Key, 'utf8') !== 32) throw new Error('the WeChat Pay API v3 key must be 32 bytes');
    this.name = opts.name ?? 'wechatpay';
    this.appId = opts.appId;
    this.mchId = opts.mchId;
    // The signal is created per request and also covers reading the body, so a stalled reply ends
    // after ten seconds. A transport passed in has to bring its own limit.
    this.transport = opts.transport ?? ((url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(10_000) }));
  }

  private nowSeconds(): number {
    return Math.floor(this.opts.clock.now() / 1000);
  }

  /** A signed call; the reply's signature is verified before its body is used. */
  private async call<T>(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload?: unknown,
  ): Promise<{ status: number; body: T | undefined }> {
    // Serialised once, because the signature covers the exact text that is sent. A call without
    // payload signs the empty string and sends no body.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'hejian-server',
      authorization: signRequest(
        {
          method,
          pathWithQuery,
          body,
          mchId: this.opts.mchId,
          serial: this.opts.merchantSerial,
          key: this.opts.merchantKey,
        },
        this.nowSeconds(),
      ),
    };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    // Tells WeChat Pay which key the merchant expects the reply to be signed with; keyFor then
    // finds that id without any certificate.
    if (this.opts.publicKey) headers['wechatpay-serial'] = this.opts.publicKey.id;
    const where = `WeChat Pay ${method} ${pathWithQuery.split('?')[0]}`;
    let res: Response;
    let text: string;
    try {
      res = await this.transport(`${this.opts.baseUrl}${pathWithQuery}`, {
        method,
        headers,
        body: payload === undefined ? undefined : body,
      });
      // Read inside the same try so that a connection lost halfway through the body is reported
      // like one that never opened. The raw text is kept because the signature is computed over
      // it, not over parsed JSON.
      text = await res.text();
    } catch (err) {
      throw new PaymentError(`${where}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // The entries come with lower-case names, which header() finds with its second lookup.
    const replyHeaders = Object.fromEntries(res.headers.entries());
    if (res.status >= 400) {
      let code: string | undefined;
      let message = text.slice(0, 200);
      try {
        ({ code, message } = JSON.parse(text) as { code?: string; message: string });
      } catch {
        // not JSON: keep the text
      }
      // The code carried here is what query and queryRefund test to tell an unknown order or
      // refund from a real failure.
      throw new PaymentError(`${where}: ${res.status} ${code ?? ''} ${message}`, code, res.status);
    }
    // A reply that is not WeChat Pay's own is not used.
    try {
      await this.verifySigned(replyHeaders, text, pathWithQuery === '/v3/certificates');
      // An empty body, as in the 204 reply to close, gives undefined; JSON.parse would throw on
      // it.
      return { status: res.status, body: text ? (JSON.parse(text) as T) : undefined };
    } catch (err) {
      // Carries neither code nor status, so a refused reply is never taken for "no such order" by
      // the methods that test the code.
      throw new PaymentError(`${where}: reply refused (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  /** Checks the WeChat signature headers over a body; throws NotificationError when they fail. */
  private async verifySigned(headers: Headers, body: string, fetchingCertificates = false): Promise<void> {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonceStr = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!timestamp || !nonceStr || !signature || !serial) throw new NotificationError('missing signature headers');
    // The pattern has to come first: a non-numeric value would become NaN, and a comparison with
    // NaN is false, which would let it through. Doing this before the key lookup also means a
    // stale message causes no certificate download.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.nowSeconds() - Number(timestamp)) > TIMESTAMP_WINDOW_S) {
      throw new NotificationError('timestamp outside the allowed window');
    }
    const key = await this.keyFor(serial, fetchingCertificates);
    if (!key || !verifyRsa(replyMessage(timestamp, nonceStr, body), signature, key)) {
      throw new NotificationError('bad signature');
    }
  }

  private async keyFor(serial: string, fetchingCertificates: boolean): Promise<KeyObject | undefined> {
    if (this.opts.publicKey && serial === this.opts.publicKey.id) return this.opts.publicKey.key;
    // An id of this form names a public key, not a certificate, so downloading certificates could
    // not resolve it.
    if (serial.startsWith('PUB_KEY_ID_')) return undefined;
    if (!this.certificates.has(serial) && !fetchingCertificates) await this.refreshCertificates();
    // Still undefined when the refresh was held back or did not bring this serial; verifySigned
    // then reports a bad signature.
    return this.certificates.get(serial);
  }

  /**
   * Downloads the platform certificates unless that was done within the refresh interval; callers
   * arriving while a download runs wait for that one. A failed download counts as done.
   */
  private async refreshCertificates(): Promise<void> {
    // Must precede the interval test. The start time is set as soon as a download begins, so a
    // caller arriving meanwhile would otherwise return at once and find no key.
    if (this.certificateDownload) return this.certificateDownload;
    const now = this.opts.clock.now();
    // With the default of 60000 ms and a download started at 100000, a call at 130000 returns
    // without downloading, while one at 160000 starts a new download.
    if (now - this.certificatesFetchedAt < (this.opts.certificateRefreshMs ?? 60_000)) return;
    this.certificatesFetchedAt = now;
    // Cleared on success and failure alike; a settled promise left here would be handed to later
    // callers and block further downloads. No await lies between the test above and this
    // assignment, so two downloads cannot start together.
    this.certificateDownload = this.loadCertificates().finally(() => {
      this.certificateDownload = undefined;
    });
    return this.certificateDownload;
  }

  /** Downloads the platform certificates. Their own reply is verified with the certificates it carries. */
  private async loadCertificates(): Promise<void> {
    const path = '/v3/certificates';
    const body = '';
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: signRequest(
        {
          method: 'GET',
          pathWithQuery: path,
          body,
          mchId: this.opts.mchId,
          serial: this.opts.merchantSerial,
          key: this.opts.merchantKey,
        },
        this.nowSeconds(),
      ),
    };
    let res: Response;
    let text: string;
    try {
      res = await this.transport(`${this.opts.baseUrl}${path}`, { method: 'GET', headers });
      text = await res.text();
    } catch (err) {
      throw new PaymentError(`WeChat Pay certificates: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (res.status >= 400) throw new PaymentError(`WeChat Pay certificates: ${res.status}`, undefined, res.status);
    // Collected apart from the cache, so that nothing from this reply is used elsewhere before its
    // signature has been checked.
    const fetched = new Map<string, KeyObject>();
    try {
      const list =
        (JSON.parse(text) as { data?: Array<{ serial_no: string; encrypt_certificate: EncryptedResource }> }).data ??
        [];
      for (const item of list) {
        // The reply is checked with its own certificates, so decryption with the merchant's API v3
        // key is what ties them to WeChat Pay.
        const pem = decryptResource(item.encrypt_certificate, this.opts.apiV3Key);
        fetched.set(item.serial_no, new crypto.X509Certificate(pem).publicKey);
      }
    } catch (err) {
      throw new PaymentError(
        `WeChat Pay certificates: unreadable reply (${err instanceof Error ? err.message : String(err)})`,
      );
    }
    // The reply is signed with one of the certificates it carries.
    const key = fetched.get(String(res.headers.get('wechatpay-serial') ?? ''));
    const ts = String(res.headers.get('wechatpay-timestamp') ?? '');
    const n = String(res.headers.get('wechatpay-nonce') ?? '');
    const sig = String(res.headers.get('wechatpay-signature') ?? '');
    const fresh = /^\d{1,12}$/.test(ts) && Math.abs(this.nowSeconds() - Number(ts)) <= TIMESTAMP_WINDOW_S;
    // An empty list or a serial not among the fetched ones leaves key undefined and ends here too,
    // with the cache unchanged.
    if (!key || !fresh || !verifyRsa(replyMessage(ts, n, text), sig, key)) {
      throw new PaymentError('WeChat Pay certificates: bad signature');
    }
    for (const [s, k] of fetched) this.certificates.set(s, k);
  }

  async prepay(input: PrepayInput): Promise<{ prepayId: string }> {
    // Turns seconds into RFC 3339 without milliseconds: 1700000000 gives a time ending in
    // T22:13:20.000Z, which becomes T22:13:20+00:00.
    const expire = new Date(input.expiresAt * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
    const { body } = await this.call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
      appid: this.opts.appId,
      mchid: this.opts.mchId,
      description: cutBytes(input.description, 127),
      out_trade_no: input.outTradeNo,
      time_expire: expire,
      notify_url: this.opts.notifyUrl,
      amount: { total: input.totalFen, currency: 'CNY' },
    });
    if (!body?.prepay_id) throw new PaymentError('WeChat Pay prepay: no prepay_id in the reply');
    return { prepayId: body.prepay_id };
  }

  /**
   * Computed locally, without a request. The timestamp and nonce returned must be the same ones
   * that were signed, so each is made once and used twice.
   */
  appParams(prepayId: string): AppPayParams {
    const timestamp = String(this.nowSeconds());
    const noncestr = nonce();
    return {
      appid: this.opts.appId,
      partnerid: this.opts.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      paysign: appPaySign(this.opts.appId, timestamp, noncestr, prepayId, this.opts.merchantKey),
    };
  }

  async query(outTradeNo: string): Promise<Transaction | undefined> {
    try {
      // The path is encoded before call receives it, so the signed and the requested text are
      // identical, and a slash in an order number cannot change the route.
      const { body } = await this.call<Transaction>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.opts.mchId)}`,
      );
      return body;
    } catch (err) {
      // Both spellings count as an unknown order. Everything else is rethrown, so that an outage
      // is not mistaken for a payment that does not exist.
      if (err instanceof PaymentError && (err.code === 'ORDER_NOT_EXIST' || err.code === 'ORDERNOTEXIST'))
        return undefined;
      throw err;
    }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.opts.mchId,
    });
  }

  async refund(input: RefundInput): Promise<{ refundId: string; status: string }> {
    // A reason that is absent, or empty after refundReason, becomes undefined, and JSON.stringify
    // then leaves the field out. The status returned may still be PROCESSING; the outcome comes
    // later through queryRefund or a notification.
    const { body } = await this.call<{ refund_id: string; status: string }>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: input.outTradeNo,
      out_refund_no: input.outRefundNo,
      reason: (input.reason && refundReason(input.reason)) || undefined,
      notify_url: this.opts.notifyUrl,
      amount: { refund: input.refundFen, total: input.totalFen, currency: 'CNY' },
    });
    return { refundId: body?.refund_id ?? '', status: body?.status ?? '' };
  }

  async queryRefund(outRefundNo: string): Promise<RefundStatus | undefined> {
    try {
      const { body } = await this.call<RefundStatus>(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`,
      );
      return body;
    } catch (err) {
      if (err instanceof PaymentError && err.code === 'RESOURCE_NOT_EXISTS') return undefined;
      throw err;
    }
  }

  async verifyNotification(headers: Headers, rawBody: string): Promise<VerifiedNotification> {
    // Needs the body exactly as received, since parsing and serialising again could change the
    // signed text. A failed certificate download comes out of here as a PaymentError, not a
    // NotificationError, so callers can tell it from a refused message.
    await this.verifySigned(headers, rawBody);
    let parsed: { id?: unknown; event_type?: unknown; resource_type?: unknown; resource?: EncryptedResource };
    try {
      parsed = JSON.parse(rawBody) as typeof parsed;
    } catch {
      throw new NotificationError('body is not JSON');
    }
    const resource = parsed.resource;
    if (
      typeof parsed.id !== 'string' ||
      typeof parsed.event_type !== 'string' ||
      !resource ||
      typeof resource.ciphertext !== 'string'
    ) {
      throw new NotificationError('not a notification');
    }
    let plain: string;
    try {
      plain = decryptResource(resource, this.opts.apiV3Key);
    } catch {
      throw new NotificationError('resource does not decrypt');
    }
    return {
      id: parsed.id,
      eventType: parsed.event_type,
      resourceType: typeof parsed.resource_type === 'string' ? parsed.resource_type : '',
      resource: JSON.parse(plain) as Record<string, unknown>,
    };
  }
}

/** Payment when no provider is configured: every call is refused with the reason. */
export function unavailablePayment(reason: string): PaymentService {
  // Rejects instead of throwing synchronously, and its never result fits the return type of each
  // asynchronous method below.
  const refuse = async (): Promise<never> => {
    throw new PaymentError(reason);
  };
  return {
    name: 'none',
    appId: '',
    mchId: '',
    unavailable: reason,
    prepay: refuse,
    // This method is synchronous in the interface, so it throws directly where the others reject.
    appParams: () => {
      throw new PaymentError(reason);
    },
    query: refuse,
    close: refuse,
    refund: refuse,
    queryRefund: refuse,
    // Uses the error type that the interface promises for a refused notification, so the caller's
    // handling is the same as with a real provider.
    verifyNotification: async () => {
      throw new NotificationError(reason);
    },
  };
}
