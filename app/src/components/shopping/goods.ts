// The goods record of the goods screen, the quantity rules and the prices as shown. The server
// sends the pictures and `thirdDetail` as JSON texts; the screen and the order screen use them parsed.

export interface GoodsCertificate {
  registration_no?: string;
  approval_no?: string;
  standard_no?: string;
}

export interface GoodsThirdDetail {
  certificate?: GoodsCertificate;
  describe?: string;
  [key: string]: unknown;
}

export interface GoodsRecord {
  goodsId: number | string;
  goodsName: string;
  goodsMarketprice: number | string;
  goodsPrice: number | string;
  spec: string;
  goodsImage: string[];
  thirdDetail: GoodsThirdDetail;
  thirdStoreName?: string;
  gcName?: string;
  [key: string]: unknown;
}

/** Quantity limits of one purchase. */
export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 10;
export const QUANTITY_FULL = '购买数量已达上限';

/** The record the screen starts with, and shows nothing of. */
export function emptyGoods(): GoodsRecord {
  return {
    goodsId: '',
    goodsName: '',
    goodsMarketprice: '',
    goodsPrice: '',
    spec: '',
    goodsImage: [],
    thirdDetail: {},
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  return JSON.parse(text);
}

/**
 * The goods record from the server's `content.info`, with its two nested texts parsed. A record
 * that is missing or whose texts are not the JSON they should be gives the empty record.
 */
export function parseGoodsRecord(info: unknown): GoodsRecord {
  if (!isObject(info)) return emptyGoods();
  try {
    const images = parseJson(info.goodsImage ?? '[]');
    const third = parseJson(info.thirdDetail ?? '{}');
    if (!Array.isArray(images) || !isObject(third)) return emptyGoods();
    return {
      ...info,
      goodsImage: images.filter((p): p is string => typeof p === 'string'),
      thirdDetail: third as GoodsThirdDetail,
    } as GoodsRecord;
  } catch {
    return emptyGoods();
  }
}

export const isEmptyGoods = (record: GoodsRecord): boolean => record.goodsId === '' || record.goodsId === undefined;

/** The three certificate numbers; each empty when missing. */
export function certificateNumbers(record: GoodsRecord): Required<GoodsCertificate> {
  const c = isObject(record.thirdDetail.certificate) ? record.thirdDetail.certificate : {};
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return {
    registration_no: text(c.registration_no),
    approval_no: text(c.approval_no),
    standard_no: text(c.standard_no),
  };
}

/** A yuan amount as shown before "元": at most two decimals, no trailing zeros; empty when not a number. */
export function formatYuan(value: unknown): string {
  if (value === '' || value === null || value === undefined) return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return '';
  return String(Math.round(n * 100) / 100);
}

/** "－": one less, never below 1. */
export const minusQuantity = (count: number): number => (count > QUANTITY_MIN ? count - 1 : QUANTITY_MIN);

/** "＋": one more; at 10 the quantity stays and the caller shows `QUANTITY_FULL`. */
export function plusQuantity(count: number): { count: number; full: boolean } {
  return count >= QUANTITY_MAX ? { count: QUANTITY_MAX, full: true } : { count: count + 1, full: false };
}

/**
 * What the quantity field keeps of a typed text: at most two digits of a whole number, and a decimal
 * point with what follows it kept as typed, so "2.5" stays "2.5" (and settles on 2) instead of
 * losing its point and reading 25.
 */
export function typedQuantity(text: string): string {
  const point = text.indexOf('.');
  const whole = (point < 0 ? text : text.slice(0, point)).replace(/\D/g, '').slice(0, 2);
  if (point < 0) return whole;
  return `${whole}.${text.slice(point + 1).replace(/\D/g, '')}`;
}

/** The quantity a typed text stands for once the field is left: a whole number from 1 to 10. */
export function settledQuantity(text: string | number): number {
  const digits = /^\s*(\d+)/.exec(String(text));
  if (!digits) return QUANTITY_MIN;
  return Math.min(QUANTITY_MAX, Math.max(QUANTITY_MIN, Number(digits[1])));
}

export const ORDER_ROUTE = '/pages/shopping/order';

/** The order screen's address: the quantity, then the whole record as JSON (last, as it may hold "&"). */
export const orderUrl = (count: number, record: GoodsRecord): string =>
  `${ORDER_ROUTE}?buy_num=${count}&info=${JSON.stringify(record)}`;

/** The fields of the "BuyNow" event. */
export function buyNowFields(record: GoodsRecord): Record<string, unknown> {
  return {
    eventName: 'BuyNow',
    remark: '商品详情立即购买按钮',
    External_platform: record.thirdStoreName,
    is_binding: record.gcName,
    goods_id: record.goodsId,
    goods_name: record.goodsName,
    goods_spec: record.spec,
    unit_price: record.goodsPrice,
    reffer: 'pages/program/detail',
  };
}
