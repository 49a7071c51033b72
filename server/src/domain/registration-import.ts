// Public registration lists as a deployer downloads them — CSV (UTF-8, with or without BOM) or JSON —
// turned into registration records. Rows are matched by header names, Chinese or English; a
// registration spread over several rows (one per active ingredient or use) becomes one record.
import { parse } from 'csv-parse/sync';
import { normaliseNumber, type RegistrationRecord } from './registrations.ts';

type Field =
  | keyof Omit<RegistrationRecord, 'type' | 'ingredients' | 'uses'>
  | 'type'
  | 'ingredient'
  | 'ingredientContent'
  | 'cropName'
  | 'prevent'
  | 'dosage'
  | 'useMethod';

const HEADERS: Record<string, Field> = {};
const alias = (field: Field, ...names: string[]) => {
  for (const n of [field, ...names]) HEADERS[n.toLowerCase()] = field;
};
alias('registrationNo', '登记证号', '登记证编号');
alias('type', '类型', '登记类型');
alias('registrationName', '登记名称', '农药名称', '通用名称', '产品通用名称', 'genericName');
alias('commodityName', '商品名称', '产品商品名称');
alias('pesticideType', '农药类别', '农药类型');
alias('toxicity', '毒性');
alias('dosageForm', '剂型');
alias('totalContent', '总含量');
alias('technicalIndex', '技术指标');
alias('productForm', '产品形态');
alias('adaptableCrops', '适宜作物', '适用作物');
alias('manufacturer', '登记证持有人', '生产厂家', '企业名称', '生产企业');
alias('country', '国家');
alias('effectiveStart', '有效起始日', '有效日始', '首次登记日期');
alias('effectiveEnd', '有效截止日', '有效日止', '有效期至');
alias('ingredient', '有效成分', '有效成分名称');
alias('ingredientContent', '有效成分含量');
alias('cropName', '作物', '作物/场所', '作物场所');
alias('prevent', '防治对象');
alias('dosage', '用药量', '有效成分用药量', '用药量（制剂量/亩）');
alias('useMethod', '施用方法');

/**
 * RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. Lines may end in CRLF,
 * LF or CR, rows may be shorter or longer than the header, a quote inside an unquoted field is kept
 * as it is, and lines with only blank fields are left out.
 */
export function parseCsv(text: string): string[][] {
  return parse(text, {
    bom: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    relax_column_count: true,
    relax_quotes: true,
    skip_records_with_empty_values: true,
  });
}

/** A day as epoch ms of its local midnight: from "2020-09-10" (or with / . 年月日) or from ms. */
export function parseDay(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  if (/^\d{11,}$/.test(text)) return Number(text);
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? null : day.getTime();
}

/** Pesticide numbers start with one of these; everything else is taken for a fertiliser number. */
const PESTICIDE_PREFIX = /^(PD|WP|WL|LS)/;

function typeOf(value: string | undefined, registrationNo: string): 1 | 2 {
  const v = (value ?? '').trim();
  if (v === '1' || v === '农药' || v.toLowerCase() === 'pesticide') return 1;
  if (v === '2' || v === '肥料' || v.toLowerCase() === 'fertiliser' || v.toLowerCase() === 'fertilizer') return 2;
  return PESTICIDE_PREFIX.test(normaliseNumber(registrationNo)) ? 1 : 2;
}

export interface ImportResult {
  records: RegistrationRecord[];
  /** Rows that could not be used, with the reason (1-based line of the data). */
  problems: string[];
}

/** Flat rows (header → value) into records; rows of the same number are merged. */
export function rowsToRecords(rows: ReadonlyArray<Record<string, unknown>>): ImportResult {
  const byNumber = new Map<string, RegistrationRecord>();
  const problems: string[] = [];
  rows.forEach((raw, index) => {
    const row: Partial<Record<Field, string>> = {};
    for (const [key, value] of Object.entries(raw)) {
      const field = HEADERS[key.trim().toLowerCase()];
      if (field && value !== null && value !== undefined) row[field] = String(value).trim();
    }
    const no = row.registrationNo ?? '';
    if (!no || !row.manufacturer) {
      problems.push(`row ${index + 1}: ${!no ? 'no registration number' : 'no manufacturer'}`);
      return;
    }
    const type = typeOf(row.type, no);
    const key = `${type}:${normaliseNumber(no)}`;
    let record = byNumber.get(key);
    if (!record) {
      record = {
        type,
        registrationNo: no,
        manufacturer: row.manufacturer,
        registrationName: row.registrationName ?? '',
        commodityName: row.commodityName,
        pesticideType: row.pesticideType,
        toxicity: row.toxicity,
        dosageForm: row.dosageForm,
        totalContent: row.totalContent,
        technicalIndex: row.technicalIndex,
        productForm: row.productForm,
        adaptableCrops: row.adaptableCrops,
        country: row.country,
        effectiveStart: parseDay(row.effectiveStart),
        effectiveEnd: parseDay(row.effectiveEnd),
        ingredients: [],
        uses: [],
      };
      byNumber.set(key, record);
    }
    if (row.ingredient && !record.ingredients!.some((g) => g.ingredient === row.ingredient)) {
      record.ingredients!.push({ ingredient: row.ingredient, content: row.ingredientContent ?? '' });
    }
    if (row.cropName || row.prevent) {
      const use = {
        cropName: row.cropName ?? '',
        prevent: row.prevent ?? '',
        dosage: row.dosage ?? '',
        useMethod: row.useMethod ?? '',
      };
      if (!record.uses!.some((u) => JSON.stringify(u) === JSON.stringify(use))) record.uses!.push(use);
    }
  });
  return { records: [...byNumber.values()], problems };
}

/** A downloaded file's text: CSV with a header line, or JSON (an array of rows, or `{ data: [...] }`). */
export function parseRegistrationFile(text: string, format: 'csv' | 'json'): ImportResult {
  if (format === 'json') {
    const parsed = JSON.parse(text) as unknown;
    const rows = Array.isArray(parsed) ? parsed : (parsed as { data?: unknown }).data;
    if (!Array.isArray(rows)) throw new Error('JSON file: expected an array of rows or { "data": [...] }');
    return rowsToRecords(rows as Array<Record<string, unknown>>);
  }
  const [header, ...lines] = parseCsv(text);
  if (!header) return { records: [], problems: [] };
  return rowsToRecords(lines.map((cells) => Object.fromEntries(header.map((h, i) => [h, cells[i] ?? '']))));
}
