// Paying an unpaid order from the order list or detail: the pay request, WeChat Pay with its
// parameters, and on success the payment-success screen. On failure (also a payment cancelled in
// WeChat) the toast "支付失败"; the caller keeps its sheet open for another try.
import { post } from '@/common/http';
import { getPlatform } from '@/platform';
import { hideLoading, showLoading, toast } from '@/common/ui';
import { PAY_SUCCESS_ROUTE, wechatOrderInfo } from '@/domain/orders/payment';
import { buildUrl, navigateTo } from '@/runtime';
import { orderPayRequest, type OrderRecord } from '@/domain/orders/orders';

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
    toast(reply?.message || '支付失败', 1500);
    return false;
  }
  try {
    await getPlatform().pay.requestPayment({ provider: 'wxpay', orderInfo });
  } catch {
    toast('支付失败', 1500);
    return false;
  }
  void navigateTo({
    url: buildUrl(PAY_SUCCESS_ROUTE, {
      Price: order.adjustPrice,
      addtime: order.addTime,
      ordernumber: order.orderNumber,
    }),
  });
  return true;
}
