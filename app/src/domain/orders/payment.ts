// Paying for an order with WeChat Pay: the parameters the pay request's reply carries, and the screen
// a paid order goes on to. Shared by the checkout and by paying an unpaid order later.
import type { ContentOf } from '@/api';

export const PAY_SUCCESS_ROUTE = '/pages/shopping/paySuccess';

/** The seven payment parameters, as WeChat Pay takes them; undefined when the reply lacks them. */
export function wechatOrderInfo(
  content: ContentOf<'/microapp/order/pay'> | undefined,
): Record<string, string> | undefined {
  if (!content) return undefined;
  const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, paysign } = content;
  const values: unknown[] = [appid, noncestr, pkg, partnerid, prepayid, timestamp, paysign];
  if (!values.every((v) => typeof v === 'string' && v !== '')) return undefined;
  return { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign: paysign };
}
