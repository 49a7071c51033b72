// Paying an order through WeChat Pay: the pay request, WeChat Pay with its parameters, and then the
// server's word on the order, for only WeChat Pay's signed notification to the server makes an
// order paid. `payOrder` pays an unpaid order from the order list or detail and opens the
// payment-success screen; the checkout calls `payThroughWechat` with the parameters it asked for.
import { post } from '@/common/http';
import { getPlatform } from '@/platform';
import { hideLoading, showLoading, toast } from '@/common/ui';
import {
  PAID,
  PAY_FAILED,
  PAY_SUCCESS_ROUTE,
  PAY_UNCONFIRMED,
  payFailureText,
  wechatOrderInfo,
} from '@/domain/orders/payment';
import { buildUrl, navigateTo } from '@/runtime';
import { orderPayRequest, type OrderRecord } from '@/domain/orders/orders';

/** How often, and how far apart, the server is asked whether the payment has reached it. */
export const CONFIRM_TRIES = 5;
export const CONFIRM_GAP_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once the server reports the order paid; false when it still does not after a few tries. */
async function serverReportsPaid(orderNumber: string): Promise<boolean> {
  for (let attempt = 1; attempt <= CONFIRM_TRIES; attempt++) {
    const reply = await post('/microapp/order/detail', { orderNumber }).then(
      (r) => r.data,
      () => undefined,
    );
    const payStatus = reply?.status === 1 ? Number(reply.content?.order?.payStatus) : undefined;
    if (payStatus === PAID) return true;
    // Anything but unpaid (closed, refunded) will not turn into paid by waiting.
    if (payStatus !== undefined && payStatus !== 0) return false;
    if (attempt < CONFIRM_TRIES) await wait(CONFIRM_GAP_MS);
  }
  return false;
}

/**
 * WeChat Pay with the server's parameters, then the server's state of the order. True when the
 * server reports the order paid; otherwise the user has been told why ("支付失败", WeChat missing,
 * or the payment not confirmed yet).
 */
export async function payThroughWechat(orderNumber: string, orderInfo: Record<string, string>): Promise<boolean> {
  try {
    await getPlatform().pay.requestPayment({ provider: 'wxpay', orderInfo });
  } catch (failure) {
    toast(payFailureText(failure), 1500);
    return false;
  }
  showLoading('支付确认中...', true);
  const paid = await serverReportsPaid(orderNumber);
  hideLoading();
  if (!paid) toast(PAY_UNCONFIRMED, 2500);
  return paid;
}

export async function payOrder(order: OrderRecord, goodsAmt: number): Promise<boolean> {
  showLoading('支付中...', true);
  const reply = await post('/microapp/order/pay', orderPayRequest(order, goodsAmt)).then(
    (r) => r.data,
    () => undefined,
  );
  hideLoading();
  const orderInfo = wechatOrderInfo(reply?.content);
  if (!orderInfo) {
    // No payment parameters: the server says why (an order closed meanwhile, say).
    toast(reply?.message || PAY_FAILED, 1500);
    return false;
  }
  if (!(await payThroughWechat(order.orderNumber, orderInfo))) return false;
  void navigateTo({
    url: buildUrl(PAY_SUCCESS_ROUTE, {
      Price: order.adjustPrice,
      addtime: order.addTime,
      ordernumber: order.orderNumber,
    }),
  });
  return true;
}
