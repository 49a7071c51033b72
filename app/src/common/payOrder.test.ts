import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { parseOrder, type OrderReply } from '@/domain/orders/orders';
import { CONFIRM_TRIES, payOrder } from './payOrder';

const ui = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('@/common/ui', () => ({
  toast: (message: string) => void ui.toasts.push(message),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}));
const opened = vi.hoisted(() => [] as string[]);
vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  navigateTo: async ({ url }: { url: string }) => void opened.push(url),
}));

const order = parseOrder({
  orderNumber: 'HJ20270105000001',
  adjustPrice: 36.5,
  addTime: 1767571200,
  shippingFee: 0,
  payStatus: 0,
  serviceStatus: 0,
  goodsDescription: JSON.stringify({ goodsId: 7, goodsPrice: 36.5, goods_qty: 1, goodsImage: [] }),
} as unknown as OrderReply);

const payParams = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx2027010500000001',
  noncestr: 'n0nce',
  timestamp: '1767571260',
  package: 'Sign=WXPay',
  paysign: 'c2lnbg==',
};

let fake: FakePlatform;

/** The pay request answers the parameters; the detail answers these pay states one after another (the last repeats). */
function usePlatform(payStates: number[], payErrMsg?: string) {
  fake = createFakePlatform({ payErrMsg });
  fake.replyTo('/microapp/order/pay', { status: 1, content: payParams });
  let asked = 0;
  fake.script((t) => {
    if (!t.options.url.endsWith('/microapp/order/detail')) return undefined;
    const payStatus = payStates[Math.min(asked++, payStates.length - 1)];
    return { data: { status: 1, content: { order: { orderNumber: order.orderNumber, payStatus } } } };
  });
  setPlatform(fake);
}

const detailRequests = () =>
  fake.transfers.flatMap((t) =>
    t.kind === 'request' && t.options.url.endsWith('/microapp/order/detail') ? [t.options] : [],
  );

async function pay(): Promise<boolean> {
  const paying = payOrder(order, 36.5);
  await vi.runAllTimersAsync();
  return paying;
}

beforeEach(() => {
  vi.useFakeTimers();
  ui.toasts.length = 0;
  opened.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paying an order', () => {
  it("goes to the success screen once the server reports the order paid, not on WeChat's word alone", async () => {
    usePlatform([0, 0, 9]);
    expect(await pay()).toBe(true);
    const { paysign, ...signed } = payParams;
    expect(fake.callsTo('pay', 'requestPayment')[0].args[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { ...signed, sign: paysign },
    });
    expect(detailRequests().map((options) => options.data?.orderNumber)).toEqual(Array(3).fill(order.orderNumber));
    expect(opened).toEqual([
      `/pages/shopping/paySuccess?Price=36.5&addtime=1767571200&ordernumber=${order.orderNumber}`,
    ]);
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['the server never hears of the payment', [0], CONFIRM_TRIES, '支付结果确认中，请稍后在“我的订单”中查看'],
    ['the server has closed the order', [1], 1, '支付结果确认中，请稍后在“我的订单”中查看'],
  ])('stays off the success screen when %s', async (_case, states, asked, said) => {
    usePlatform(states);
    expect(await pay()).toBe(false);
    expect(detailRequests()).toHaveLength(asked);
    expect(opened).toEqual([]);
    expect(ui.toasts).toEqual([said]);
  });

  it.each([
    ['cancelled in WeChat', 'requestPayment:fail cancel', '支付失败'],
    ['refused by WeChat Pay', 'requestPayment:fail WeChat error (-1)', '支付失败'],
    ['impossible without WeChat', 'requestPayment:fail wechat not installed', '未检测到微信，请安装微信后再支付'],
  ])('says so when the payment is %s, without asking the server', async (_case, errMsg, said) => {
    usePlatform([9], errMsg);
    expect(await pay()).toBe(false);
    expect(detailRequests()).toEqual([]);
    expect(opened).toEqual([]);
    expect(ui.toasts).toEqual([said]);
  });
});
