// The settings of a server process that pays through a WeChat Pay sandbox running in the test: the
// sandbox's own app, merchant and keys, and its address. Notifications would go to an address that
// only the sandbox (which posts them to the test's proxy or server itself) needs.
import { NOTIFY_PATH } from '../../src/services/payment/index.ts';
import {
  SANDBOX_APP_ID,
  SANDBOX_MCH_ID,
  SANDBOX_MERCHANT_SERIAL,
  SANDBOX_PUBLIC_KEY_ID,
  type WechatPaySandbox,
} from '../../src/services/payment/sandbox.ts';

export function sandboxPaymentEnv(sandbox: WechatPaySandbox, port: number): Record<string, string> {
  return {
    PAYMENT: 'wechatpay',
    WECHATPAY_APP_ID: SANDBOX_APP_ID,
    WECHATPAY_MCH_ID: SANDBOX_MCH_ID,
    WECHATPAY_MCH_SERIAL: SANDBOX_MERCHANT_SERIAL,
    WECHATPAY_API_V3_KEY: sandbox.apiV3Key,
    WECHATPAY_PRIVATE_KEY: sandbox.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    WECHATPAY_PUBLIC_KEY: sandbox.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    WECHATPAY_PUBLIC_KEY_ID: SANDBOX_PUBLIC_KEY_ID,
    WECHATPAY_NOTIFY_URL: `https://hejian.invalid${NOTIFY_PATH}`,
    WECHATPAY_BASE_URL: `http://127.0.0.1:${port}`,
  };
}
