/*
 * Sends a login code as one signed, form-encoded POST to the SMS vendor. The request parameters
 * are collected first, then signed as a whole, and the signature joins them as one more field
 * before the body is built. A network failure, an error status or a reply whose code is not OK all
 * end in an SmsSendError, so a caller handles one error type for a failed exchange.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { SmsSendError, type SmsSender } from './types.ts';

export interface AliyunSmsOptions {
  accessKeyId: string;
  accessKeySecret: string;
  /** The approved signature shown in front of the message, e.g. "禾鉴". */
  signName: string;
  /** Id of the approved template, e.g. "SMS_123456789". */
  templateCode: string;
  /** Name of the template variable that receives the code. */
  templateParam: string;
  endpoint: string;
  fetch?: typeof fetch;
  /** For tests: fixed nonce and time. */
  nonce?: () => string;
  now?: () => Date;
}

/** RFC 3986 percent-encoding, as the vendor's signature scheme requires. */
export function percentEncode(value: string): string {
  // encodeURIComponent leaves ! ' ( ) and * as they are, so they are escaped here by hand: "*"
  // becomes "%2A".
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Signature (version 1.0, HMAC-SHA1) of a request's parameters. */
export function signParams(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  // The canonical string is encoded a second time here, so its "=" becomes "%3D" and a space,
  // already "%20", becomes "%2520".
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return crypto.createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
}

/** Alibaba Cloud SMS (dysmsapi `SendSms`) over HTTPS. */
export class AliyunSmsSender implements SmsSender {
  readonly name = 'aliyun';

  constructor(private readonly options: AliyunSmsOptions) {}

  async sendCode(phone: string, code: string, log: FastifyBaseLogger): Promise<void> {
    const o = this.options;
    const params: Record<string, string> = {
      AccessKeyId: o.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: o.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: o.nonce?.() ?? crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: o.templateCode,
      TemplateParam: JSON.stringify({ [o.templateParam]: code }),
      Timestamp: (o.now?.() ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    // Signed before the Signature field exists, since it cannot cover itself. A parameter added
    // after this point would be sent unsigned.
    params.Signature = signParams('POST', params, o.accessKeySecret);
    const body = new URLSearchParams(params).toString();
    let res: Response;
    try {
      res = await (o.fetch ?? fetch)(o.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(10_000),
      });
    } catch (err) {
      throw new SmsSendError(`SMS vendor unreachable: ${err instanceof Error ? err.message : String(err)}`);
    }
    // A body that is not JSON becomes an empty object; with no Code it counts as refused below,
    // and the error then shows the HTTP status.
    const reply = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string; RequestId?: string };
    if (!res.ok || reply.Code !== 'OK') {
      throw new SmsSendError(`SMS vendor refused: ${reply.Code ?? res.status} ${reply.Message ?? ''}`.trim());
    }
    log.info({ phone, requestId: reply.RequestId }, 'login code sent by SMS');
  }
}
