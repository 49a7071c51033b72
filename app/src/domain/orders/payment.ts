// Paying for an order with WeChat Pay: the parameters the pay request's reply carries, and the screen
// a paid order goes on to. Shared by the checkout and by paying an unpaid order later.

export const PAY_SUCCESS_ROUTE = '/pages/shopping/paySuccess';

/** The seven payment parameters, as WeChat Pay takes them; undefined when the reply lacks them. */
export function wechatOrderInfo(content: unknown): Record<string, string> | undefined {
  const c = (content ?? {}) as Record<string, unknown>;
  const keys = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'paysign'];
  if (!keys.every((k) => typeof c[k] === 'string' && c[k] !== '')) return undefined;
  const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, paysign } = c as Record<string, string>;
  return { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign: paysign };
}
