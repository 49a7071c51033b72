// The registration lookup's rules: its three modes, the number in a label reading, the validity
// dates and which certificate layout a registration gets.
import type { ContentOf } from '@/api';
import { formatYearMonthDate } from '@/common/tools';

export const INDEX_ROUTE = '/pages/enrolment/index';
export const RESULT_ROUTE = '/pages/enrolment/result';
export const DETAIL_ROUTE = '/pages/enrolment/detail';
export const FACTORY_ROUTE = '/pages/enrolment/factory';

export interface LookupMode {
  type: 1 | 2 | 3;
  name: string;
  placeholder: string;
  /** Tip under the field; the part in `red` is drawn red. */
  tip: { text: string; red?: string };
}

export const MODES: readonly LookupMode[] = [
  {
    type: 1,
    name: '查农药',
    placeholder: '输入登记证号，例如：20101347',
    tip: { text: '农药登记证号在标签上“农药登记证号”之后，', red: '可只输入数字部分' },
  },
  {
    type: 2,
    name: '查肥料',
    placeholder: '输入登记证号，例如：9997',
    tip: { text: '肥料登记证号形如“农肥（2015）准字9997号”，', red: '输入其中的编号即可' },
  },
  {
    type: 3,
    name: '查厂家',
    placeholder: '输入厂家名称',
    tip: { text: '输入厂家全称或其中几个字，查看它的全部登记产品' },
  },
];

/** Shown as the query when a label photo yields no number; never sent as a query. */
export const UNREAD = '没识别出来！';
export const SEPARATOR = '>>>';

/** The registration number in a label reading: the text after the first ">>>", up to the next one. */
export function numberFromReading(text: unknown): string {
  if (typeof text !== 'string') return '';
  const start = text.indexOf(SEPARATOR);
  if (start < 0) return '';
  const rest = text.slice(start + SEPARATOR.length);
  const end = rest.indexOf(SEPARATOR);
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/**
 * A validity date as year-month-day in local time: from epoch milliseconds (number or digits) or a
 * date text ("2026-03-05", "2026/3/5 00:00:00"); empty when absent or zero.
 */
export function validityDate(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  if (text === '' || Number(text) === 0) return '';
  if (/^\d+$/.test(text)) return formatYearMonthDate(Number(text));
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/.exec(text);
  if (!m) return '';
  return [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')].join('-');
}

/** A certificate as the detail reply sends it: a fertiliser's or a pesticide's. */
export type Certificate = NonNullable<ContentOf<'/microapp/agrochemical/getDetail'>>['model'];
type FieldOf<T> = T extends unknown ? keyof T : never;

export interface DetailLine {
  label: string;
  field: FieldOf<Certificate>;
  date?: boolean;
}

export const FERTILISER_LINES: readonly DetailLine[] = [
  { label: '登记证号', field: 'registrationNo' },
  { label: '通用名称', field: 'genericName' },
  { label: '商品名称', field: 'commodityName' },
  { label: '技术指标', field: 'technicalIndex' },
  { label: '产品形态', field: 'productForm' },
  { label: '适宜作物', field: 'adaptableCrops' },
  { label: '企业名称', field: 'manufacturer' },
];

export const PESTICIDE_LINES: readonly DetailLine[] = [
  { label: '登记证号', field: 'registrationNo' },
  { label: '农药类型', field: 'pesticideType' },
  { label: '登记名称', field: 'registrationName' },
  { label: '毒性', field: 'toxicity' },
  { label: '剂型', field: 'dosageForm' },
  { label: '总含量', field: 'totalContent' },
  { label: '生产厂家', field: 'manufacturer' },
  { label: '有效日始', field: 'effectiveStart', date: true },
  { label: '有效日止', field: 'effectiveEnd', date: true },
  { label: '国家', field: 'country' },
];

/** The certificate's layout: fertiliser for type 2, pesticide otherwise; the two tables only for type 1. */
export function detailLayout(type: unknown): { lines: readonly DetailLine[]; tables: boolean } {
  const t = Number(type);
  if (t === 2) return { lines: FERTILISER_LINES, tables: false };
  return { lines: PESTICIDE_LINES, tables: t === 1 };
}

/** A value of the certificate as shown on its line. */
export function lineValue(info: Record<string, unknown>, line: DetailLine): string {
  const v = info[line.field];
  if (line.date) return validityDate(v);
  return v === null || v === undefined ? '' : String(v);
}
