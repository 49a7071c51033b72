// The programme detail reply: the programme, its first package and its single products, with the
// pictures of each product parsed from their JSON text.
import type { ContentOf } from '@/api';
import { splitBehalf } from '@/components/program/behalfs';

/** `content` of the programme detail reply (null when refused). */
export type ProgrammeDetailContent = ContentOf<'/microapp/estore/getEcProgrammeDetail'>;
type Detail = NonNullable<ProgrammeDetailContent>;
type WireProduct = Detail['child'][number];

/** The programme with its selling points split into labels. */
export type ProgrammeRecord = Detail['programme'] & { behalfs: string[] };

/** A package or single product with its pictures parsed into addresses. */
export type ProductRecord = Omit<WireProduct, 'goodsImage'> & { goodsImage: string[] };

/** Picture addresses of a JSON text; a text that is not a JSON list gives none. */
export function parsePictures(text: unknown): string[] {
  if (Array.isArray(text)) return text.filter((p): p is string => typeof p === 'string');
  if (typeof text !== 'string') return [];
  try {
    return parsePictures(JSON.parse(text) as unknown);
  } catch {
    return [];
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const product = (raw: WireProduct): ProductRecord => ({ ...raw, goodsImage: parsePictures(raw.goodsImage) });

export interface ProgrammeDetail {
  info: ProgrammeRecord | undefined;
  pck: ProductRecord | undefined;
  singleArr: ProductRecord[];
}

/** The screen's state from `content` of a successful reply. */
export function programmeDetail(content: ProgrammeDetailContent): ProgrammeDetail {
  const c: Partial<Detail> = isObject(content) ? content : {};
  const programme = isObject(c.programme) ? c.programme : undefined;
  const pcks = Array.isArray(c.pcks) ? c.pcks.filter(isObject) : [];
  const child = Array.isArray(c.child) ? c.child.filter(isObject) : [];
  return {
    info: programme ? { ...programme, behalfs: splitBehalf(programme.behalf) } : undefined,
    pck: pcks.length > 0 ? product(pcks[0]) : undefined,
    singleArr: child.map(product),
  };
}

export const goodsUrl = (p: ProductRecord): string => `/pages/shopping/index?id=${p.id}`;
