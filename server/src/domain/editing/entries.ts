// Encyclopedia entries as content operators edit them, through the shared entry writer (the one
// the import command uses): crop, photo part, kind, title, sections (sanitised rich text) and
// pictures; beside them the malignant-weed flag and the goods keyword. One audit row with the entry
// before and after, in the write's transaction. A section whose text changed loses its recording
// (the writer keeps only audio that still says the section's text); `remakeVoices` speaks it anew.
import type { Db } from '../../db/index.ts';
import type { EntryKind } from '../../db/tables/content.ts';
import type { Storage } from '../../storage/index.ts';
import {
  EntryWriteError,
  saveEntry,
  validateEntry,
  type FieldError as WriterError,
} from '../encyclopedia/entry-write.ts';
import { audit, type Actor } from '../operators.ts';
import { text, checked, type Refusal } from './fields.ts';

export interface EntryForm {
  id?: number;
  cropId: number;
  part: number;
  kind: string;
  title: string;
  sections: Array<{ title: string; contents: string }>;
  /** Picture addresses in display order: the entry's own, or pictures uploaded from the console. */
  pictures: string[];
  isMalignant: boolean;
  medicineKeyword: string;
}

/** An entry with everything the console edits. */
export async function loadEntry(db: Db, id: number) {
  const entry = await db.selectFrom('wiki_entries').selectAll().where('id', '=', id).executeTakeFirst();
  if (!entry) return undefined;
  const [sections, pictures, voices] = await Promise.all([
    db
      .selectFrom('wiki_sections')
      .select(['title', 'contents'])
      .where('entry_id', '=', id)
      .orderBy('position')
      .execute(),
    db.selectFrom('wiki_pictures').select('url').where('entry_id', '=', id).orderBy('position').execute(),
    db.selectFrom('wiki_voices').select(['position', 'url']).where('entry_id', '=', id).orderBy('position').execute(),
  ]);
  return {
    id: entry.id,
    cropId: entry.crop_id,
    part: entry.part,
    kind: entry.kind as EntryKind,
    title: entry.title,
    isMalignant: Number(entry.is_malignant) === 1,
    medicineKeyword: entry.medicine_keyword,
    sections: sections.map((s, i) => ({ ...s, voice: voices.find((v) => v.position === i + 1)?.url ?? null })),
    pictures: pictures.map((p) => p.url),
    updatedAt: Number(entry.updated_at),
  };
}
export type LoadedEntry = NonNullable<Awaited<ReturnType<typeof loadEntry>>>;

const LABELS: Record<string, string> = {
  id: '条目',
  cropId: '作物',
  part: '拍摄部位',
  kind: '类型',
  title: '标题',
  sections: '章节',
  pictures: '图片',
  category: '分类',
};

/** The writer's fault as the console names it: "第 2 节内容：没有文字", field `sections[1].contents`. */
function named(e: WriterError): Refusal {
  const section = /^sections\[(\d+)\]\.(title|contents)$/.exec(e.field);
  const picture = /^pictures\[(\d+)\]$/.exec(e.field);
  const label = section
    ? `第 ${Number(section[1]) + 1} 节${section[2] === 'title' ? '标题' : '内容'}`
    : picture
      ? `第 ${Number(picture[1]) + 1} 张图片`
      : (LABELS[e.field] ?? e.field);
  return { error: `${label}：${e.message}`, field: e.field };
}

export async function saveConsoleEntry(
  db: Db,
  storage: Storage,
  actor: Actor,
  form: EntryForm,
  now: number,
): Promise<{ entry: LoadedEntry; voicesDropped: number } | Refusal> {
  const keyword = checked(() => text('medicineKeyword', '商品关键词', form.medicineKeyword, { max: 20 }));
  if ('error' in keyword) return keyword;
  const valid = validateEntry({ ...form, pictures: form.pictures.map((url) => ({ url })) });
  if (!valid.ok) return named(valid.errors[0]);
  return db.transaction().execute(async (trx) => {
    const before = form.id === undefined ? undefined : await loadEntry(trx, form.id);
    if (form.id !== undefined && !before) return { error: '条目不存在', field: 'id' };
    let saved;
    try {
      saved = await saveEntry(trx, storage, valid.entry, now);
    } catch (err) {
      if (err instanceof EntryWriteError) return named(err.errors[0]);
      throw err;
    }
    await trx
      .updateTable('wiki_entries')
      .set({ is_malignant: form.isMalignant ? 1 : 0, medicine_keyword: keyword.value })
      .where('id', '=', saved.id)
      .execute();
    const entry = (await loadEntry(trx, saved.id))!;
    await audit(
      trx,
      actor,
      {
        action: saved.created ? 'entry.create' : 'entry.update',
        objectType: 'wiki_entry',
        objectId: saved.id,
        before,
        after: entry,
      },
      now,
    );
    return { entry, voicesDropped: saved.voices.dropped };
  });
}
