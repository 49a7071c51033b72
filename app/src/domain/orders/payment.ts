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

/** `payStatus` of a paid order, as the server reports it. */
export const PAID = 9;

export const PAY_FAILED = '支付失败';
export const WECHAT_MISSING_FOR_PAY = '未检测到微信，请安装微信后再支付';
/** WeChat reported the payment made, but the server has not heard of it yet. */
export const PAY_UNCONFIRMED = '支付结果确认中，请稍后在“我的订单”中查看';

/** What a failed WeChat Pay call tells the user; a cancel counts as a failure. */
export function payFailureText(failure: unknown): string {
  const errMsg = (failure as { errMsg?: unknown } | null)?.errMsg;
  return typeof errMsg === 'string' && /wechat not installed$/.test(errMsg) ? WECHAT_MISSING_FOR_PAY : PAY_FAILED;
}
