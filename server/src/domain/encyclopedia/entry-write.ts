// Creating and changing encyclopedia entries as a whole, for the import command and the operator
// console alike. `validateEntry` checks the shape of one entry and names every faulty field;
// `saveEntries` checks a batch against the database (crop, photo part, clashing titles), stores new
// pictures, and writes every entry with its sections, pictures, category, search text and spoken
// sections in one transaction: on any fault nothing is changed.
//
// An entry is matched by its id when it has one, else by its crop and title; a match is updated,
// anything else created. A section's audio stays with it while its spoken text is unchanged (also
// when the section moves); a section whose text changed loses its audio, which no longer says it.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import sharp from 'sharp';
import type { Db } from '../../db/index.ts';
import type { EntryKind } from '../../db/tables/content.ts';
import type { Storage } from '../../storage/index.ts';
import { isPostgres } from '../search/fulltext.ts';
import { stripHtml } from '../search/plain-text.ts';
import { createEntry, inTransaction, reindexEntry } from './entries.ts';
import { sanitizeEntryHtml } from './entry-html.ts';
import { spokenText } from './speech.ts';

export const ENTRY_KINDS: readonly EntryKind[] = ['disease', 'pest', 'weed'];
/** Chip that lists a new entry when no category is named: the crop's one for its kind. */
export const KIND_CATEGORY: Record<EntryKind, string> = { disease: '病害', pest: '虫害', weed: '杂草' };

export const LIMITS = {
  title: 40,
  sectionTitle: 20,
  /** Characters of one section's HTML. */
  sectionHtml: 20_000,
  sections: 12,
  pictures: 12,
  pictureBytes: 8 * 1024 * 1024,
  /** Width × height of one picture, which every phone must be able to show. */
  picturePixels: 40_000_000,
  category: 20,
};

/** A picture of an entry: one it shows already (or any address), or the bytes of a new JPEG, PNG or WebP file. */
export type PictureDraft = { url: string } | { bytes: Buffer };

export interface SectionDraft {
  title: string;
  /** HTML; stored sanitised. */
  contents: string;
}

export interface EntryDraft {
  /** Unset: the entry of the same crop and title, or a new one. */
  id?: number;
  cropId: number;
  /** Photo part id: 1 fruit/ear, 2 leaf, 3 insect, 4 branch/stem, 5 weed, 6 moth, 61 larva, 7 pest body. */
  part: number;
  kind: EntryKind;
  title: string;
  sections: SectionDraft[];
  /** In display order; they replace the entry's pictures. */
  pictures: PictureDraft[];
  /** Chip of the crop's encyclopedia listing the entry (made when missing); unset: kept, or the kind's for a new entry. */
  category?: string;
}

export interface FieldError {
  /** `title`, `sections[1].contents`, `pictures[0]`, … */
  field: string;
  message: string;
}

/** Faults of a batch: `entry` is the position of the faulty entry in it. */
export class EntryWriteError extends Error {
  constructor(readonly errors: Array<FieldError & { entry: number }>) {
    super(errors.map((e) => `${e.field}: ${e.message}`).join('; '));
  }
}

export interface SavedEntry {
  id: number;
  created: boolean;
  /** Sections that kept their audio, and sections whose audio was dropped because their text changed. */
  voices: { kept: number; dropped: number };
}

const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const positiveInt = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) > 0 && (v as number) < 2 ** 31;
const length = (text: string) => [...text].length;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The format of picture bytes by their first bytes, or undefined for anything else. */
export function pictureFormat(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length > 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return undefined;
}

function text(errors: FieldError[], field: string, value: unknown, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') {
    errors.push({ field, message: '不能为空' });
    return '';
  }
  const trimmed = value.trim();
  if (length(trimmed) > max) errors.push({ field, message: `最多${max}个字` });
  else if (CONTROL.test(trimmed)) errors.push({ field, message: '不能含控制字符或换行' });
  return trimmed;
}

/**
 * Checks the shape of one entry. Gives the entry with trimmed titles and sanitised sections, or every
 * faulty field with what is wrong with it (in Chinese, for the operator).
 */
export function validateEntry(input: unknown): { ok: true; entry: EntryDraft } | { ok: false; errors: FieldError[] } {
  if (!record(input)) return { ok: false, errors: [{ field: '', message: '不是一个词条' }] };
  const errors: FieldError[] = [];
  if (input.id !== undefined && !positiveInt(input.id)) errors.push({ field: 'id', message: '须为正整数' });
  for (const field of ['cropId', 'part'] as const) {
    if (!positiveInt(input[field])) errors.push({ field, message: '须为正整数' });
  }
  if (!ENTRY_KINDS.includes(input.kind as EntryKind)) {
    errors.push({ field: 'kind', message: `须为 ${ENTRY_KINDS.join('、')} 之一` });
  }
  const title = text(errors, 'title', input.title, LIMITS.title);
  const category = input.category === undefined ? undefined : text(errors, 'category', input.category, LIMITS.category);

  const sections: SectionDraft[] = [];
  if (!Array.isArray(input.sections) || input.sections.length === 0) {
    errors.push({ field: 'sections', message: '至少要有一节' });
  } else if (input.sections.length > LIMITS.sections) {
    errors.push({ field: 'sections', message: `最多${LIMITS.sections}节` });
  } else {
    input.sections.forEach((s: unknown, i) => {
      const at = `sections[${i}]`;
      if (!record(s)) return errors.push({ field: at, message: '须有标题和内容' });
      const sectionTitle = text(errors, `${at}.title`, s.title, LIMITS.sectionTitle);
      let contents = '';
      if (typeof s.contents !== 'string') errors.push({ field: `${at}.contents`, message: '不能为空' });
      else if (s.contents.length > LIMITS.sectionHtml)
        errors.push({ field: `${at}.contents`, message: `最多${LIMITS.sectionHtml}个字符` });
      else {
        contents = sanitizeEntryHtml(s.contents);
        if (stripHtml(contents) === '') errors.push({ field: `${at}.contents`, message: '没有文字' });
      }
      sections.push({ title: sectionTitle, contents });
    });
  }

  const pictures: PictureDraft[] = [];
  if (!Array.isArray(input.pictures)) {
    errors.push({ field: 'pictures', message: '须为图片列表' });
  } else if (input.pictures.length > LIMITS.pictures) {
    errors.push({ field: 'pictures', message: `最多${LIMITS.pictures}张` });
  } else {
    input.pictures.forEach((p: unknown, i) => {
      const at = `pictures[${i}]`;
      if (record(p) && Buffer.isBuffer(p.bytes)) {
        if (p.bytes.length > LIMITS.pictureBytes) errors.push({ field: at, message: '文件太大' });
        else if (!pictureFormat(p.bytes)) errors.push({ field: at, message: '不是 JPEG、PNG 或 WebP 图片' });
        else pictures.push({ bytes: p.bytes });
      } else if (record(p) && typeof p.url === 'string' && /^(\/applet\/\S+|https?:\/\/\S+)$/.test(p.url.trim())) {
        pictures.push({ url: p.url.trim() });
      } else {
        errors.push({ field: at, message: '须为图片文件或以 /applet/、http(s):// 开头的地址' });
      }
    });
  }
  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    entry: {
      ...(input.id === undefined ? {} : { id: input.id as number }),
      cropId: input.cropId as number,
      part: input.part as number,
      kind: input.kind as EntryKind,
      title,
      sections,
      pictures,
      ...(category === undefined ? {} : { category }),
    },
  };
}

/** Where each entry of a batch goes: an existing entry's id, a new entry's given id, or a new id. */
type Target = { id: number; exists: true } | { id?: number; exists: false };

/**
 * Checks a batch of valid entries against the database and each other: known crop and photo part,
 * pictures that decode, no title that another entry of the crop holds, no entry named twice.
 */
async function resolve(
  db: Db,
  entries: EntryDraft[],
): Promise<{ targets: Target[]; errors: Array<FieldError & { entry: number }> }> {
  const errors: Array<FieldError & { entry: number }> = [];
  const crops = new Map(
    (await db.selectFrom('crops').select(['id', 'parts']).execute()).map((c) => [
      c.id,
      JSON.parse(c.parts) as number[],
    ]),
  );
  const ids = entries.flatMap((e) => (e.id === undefined ? [] : [e.id]));
  const known = new Set(
    ids.length === 0
      ? []
      : (await db.selectFrom('wiki_entries').select('id').where('id', 'in', ids).execute()).map((e) => e.id),
  );
  const cropIds = [...new Set(entries.map((e) => e.cropId))];
  const titled = new Map(
    (
      await db.selectFrom('wiki_entries').select(['id', 'crop_id', 'title']).where('crop_id', 'in', cropIds).execute()
    ).map((e) => [`${e.crop_id}:${e.title}`, e.id]),
  );
  const seenIds = new Map<number, number>();
  const seenTitles = new Map<string, number>();
  const targets: Target[] = [];
  for (const [i, e] of entries.entries()) {
    const fault = (field: string, message: string) => errors.push({ entry: i, field, message });
    const parts = crops.get(e.cropId);
    if (!parts) fault('cropId', `没有作物 ${e.cropId}`);
    else if (!parts.includes(e.part))
      fault('part', `作物 ${e.cropId} 没有拍摄部位 ${e.part}（有 ${parts.join('、')}）`);

    const key = `${e.cropId}:${e.title}`;
    const sameTitle = titled.get(key);
    let target: Target;
    if (e.id !== undefined) {
      target = known.has(e.id) ? { id: e.id, exists: true } : { id: e.id, exists: false };
      if (sameTitle !== undefined && sameTitle !== e.id)
        fault('title', `作物 ${e.cropId} 已有同名词条（id ${sameTitle}）`);
    } else {
      target = sameTitle === undefined ? { exists: false } : { id: sameTitle, exists: true };
    }
    targets.push(target);
    const twiceId = target.id === undefined ? undefined : seenIds.get(target.id);
    const twiceTitle = seenTitles.get(key);
    if (twiceId !== undefined) fault(e.id === undefined ? 'title' : 'id', `与第 ${twiceId + 1} 个词条是同一个词条`);
    else if (twiceTitle !== undefined) fault('title', `与第 ${twiceTitle + 1} 个词条同名`);
    if (target.id !== undefined) seenIds.set(target.id, i);
    seenTitles.set(key, i);

    for (const [p, picture] of e.pictures.entries()) {
      if (!('bytes' in picture)) continue;
      const pixels = await sharp(picture.bytes)
        .metadata()
        .then((m) => (m.width ?? 0) * (m.height ?? 0))
        .catch(() => 0);
      if (pixels === 0) fault(`pictures[${p}]`, '图片无法读取');
      else if (pixels > LIMITS.picturePixels) fault(`pictures[${p}]`, '图片像素太多');
    }
  }
  return { targets, errors };
}

/** The batch's faults against the database; empty when `saveEntries` would write it. */
export async function checkEntries(db: Db, entries: EntryDraft[]): Promise<Array<FieldError & { entry: number }>> {
  return entries.length === 0 ? [] : (await resolve(db, entries)).errors;
}

/** Storage key of a new picture: named by its bytes, so the same file is stored once. */
const pictureKey = (bytes: Buffer, format: string) =>
  `images/wiki/pictures/${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${format}`;

/**
 * Writes a batch of valid entries (from `validateEntry`) in one transaction (the caller's, when `db`
 * is one), after checking them against the database; throws `EntryWriteError` naming the faults and
 * changes nothing then. New pictures are stored first and removed again when the write fails.
 */
export async function saveEntries(db: Db, storage: Storage, entries: EntryDraft[], now: number): Promise<SavedEntry[]> {
  if (entries.length === 0) return [];
  const { targets, errors } = await resolve(db, entries);
  if (errors.length > 0) throw new EntryWriteError(errors);

  const stored: string[] = [];
  try {
    const urls: string[][] = [];
    for (const entry of entries) {
      const list: string[] = [];
      for (const picture of entry.pictures) {
        if ('url' in picture) {
          list.push(picture.url);
          continue;
        }
        const key = pictureKey(picture.bytes, pictureFormat(picture.bytes)!);
        if (!stored.includes(key) && !(await storage.head(key))) {
          await storage.put(key, picture.bytes);
          stored.push(key);
        }
        list.push(storage.publicUrl(key));
      }
      urls.push(list);
    }
    return await inTransaction(db, async (trx) => {
      const saved: SavedEntry[] = [];
      for (const [i, entry] of entries.entries()) saved.push(await writeEntry(trx, entry, targets[i], urls[i], now));
      if (isPostgres(trx) && targets.some((t) => !t.exists && t.id !== undefined)) {
        // Entries created with their own ids: later ones must be numbered after them.
        await sql`select setval(pg_get_serial_sequence('wiki_entries', 'id'), (select max(id) from wiki_entries))`.execute(
          trx,
        );
      }
      return saved;
    });
  } catch (err) {
    for (const key of stored) await storage.delete(key).catch(() => undefined);
    throw err;
  }
}

/** Writes one valid entry; see `saveEntries`. */
export async function saveEntry(db: Db, storage: Storage, entry: EntryDraft, now: number): Promise<SavedEntry> {
  const [saved] = await saveEntries(db, storage, [entry], now);
  return saved;
}

/** The id of the crop's category `name`, made (after the crop's others) when it has none. */
async function categoryId(db: Db, cropId: number, name: string): Promise<number> {
  const found = await db
    .selectFrom('wiki_categories')
    .select('id')
    .where('crop_id', '=', cropId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (found) return found.id;
  const last = await db
    .selectFrom('wiki_categories')
    .select((eb) => eb.fn.max('sort_order').as('max'))
    .where('crop_id', '=', cropId)
    .executeTakeFirst();
  const { id } = await db
    .insertInto('wiki_categories')
    .values({ crop_id: cropId, name, sort_order: Number(last?.max ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function writeEntry(
  trx: Db,
  entry: EntryDraft,
  target: Target,
  pictures: string[],
  now: number,
): Promise<SavedEntry> {
  if (!target.exists) {
    const category = await categoryId(trx, entry.cropId, entry.category ?? KIND_CATEGORY[entry.kind]);
    const id = await createEntry(
      trx,
      { ...entry, ...(target.id === undefined ? {} : { id: target.id }), pictures, categoryIds: [category] },
      now,
    );
    return { id, created: true, voices: { kept: 0, dropped: 0 } };
  }
  const id = target.id;
  const before = await trx.selectFrom('wiki_entries').select('crop_id').where('id', '=', id).executeTakeFirstOrThrow();
  const oldSections = await trx
    .selectFrom('wiki_sections')
    .select(['position', 'title', 'contents'])
    .where('entry_id', '=', id)
    .execute();
  const oldVoices = await trx
    .selectFrom('wiki_voices')
    .select(['position', 'url', 'source', 'created_at'])
    .where('entry_id', '=', id)
    .execute();

  await trx
    .updateTable('wiki_entries')
    .set({ crop_id: entry.cropId, part: entry.part, kind: entry.kind, title: entry.title, updated_at: now })
    .where('id', '=', id)
    .execute();
  await trx.deleteFrom('wiki_sections').where('entry_id', '=', id).execute();
  await trx
    .insertInto('wiki_sections')
    .values(entry.sections.map((s, i) => ({ entry_id: id, position: i + 1, title: s.title, contents: s.contents })))
    .execute();
  await trx.deleteFrom('wiki_pictures').where('entry_id', '=', id).execute();
  if (pictures.length > 0) {
    await trx
      .insertInto('wiki_pictures')
      .values(pictures.map((url, i) => ({ entry_id: id, position: i + 1, url })))
      .execute();
  }
  if (entry.category !== undefined || before.crop_id !== entry.cropId) {
    const category = await categoryId(trx, entry.cropId, entry.category ?? KIND_CATEGORY[entry.kind]);
    await trx.deleteFrom('wiki_entry_categories').where('entry_id', '=', id).execute();
    await trx
      .insertInto('wiki_entry_categories')
      .values({ category_id: category, entry_id: id, position: id })
      .execute();
  }

  // Audio follows the text it speaks: a section keeps the recording of an old section that said the same.
  const spokenBefore = new Map(oldSections.map((s) => [s.position, spokenText(s.title, s.contents)]));
  const unused = [...oldVoices];
  const voices = entry.sections.flatMap((s, i) => {
    const said = spokenText(s.title, s.contents);
    const at = unused.findIndex((v) => spokenBefore.get(v.position) === said);
    if (at < 0) return [];
    const [voice] = unused.splice(at, 1);
    return [{ ...voice, entry_id: id, position: i + 1 }];
  });
  await trx.deleteFrom('wiki_voices').where('entry_id', '=', id).execute();
  if (voices.length > 0) await trx.insertInto('wiki_voices').values(voices).execute();

  await reindexEntry(trx, id);
  return { id, created: false, voices: { kept: voices.length, dropped: oldVoices.length - voices.length } };
}
