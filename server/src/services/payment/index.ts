// The payment provider the server runs with: WeChat Pay when its settings are given, the local
// sandbox in development and tests, and none (payment refused) in production without settings.
import fs from 'node:fs';
import type { Config } from '../../config.ts';
import { systemClock, type Clock } from '../../deps.ts';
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

type Env = Record<string, string | undefined>;

/**
 * The private key is not in this list because it may come from a file; `paymentFromEnv` checks it
 * separately.
 */
const REQUIRED = [
  'WECHATPAY_APP_ID',
  'WECHATPAY_MCH_ID',
  'WECHATPAY_MCH_SERIAL',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_NOTIFY_URL',
] as const;

/**
 * The `_FILE` variable wins over the inline one, and a file that cannot be read throws. An empty
 * value counts as unset.
 */
function pem(env: Env, name: string): string | undefined {
  const file = env[`${name}_FILE`];
  return file ? fs.readFileSync(file, 'utf8') : env[name] || undefined;
}

export function paymentFromEnv(config: Config, env: Env = process.env, clock: Clock = systemClock): Payment {
  // An explicit PAYMENT wins. Production never falls back to the sandbox: with nothing set it
  // still picks wechatpay, which ends in refused payments below. Elsewhere, four of the five
  // required settings still give the sandbox.
  const mode =
    env.PAYMENT ||
    (config.nodeEnv === 'production' ? 'wechatpay' : REQUIRED.every((k) => env[k]) ? 'wechatpay' : 'sandbox');
  if (mode === 'sandbox') {
    if (config.nodeEnv === 'production')
      throw new Error('PAYMENT=sandbox is a development provider and is refused when NODE_ENV=production');
    const delay = env.SANDBOX_REFUND_DELAY_MS;
    // Unset or empty leaves the delay to the sandbox's default of 2000 ms. "1500" becomes 1500;
    // "abc" becomes NaN, which is still of type number and so fails the next check.
    const refundDelayMs = delay === 'manual' ? 'manual' : delay ? Number(delay) : undefined;
    if (typeof refundDelayMs === 'number' && !(Number.isInteger(refundDelayMs) && refundDelayMs >= 0))
      throw new Error(`SANDBOX_REFUND_DELAY_MS must be a number of milliseconds or "manual", got "${delay}"`);
    const sandbox = new WechatPaySandbox({ clock, refundDelayMs });
    // Client and confirm page must share this one instance, since it holds the transactions in
    // memory. Its notifications go to the sink set with `onNotify`, not to this URL.
    return { service: sandbox.client(`http://127.0.0.1${NOTIFY_PATH}`), sandbox };
  }
  if (mode !== 'wechatpay') throw new Error(`PAYMENT must be wechatpay or sandbox, got "${mode}"`);
  const privateKey = pem(env, 'WECHATPAY_PRIVATE_KEY');
  const publicKey = pem(env, 'WECHATPAY_PUBLIC_KEY');
  // The public key does not count here, so a public key alone still leaves payment off instead of
  // raising the half-configured error.
  const given = [...REQUIRED.filter((k) => env[k]), ...(privateKey ? ['WECHATPAY_PRIVATE_KEY'] : [])];
  if (given.length === 0) return { service: unavailablePayment('微信支付未开通') };
  // With only WECHATPAY_APP_ID set, the error names the other four settings and
  // WECHATPAY_PRIVATE_KEY. Passing this check is what makes the `!` assertions below hold.
  const missing = [...REQUIRED.filter((k) => !env[k]), ...(privateKey ? [] : ['WECHATPAY_PRIVATE_KEY'])];
  if (missing.length) throw new Error(`WeChat Pay half configured: also set ${missing.join(', ')}`);
  if (!/^https:\/\//.test(env.WECHATPAY_NOTIFY_URL!)) throw new Error('WECHATPAY_NOTIFY_URL must be an https address');
  if (publicKey && !env.WECHATPAY_PUBLIC_KEY_ID?.startsWith('PUB_KEY_ID_')) {
    throw new Error('WECHATPAY_PUBLIC_KEY needs WECHATPAY_PUBLIC_KEY_ID (PUB_KEY_ID_…)');
  }
  return {
    service: new WechatPayClient({
      appId: env.WECHATPAY_APP_ID!,
      mchId: env.WECHATPAY_MCH_ID!,
      merchantSerial: env.WECHATPAY_MCH_SERIAL!,
      merchantKey: privateKeyFrom(privateKey!),
      apiV3Key: env.WECHATPAY_API_V3_KEY!,
      publicKey: publicKey ? { id: env.WECHATPAY_PUBLIC_KEY_ID!, key: publicKeyFrom(publicKey) } : undefined,
      notifyUrl: env.WECHATPAY_NOTIFY_URL!,
      baseUrl: env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com',
      clock,
    }),
  };
}
