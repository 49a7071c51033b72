// The rules of the order screens: the order record as it arrives, its state's texts and actions,
// the tab filters, the two deadlines (time left to pay, to the automatic receipt), waybill numbers,
// trace times and the payment request. The server moves orders; these only show what it reports.
import type { ContentOf, ReplyOf } from '@/api';

export interface OrderGoods {
  goodsId: number | string;
  goodsPrice: number | string;
  goods_qty: number | string;
  goodsImage: string[];
  [key: string]: unknown;
}

/** An order as the server sends it, in the list and the detail alike. */
export type OrderReply = NonNullable<ContentOf<'/microapp/order/detail'>>['order'];

/** An order as the list and detail hold it: the server's record with `goodsDescription` parsed. */
export type OrderRecord = Omit<OrderReply, 'goodsDescription'> & { goodsDescription: OrderGoods };

/**
 * Parses `goodsDescription`; a text that is not a goods record gives one without picture. A record
 * with fields missing or of another type (a status as text) is read as it comes.
 */
export function parseOrder(raw: OrderReply): OrderRecord {
  const r = (raw ?? {}) as { [K in keyof OrderReply]?: unknown };
  let goods: Record<string, unknown> = {};
  try {
    const parsed: unknown =
      typeof r.goodsDescription === 'string' ? JSON.parse(r.goodsDescription) : r.goodsDescription;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) goods = parsed as Record<string, unknown>;
  } catch {
    // an unreadable record: the card shows the order without the product's picture
  }
  const images = Array.isArray(goods.goodsImage) ? goods.goodsImage.filter((x) => typeof x === 'string') : [];
  return {
    ...(r as unknown as OrderRecord),
    payStatus: Number(r.payStatus),
    serviceStatus: Number(r.serviceStatus),
    logisticsNumber: typeof r.logisticsNumber === 'string' ? r.logisticsNumber : '',
    goodsDescription: {
      ...goods,
      goodsId: (goods.goodsId as number | string) ?? '',
      goodsPrice: (goods.goodsPrice as number | string) ?? '',
      goods_qty: (goods.goods_qty as number | string) ?? '',
      goodsImage: images,
    },
  };
}

export type OrderAction = 'cancel' | 'pay' | 'confirm' | 'refund' | 'logistics';

export const ACTION_TEXT: Record<OrderAction, string> = {
  cancel: '取消订单',
  pay: '付款',
  confirm: '确认收货',
  refund: '申请退款',
  logistics: '查看物流',
};

export interface StateView {
  listText: string;
  listTone?: 'red';
  listActions: OrderAction[];
  detailText: string;
  detailTone?: 'red' | 'blue';
  detailActions: OrderAction[];
}

const NONE: StateView = { listText: '', listActions: [], detailText: '', detailActions: [] };
const plain = (text: string): StateView => ({ listText: text, listActions: [], detailText: text, detailActions: [] });

/** Texts and actions of a state: `payStatus` first, `serviceStatus` only when it is 9. */
export function stateView(payStatus: number, serviceStatus: number): StateView {
  if (payStatus === 0) {
    const actions: OrderAction[] = ['cancel', 'pay'];
    return {
      listText: '待付款',
      listTone: 'red',
      listActions: actions,
      detailText: '待付款',
      detailTone: 'red',
      detailActions: actions,
    };
  }
  if (payStatus === 1) return plain('已取消');
  if (payStatus === 2) return plain('已退款');
  if (payStatus === 3) return { ...plain('退款中'), detailTone: 'red' };
  if (payStatus !== 9) return NONE;
  switch (serviceStatus) {
    case 1:
      return { ...plain('待发货'), detailActions: ['refund'] };
    case 3:
      return {
        listText: '已发货',
        listActions: ['logistics', 'confirm'],
        detailText: '已发货',
        detailTone: 'blue',
        detailActions: ['logistics', 'confirm'],
      };
    case 4:
      return { ...NONE, listText: '已收货', listActions: ['logistics'] };
    case 9:
      return { ...plain('已完成'), listActions: ['logistics'], detailActions: ['logistics'] };
    default:
      return NONE;
  }
}

/** The list's action row shows only for unpaid and paid orders. */
export const hasActionRow = (payStatus: number) => payStatus === 0 || payStatus === 9;

export const TAB_CAPTIONS = ['全部', '待付款', '待发货', '待收货', '已完成'] as const;

/** The list filter of a tab: -1, 0, 1, 3, and 9 for the last tab and any other index. */
export function filterOf(type: number | string): number {
  return [-1, 0, 1, 3][Number(type)] ?? 9;
}

/** The tab index from the route's `type`, 0 when it is none of 0 to 4. */
export function tabOf(type: unknown): number {
  const n = Number(type);
  return Number.isInteger(n) && n >= 0 && n <= 4 ? n : 0;
}

export const PAY_LIMIT_S = 10_800;
export const RECEIPT_LIMIT_S = 604_800;

const two = (n: number) => String(n).padStart(2, '0');

/** Time left to pay at `nowMs`: "1时05分09秒"; at or past the deadline "0时00分00秒" and done. */
export function payCountdown(addTime: number, nowMs: number): { text: string; done: boolean } {
  const left = Math.floor(Number(addTime) + PAY_LIMIT_S - nowMs / 1000);
  if (!(left > 0)) return { text: '0时00分00秒', done: true };
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  return { text: `${h}时${two(m)}分${two(left % 60)}秒`, done: false };
}

/** Time left to the automatic receipt, 7 days after `from` (seconds): "6天19时"; "0天0时" once passed. */
export function receiptLeft(from: number, nowMs: number): string {
  const left = Math.floor(Number(from) + RECEIPT_LIMIT_S - nowMs / 1000);
  if (!(left > 0)) return '0天0时';
  return `${Math.floor(left / 86_400)}天${Math.floor(left / 3600) % 24}时`;
}

/**
 * What the automatic receipt counts from: the shipping time when the server reports one (the
 * receipt is confirmed 7 days after shipping), else the order's creation.
 */
export const receiptFrom = (o: Pick<OrderRecord, 'addTime' | 'shipTime'>) => Number(o.shipTime) || Number(o.addTime);

export const waybills = (logisticsNumber: string) =>
  logisticsNumber
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);

/** The waybill the detail traces: the text before the first ",". */
export const firstWaybill = (logisticsNumber: string) => (logisticsNumber ?? '').split(',')[0];

/** Month-day and hour:minute of a trace time "YYYY-MM-DD hh:mm:ss". */
export function traceTime(time: string): { day: string; clock: string } {
  const m = /^\d{4}-(\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(time ?? '');
  return m ? { day: m[1], clock: m[2] } : { day: time ?? '', clock: '' };
}

/** The shipping reply's entry for a waybill: its carrier and traces, or undefined when it has none. */
export interface ShippingEntry {
  number: string;
  com: string;
  data: Array<{ time: string; context: string }>;
}

export function shippingEntry(
  reply: ReplyOf<'/microapp/order/shipping'> | undefined,
  number: string,
): { entry?: ShippingEntry; found: boolean } {
  const raw = reply?.data && typeof reply.data === 'object' ? reply.data[number] : undefined;
  if (!raw || typeof raw !== 'object') return { found: false };
  if (Number(reply?.code) !== 1) return { found: true };
  const data = Array.isArray(raw.data)
    ? raw.data.map((t: { time?: unknown; context?: unknown }) => ({
        time: String(t?.time ?? ''),
        context: String(t?.context ?? ''),
      }))
    : [];
  return { found: true, entry: { number, com: String(raw.com ?? ''), data } };
}

/** The amounts lines of the detail: goods total to two decimals, the fee with "+". */
export function amountLines(o: Pick<OrderRecord, 'adjustPrice' | 'shippingFee'>) {
  const goodsFen = Math.round(Number(o.adjustPrice) * 100) - Math.round(Number(o.shippingFee) * 100);
  return { goods: `${(goodsFen / 100).toFixed(2)}元`, fee: `+${o.shippingFee}元`, total: `${o.adjustPrice}元` };
}

/** `/microapp/order/pay` for an order of the list (`goods_amt` = the goods total). */
export function orderPayRequest(o: OrderRecord, goodsAmt: number) {
  return {
    orderNumber: o.orderNumber,
    shipping_fee: o.shippingFee,
    goods: [{ goods_id: o.goodsDescription.goodsId, goods_qty: o.goodsDescription.goods_qty, goods_amt: goodsAmt }],
  };
}

/** The detail sends the total less the fee, the list the goods total: the same figure, in fen. */
export const goodsAmount = (o: Pick<OrderRecord, 'adjustPrice' | 'shippingFee'>) =>
  (Math.round(Number(o.adjustPrice) * 100) - Math.round(Number(o.shippingFee) * 100)) / 100;
