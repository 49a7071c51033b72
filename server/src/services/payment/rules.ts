// The field rules WeChat Pay API v3 applies to the calls our client makes (APP prepay, query by
// out_trade_no, close, refund): which fields are required, their types, their lengths in bytes of
// UTF-8, their characters and formats. The sandbox refuses what breaks them as WeChat Pay does, with
// 400 PARAM_ERROR and a message naming the field; our client cuts its texts to fit them.

export type Api = 'prepay' | 'query' | 'close' | 'refund';

/** Where a field is: the JSON body (dotted path), the URL path or its query. */
export type Source = 'body' | 'path' | 'query';

export interface FieldRule {
  api: Api;
  in: Source;
  field: string;
  /** WeChat Pay's own name of the field, as its messages call it. */
  name: string;
  type: 'string' | 'integer' | 'boolean' | 'object';
  /** Required; `{ unless }`: required when that other field is absent. */
  required?: true | { unless: string };
  minBytes?: number;
  maxBytes?: number;
  /** Characters allowed, for the whole value. */
  chars?: RegExp;
  format?: 'rfc3339' | 'https-url';
  /** Only characters of one to three bytes in UTF-8 (none outside the Basic Multilingual Plane). */
  bmp?: true;
  min?: number;
  values?: readonly string[];
  /** Must be the calling merchant's own app id or merchant number. */
  merchant?: 'appid' | 'mchid';
}

const TRADE_NO = /^[0-9A-Za-z_\-|*]+$/;
const REFUND_NO = /^[0-9A-Za-z_\-|*@]+$/;
const tradeNo = { name: '商户订单号', type: 'string', minBytes: 6, maxBytes: 32, chars: TRADE_NO } as const;

export const RULES: readonly FieldRule[] = [
  {
    api: 'prepay',
    in: 'body',
    field: 'appid',
    name: '应用ID',
    type: 'string',
    required: true,
    maxBytes: 32,
    merchant: 'appid',
  },
  {
    api: 'prepay',
    in: 'body',
    field: 'mchid',
    name: '直连商户号',
    type: 'string',
    required: true,
    maxBytes: 32,
    merchant: 'mchid',
  },
  {
    api: 'prepay',
    in: 'body',
    field: 'description',
    name: '商品描述',
    type: 'string',
    required: true,
    minBytes: 1,
    maxBytes: 127,
  },
  { api: 'prepay', in: 'body', field: 'out_trade_no', ...tradeNo, required: true },
  {
    api: 'prepay',
    in: 'body',
    field: 'time_expire',
    name: '交易结束时间',
    type: 'string',
    maxBytes: 64,
    format: 'rfc3339',
  },
  { api: 'prepay', in: 'body', field: 'attach', name: '附加数据', type: 'string', maxBytes: 128 },
  {
    api: 'prepay',
    in: 'body',
    field: 'notify_url',
    name: '通知地址',
    type: 'string',
    required: true,
    maxBytes: 256,
    format: 'https-url',
  },
  { api: 'prepay', in: 'body', field: 'goods_tag', name: '订单优惠标记', type: 'string', maxBytes: 32 },
  { api: 'prepay', in: 'body', field: 'support_fapiao', name: '电子发票入口开放标识', type: 'boolean' },
  { api: 'prepay', in: 'body', field: 'amount', name: '订单金额', type: 'object', required: true },
  { api: 'prepay', in: 'body', field: 'amount.total', name: '总金额', type: 'integer', required: true, min: 1 },
  {
    api: 'prepay',
    in: 'body',
    field: 'amount.currency',
    name: '货币类型',
    type: 'string',
    maxBytes: 16,
    values: ['CNY'],
  },

  { api: 'query', in: 'path', field: 'out_trade_no', ...tradeNo, required: true },
  {
    api: 'query',
    in: 'query',
    field: 'mchid',
    name: '直连商户号',
    type: 'string',
    required: true,
    maxBytes: 32,
    merchant: 'mchid',
  },

  { api: 'close', in: 'path', field: 'out_trade_no', ...tradeNo, required: true },
  {
    api: 'close',
    in: 'body',
    field: 'mchid',
    name: '直连商户号',
    type: 'string',
    required: true,
    maxBytes: 32,
    merchant: 'mchid',
  },

  {
    api: 'refund',
    in: 'body',
    field: 'transaction_id',
    name: '微信支付订单号',
    type: 'string',
    minBytes: 1,
    maxBytes: 32,
  },
  { api: 'refund', in: 'body', field: 'out_trade_no', ...tradeNo, required: { unless: 'transaction_id' } },
  {
    api: 'refund',
    in: 'body',
    field: 'out_refund_no',
    name: '商户退款单号',
    type: 'string',
    required: true,
    minBytes: 1,
    maxBytes: 64,
    chars: REFUND_NO,
  },
  { api: 'refund', in: 'body', field: 'reason', name: '退款原因', type: 'string', maxBytes: 80, bmp: true },
  {
    api: 'refund',
    in: 'body',
    field: 'notify_url',
    name: '退款结果回调url',
    type: 'string',
    maxBytes: 256,
    format: 'https-url',
  },
  {
    api: 'refund',
    in: 'body',
    field: 'funds_account',
    name: '退款资金来源',
    type: 'string',
    values: ['AVAILABLE', 'UNSETTLED'],
  },
  { api: 'refund', in: 'body', field: 'amount', name: '金额信息', type: 'object', required: true },
  { api: 'refund', in: 'body', field: 'amount.refund', name: '退款金额', type: 'integer', required: true, min: 1 },
  { api: 'refund', in: 'body', field: 'amount.total', name: '原订单金额', type: 'integer', required: true, min: 1 },
  {
    api: 'refund',
    in: 'body',
    field: 'amount.currency',
    name: '退款币种',
    type: 'string',
    required: true,
    values: ['CNY'],
  },
];

/** An error reply as WeChat Pay gives it: the HTTP status and the `{ code, message }` body. */
export interface ApiError {
  status: number;
  code: string;
  message: string;
}

export interface RequestParts {
  body?: unknown;
  path?: Record<string, string>;
  query?: Record<string, string>;
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function httpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.search && !text.includes('?');
  } catch {
    return false;
  }
}

function valueAt(parts: RequestParts, source: Source, field: string): unknown {
  if (source !== 'body') return parts[source]?.[field];
  let v: unknown = parts.body;
  for (const key of field.split('.')) v = isObject(v) ? v[key] : undefined;
  return v;
}

const typeOk = (type: FieldRule['type'], v: unknown) =>
  type === 'string'
    ? typeof v === 'string'
    : type === 'integer'
      ? Number.isInteger(v)
      : type === 'boolean'
        ? typeof v === 'boolean'
        : isObject(v);

/** What is wrong with one field by its rule, in WeChat Pay's words; undefined when it passes. */
function fieldProblem(rule: FieldRule, v: unknown, parts: RequestParts, merchant: Merchant): string | undefined {
  if (v === undefined) {
    const needed =
      rule.required === true || (rule.required && valueAt(parts, rule.in, rule.required.unless) === undefined);
    return needed ? '必填性规定不满足' : undefined;
  }
  if (!typeOk(rule.type, v)) return `类型错误，应为 ${rule.type}`;
  if (typeof v === 'number' && rule.min !== undefined && v < rule.min) return `数值 ${v}，小于最小值 ${rule.min}`;
  if (typeof v !== 'string') return undefined;
  const n = bytes(v);
  if (rule.maxBytes !== undefined && n > rule.maxBytes)
    return `字符串规则校验失败，字节数 ${n}，大于最大值 ${rule.maxBytes}`;
  if (rule.minBytes !== undefined && n < rule.minBytes)
    return `字符串规则校验失败，字节数 ${n}，小于最小值 ${rule.minBytes}`;
  if (rule.chars && !rule.chars.test(v)) return '字符串规则校验失败，含有不允许的字符';
  if (rule.bmp && /[\u{10000}-\u{10FFFF}]/u.test(v)) return '字符串规则校验失败，含有 4 字节的 UTF-8 字符';
  if (rule.format === 'rfc3339' && (!RFC3339.test(v) || !Number.isFinite(Date.parse(v))))
    return '格式错误，应为 RFC 3339 时间，如 2018-06-08T10:34:56+08:00';
  if (rule.format === 'https-url' && !httpsUrl(v)) return '格式错误，应为不带参数的 https 地址';
  if (rule.values && !rule.values.includes(v)) return `取值错误，应为 ${rule.values.join('、')} 之一`;
  if (rule.merchant && v !== merchant[rule.merchant])
    return rule.merchant === 'appid' ? '与商户号不匹配' : '与请求头中的商户号不一致';
  return undefined;
}

export interface Merchant {
  appid: string;
  mchid: string;
}

/** The first rule a request breaks, as WeChat Pay answers it; undefined when it passes them all. */
export function checkRequest(api: Api, parts: RequestParts, merchant: Merchant): ApiError | undefined {
  if (api !== 'query' && !isObject(parts.body))
    return { status: 400, code: 'PARAM_ERROR', message: '请求体不是合法的 JSON 对象' };
  for (const rule of RULES) {
    if (rule.api !== api) continue;
    const problem = fieldProblem(rule, valueAt(parts, rule.in, rule.field), parts, merchant);
    if (problem) {
      const source = `/${rule.in}/${rule.field.replace(/\./g, '/')}`;
      return { status: 400, code: 'PARAM_ERROR', message: `输入源“${source}”映射到值字段“${rule.name}”${problem}` };
    }
  }
  return undefined;
}

/** The longest start of a text that is at most `max` bytes of UTF-8, cut between characters. */
export function cutBytes(text: string, max: number): string {
  if (bytes(text) <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += bytes(ch);
    if (used > max) break;
    out += ch;
  }
  return out;
}

/** WeChat Pay takes a refund reason of at most 80 bytes of UTF-8, each character 1 to 3 bytes. */
export const REFUND_REASON_BYTES = 80;

/**
 * A refund reason as WeChat Pay accepts it: characters outside the 1–3-byte range of UTF-8 (emoji
 * and the like) and control characters dropped, then cut to 80 bytes at a character boundary.
 */
export function refundReason(text: string): string {
  const kept = [...text.trim()].filter((ch) => {
    const cp = ch.codePointAt(0)!;
    return !(cp > 0xffff || (cp >= 0xd800 && cp <= 0xdfff) || cp < 0x20 || (cp >= 0x7f && cp < 0xa0));
  });
  return cutBytes(kept.join(''), REFUND_REASON_BYTES).trim();
}
