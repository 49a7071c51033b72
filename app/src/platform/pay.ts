// WeChat Pay. No payment provider is wired into this build yet.
import type { PayPlugin } from './definitions';
import { unsupported } from './unsupported';

export function createPay(): PayPlugin {
  return { isSupported: false, requestPayment: unsupported('requestPayment') };
}
