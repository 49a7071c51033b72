// The order screen's rules: the quantity, the totals as shown, taking up an address, and the
// requests of the delivery check, the order and its payment. Prices shown are the server's (the
// goods record it sent, the fee of the last delivery check); the server charges its own figures.
import type { ReplyOf } from '@/api';
import { QUANTITY_FULL, QUANTITY_MAX, QUANTITY_MIN, formatYuan, type GoodsRecord } from '@/components/shopping/goods';
import { splitUsername, type AddressRecord, type ChosenAddress } from '../addresses/address';

export const STORE_ID = 7;

/** Fen of a yuan amount, so sums of prices stay exact. */
const fen = (yuan: unknown): number => {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
};

/** The quantity of a field's text as a number: its whole part, 0 for an empty or odd text. */
export function quantityOf(text: string | number): number {
  const n = Math.trunc(Number(String(text).trim() || 0));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The quantity once the field is left: 0 or less (or empty) becomes 1, above 10 becomes 10 with
 * the "limit" toast, a fraction its whole part (the order is charged by whole items).
 */
export function settleQuantity(text: string | number): { count: number; toast?: string } {
  const n = quantityOf(text);
  if (n < QUANTITY_MIN) return { count: QUANTITY_MIN };
  if (n > QUANTITY_MAX) return { count: QUANTITY_MAX, toast: QUANTITY_FULL };
  return { count: n };
}

/** "－": lowers a quantity above 1. */
export const minus = (count: number): number => (count > QUANTITY_MIN ? count - 1 : count);

/** "＋": raises it up to 10; above 9 it stays with the "limit" toast. */
export const plus = (count: number): { count: number; toast?: string } =>
  count > QUANTITY_MAX - 1 ? { count, toast: QUANTITY_FULL } : { count: count + 1 };

/** Goods total in yuan: unit price × quantity. */
export const goodsTotal = (unitPrice: unknown, count: number): number => (fen(unitPrice) * count) / 100;

/** Order total in yuan: goods total plus shipping. */
export const orderTotal = (totalprice: number, yunfeiprice: number): number =>
  (fen(totalprice) + fen(yunfeiprice)) / 100;

/** The goods total and the bottom bar show the plain number; the order total line always two decimals. */
export const plainYuan = (yuan: number): string => formatYuan(yuan);
export const twoDecimals = (yuan: number): string => yuan.toFixed(2);

/** What the screen keeps of an address it takes up. */
export interface TakenAddress {
  address: string;
  addressContent: string;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
}

export function takeUp(record: ChosenAddress): TakenAddress {
  return {
    address: `${record.memberProvince ?? ''}${record.memberCity ?? ''}${record.memberArea ?? ''}`,
    addressContent: record.addressContent ?? '',
    name: record.username ?? '',
    phone: record.userMobile ?? '',
    province: record.memberProvince ?? '',
    city: record.memberCity ?? '',
    area: record.memberArea ?? '',
  };
}

/**
 * The addresses taken up, in order, when the screen is shown: the stored choice alone; else, while
 * no address is shown yet, every default address of the list in list order (the last one wins).
 */
export function addressesToTakeUp(
  stored: ChosenAddress | undefined,
  list: AddressRecord[] | undefined,
  name: string,
): ChosenAddress[] {
  if (stored) return [stored];
  if (!list?.length || name) return [];
  return list.filter((a) => Number(a.isDefault) === 1);
}

export const recipientName = (name: string): string => splitUsername(name).name;
export const countyId = (name: string): string => splitUsername(name).areaId;

/** The one line of the delivery check and the order. */
export const goodsLine = (info: GoodsRecord, count: number) => ({
  goods_id: info.goodsId,
  goods_qty: quantityOf(count),
});

export interface OrderState {
  info: GoodsRecord;
  title: string;
  count: number;
  totalprice: number;
  yunfeiprice: number;
  addressContent: string;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
}

export function addOrderRequest(s: OrderState, isios: boolean) {
  const qty = quantityOf(s.count);
  return {
    orderName: s.title,
    adjustPrice: orderTotal(s.totalprice, s.yunfeiprice),
    originPrice: s.totalprice,
    shippingFee: s.yunfeiprice,
    system: isios ? 2 : 1,
    username: recipientName(s.name),
    mobile: s.phone,
    address: s.addressContent,
    province: s.province,
    city: s.city,
    area: s.area,
    userMsg: '无',
    goodsId: s.info.goodsId,
    areaId: countyId(s.name),
    goods: [{ ...goodsLine(s.info, qty), goods_amt: goodsTotal(s.info.goodsPrice, qty) }],
    storeId: STORE_ID,
    goodsDescription: JSON.stringify({ ...s.info, goods_qty: qty }),
  };
}

export function payRequest(orderNumber: string, s: Pick<OrderState, 'info' | 'count' | 'yunfeiprice'>) {
  const qty = quantityOf(s.count);
  return {
    orderNumber,
    shipping_fee: s.yunfeiprice,
    goods: [{ ...goodsLine(s.info, qty), goods_amt: goodsTotal(s.info.goodsPrice, qty) }],
  };
}

/** The delivery check's reply: the fee, or the first message to show. */
export function deliveryOutcome(
  reply: ReplyOf<'/microapp/order/preAdd'> | undefined,
): { ok: true; fee: number } | { ok: false; message?: string } {
  if (reply?.code === undefined) return { ok: false };
  // `data` is one of the two: the fee of a deliverable line, or why it cannot be delivered.
  const data: { shipping_fee?: unknown; errors?: { area_id?: unknown; goods?: unknown } } | undefined = reply.data;
  if (Number(reply.code) !== 0) return { ok: true, fee: Number(data?.shipping_fee) || 0 };
  const first = (v: unknown) => (Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined);
  return { ok: false, message: first(data?.errors?.area_id) ?? first(data?.errors?.goods) };
}
