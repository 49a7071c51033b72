// Writing encyclopedia entries. Every write of an entry's title or sections goes through here, so the
// plain-text copy that search reads changes in the same transaction as the entry.
import type { Db } from '../../db/index.ts';
import type { EntryKind } from '../../db/tables/content.ts';
import { stripHtml } from '../search/plain-text.ts';
import { titleInitials } from '../../common/pinyin.ts';

export interface EntryInput {
  /** Given for entries with fixed ids (the demo content); generated otherwise. */
  id?: number;
  cropId: number;
  part: number;
  kind: EntryKind;
  title: string;
  sections: Array<{ title: string; contents: string }>;
  /** Picture addresses in display order. */
  pictures?: string[];
  /** Categories that list the entry. */
  categoryIds?: number[];
  isMalignant?: boolean;
  medicineKeyword?: string;
}

/** Runs `fn` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** The searchable text of an entry: its section titles and contents without markup. */
export function searchBody(sections: EntryInput['sections']): string {
  return sections.map((s) => `${stripHtml(s.title)} ${stripHtml(s.contents)}`).join(' ');
}

/** Creates an entry with its sections, pictures, categories and search text; returns its id. */
export async function createEntry(db: Db, input: EntryInput, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('wiki_entries')
      .values({
        ...(input.id === undefined ? {} : { id: input.id }),
        crop_id: input.cropId,
        part: input.part,
        kind: input.kind,
        title: input.title,
        is_malignant: input.isMalignant ? 1 : 0,
        medicine_keyword: input.medicineKeyword ?? '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.sections.length > 0) {
      await trx
        .insertInto('wiki_sections')
        .values(input.sections.map((s, i) => ({ entry_id: id, position: i + 1, title: s.title, contents: s.contents })))
        .execute();
    }
    const pictures = input.pictures ?? [];
    if (pictures.length > 0) {
      await trx
        .insertInto('wiki_pictures')
        .values(pictures.map((url, i) => ({ entry_id: id, position: i + 1, url })))
        .execute();
    }
    const categories = input.categoryIds ?? [];
    if (categories.length > 0) {
      await trx
        .insertInto('wiki_entry_categories')
        .values(categories.map((categoryId) => ({ category_id: categoryId, entry_id: id, position: id })))
        .execute();
    }
    await trx
      .insertInto('wiki_search_texts')
      .values({
        entry_id: id,
        crop_id: input.cropId,
        title: input.title,
        body: searchBody(input.sections),
        initials: titleInitials(input.title),
      })
      .execute();
    return id;
  });
}

/** Replaces an entry's title and sections (when given), and its search text with them. */
export async function updateEntryText(
  db: Db,
  entryId: number,
  change: { title?: string; sections?: EntryInput['sections'] },
  now: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('wiki_entries')
      .set({ ...(change.title === undefined ? {} : { title: change.title }), updated_at: now })
      .where('id', '=', entryId)
      .execute();
    if (change.sections) {
      await trx.deleteFrom('wiki_sections').where('entry_id', '=', entryId).execute();
      if (change.sections.length > 0) {
        await trx
          .insertInto('wiki_sections')
          .values(
            change.sections.map((s, i) => ({
              entry_id: entryId,
              position: i + 1,
              title: s.title,
              contents: s.contents,
            })),
          )
          .execute();
      }
    }
    await reindexEntry(trx, entryId);
  });
}

/** Writes the search text of an entry from its stored title and sections. */
export async function reindexEntry(db: Db, entryId: number): Promise<void> {
  const entry = await db
    .selectFrom('wiki_entries')
    .select(['crop_id', 'title'])
    .where('id', '=', entryId)
    .executeTakeFirst();
  if (!entry) {
    await db.deleteFrom('wiki_search_texts').where('entry_id', '=', entryId).execute();
    return;
  }
  const sections = await db
    .selectFrom('wiki_sections')
    .select(['title', 'contents'])
    .where('entry_id', '=', entryId)
    .orderBy('position')
    .execute();
  const row = {
    crop_id: entry.crop_id,
    title: entry.title,
    body: searchBody(sections),
    initials: titleInitials(entry.title),
  };
  await db
    .insertInto('wiki_search_texts')
    .values({ entry_id: entryId, ...row })
    .onConflict((oc) => oc.column('entry_id').doUpdateSet(row))
    .execute();
}
