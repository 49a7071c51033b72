// The payment provider the server runs with: WeChat Pay when its settings are given, the local
// sandbox in development and tests, and none (payment refused) in production without settings.
import type { Config } from '../../config.ts';
import type { Clock } from '../../deps.ts';
import { privateKeyFrom, publicKeyFrom } from './crypto.ts';
import { WechatPaySandbox } from './sandbox.ts';
import type { PaymentService } from './types.ts';
import { WechatPayClient, unavailablePayment } from './wechatpay.ts';

export type { PaymentService } from './types.ts';

export interface Payment {
  service: PaymentService;
  /** The local provider behind `service`, when it is the sandbox (its confirm page needs it). */
  sandbox?: WechatPaySandbox;
}

/** Path of the notify route; WECHATPAY_NOTIFY_URL must point at it from outside. */
export const NOTIFY_PATH = '/applet/microapp/order/notify';

/** The provider the configuration chose, built with the app's clock. */
export function createPayment({ payment }: Pick<Config, 'payment'>, clock: Clock): Payment {
  if (payment.provider === 'sandbox') {
    const sandbox = new WechatPaySandbox({ clock, refundDelayMs: payment.refundDelayMs });
    return { service: sandbox.client(`https://127.0.0.1${NOTIFY_PATH}`), sandbox };
  }
  const account = payment.account;
  if (!account) return { service: unavailablePayment('微信支付未开通') };
  return {
    service: new WechatPayClient({
      appId: account.appId,
      mchId: account.mchId,
      merchantSerial: account.merchantSerial,
      merchantKey: privateKeyFrom(account.privateKey),
      apiV3Key: account.apiV3Key,
      publicKey: account.publicKey && { id: account.publicKey.id, key: publicKeyFrom(account.publicKey.pem) },
      notifyUrl: account.notifyUrl,
      baseUrl: account.baseUrl,
      clock,
    }),
  };
}
