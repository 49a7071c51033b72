// Checking what an operator sends from a console form: each refusal names the field (its label on
// the screen, and its name on the wire), and nothing is written when one fails.
import { sanitizeRichText } from './rich-text.ts';

export class FieldError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/** The first refusal of a form, for the reply: the field's wire name and a message with its label. */
export type Refusal = { error: string; field: string };

export const refusal = (err: FieldError): Refusal => ({ error: err.message, field: err.field });

/** Runs `check`; a FieldError becomes the refusal, anything else is thrown on. */
export function checked<T>(check: () => T): { value: T } | Refusal {
  try {
    return { value: check() };
  } catch (err) {
    if (err instanceof FieldError) return refusal(err);
    throw err;
  }
}

export interface TextRule {
  max: number;
  required?: boolean;
  /** A pattern the trimmed text must match (when not empty). */
  pattern?: RegExp;
  patternHint?: string;
}

/** A one-line text, trimmed, without control characters. */
export function text(field: string, label: string, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw new FieldError(field, `${label}：请填写文字`);
  // eslint-disable-next-line no-control-regex
  const t = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (rule.required && !t) throw new FieldError(field, `${label}：不能为空`);
  if ([...t].length > rule.max) throw new FieldError(field, `${label}：不能超过 ${rule.max} 个字`);
  if (t && rule.pattern && !rule.pattern.test(t))
    throw new FieldError(field, `${label}：${rule.patternHint ?? '格式不正确'}`);
  return t;
}

/** Longest rich text kept, in characters of its HTML. */
export const RICH_TEXT_MAX = 100_000;

/** Rich text (HTML): limited in size, then sanitised as the app sanitises it. */
export function richText(field: string, label: string, value: unknown, max = RICH_TEXT_MAX): string {
  if (typeof value !== 'string') throw new FieldError(field, `${label}：请填写内容`);
  if (value.length > max) throw new FieldError(field, `${label}：内容过长（最多 ${max} 个字符）`);
  return sanitizeRichText(value);
}

/** A whole amount in fen from 0 up to `max` (the console sends yuan × 100). */
export function fenAmount(field: string, label: string, value: unknown, max = 10_000_000): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldError(field, `${label}：请填写金额`);
  if (value < 0) throw new FieldError(field, `${label}：不能为负数`);
  if (!Number.isInteger(value)) throw new FieldError(field, `${label}：最多两位小数`);
  if (value > max) throw new FieldError(field, `${label}：不能超过 ${max / 100} 元`);
  return value;
}

export function integer(field: string, label: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FieldError(field, `${label}：请填写整数`);
  if (value < min || value > max) throw new FieldError(field, `${label}：应在 ${min} 到 ${max} 之间`);
  return value;
}

/** Where console pictures are stored: under the public pictures, served as /applet/images/console/…. */
export const CONSOLE_PICTURE_PREFIX = '/applet/images/console/';

/**
 * A picture address a form may keep: one the console stored, or any other picture path on this
 * server (the demo content's), never an outside address or a path that climbs out of the folder.
 */
export function picturePath(field: string, label: string, value: unknown): string {
  if (typeof value !== 'string' || !/^\/applet\/images\/[\w\-./]{1,200}$/.test(value) || value.includes('..'))
    throw new FieldError(field, `${label}：图片地址无效，请重新上传`);
  return value;
}

export function pictureList(field: string, label: string, value: unknown, max: number): string[] {
  if (!Array.isArray(value)) throw new FieldError(field, `${label}：图片列表无效`);
  if (value.length > max) throw new FieldError(field, `${label}：最多 ${max} 张`);
  const list = value.map((v) => picturePath(field, label, v));
  if (new Set(list).size !== list.length) throw new FieldError(field, `${label}：同一张图片出现了两次`);
  return list;
}
