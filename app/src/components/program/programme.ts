// The programme detail reply: the programme, its first package and its single products, with the
// pictures of each product parsed from their JSON text.
import { splitBehalf } from '@/components/program/behalfs';

export interface ProgrammeRecord {
  programmeName: string;
  behalf?: string | null;
  behalfs: string[];
  dosage?: string | null;
  useMethod?: string | null;
  prevent?: string | null;
  [key: string]: unknown;
}

export interface ProductRecord {
  id: number | string;
  goodsName?: string;
  spec?: string;
  goodsImage: string[];
  [key: string]: unknown;
}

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

const product = (raw: Record<string, unknown>): ProductRecord =>
  ({ ...raw, goodsImage: parsePictures(raw.goodsImage) }) as ProductRecord;

export interface ProgrammeDetail {
  info: ProgrammeRecord | undefined;
  pck: ProductRecord | undefined;
  singleArr: ProductRecord[];
}

/** The screen's state from `content` of a successful reply. */
export function programmeDetail(content: unknown): ProgrammeDetail {
  const c = isObject(content) ? content : {};
  const programme = isObject(c.programme) ? c.programme : undefined;
  const pcks = Array.isArray(c.pcks) ? c.pcks.filter(isObject) : [];
  const child = Array.isArray(c.child) ? c.child.filter(isObject) : [];
  return {
    info: programme
      ? ({ ...programme, behalfs: splitBehalf(programme.behalf as string | undefined) } as ProgrammeRecord)
      : undefined,
    pck: pcks.length > 0 ? product(pcks[0]) : undefined,
    singleArr: child.map(product),
  };
}

export const goodsUrl = (p: ProductRecord): string => `/pages/shopping/index?id=${p.id}`;
