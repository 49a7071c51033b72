// One encyclopedia entry as its detail screen shows it: sections, pictures and spoken sections.
import type { Db } from '../../db/index.ts';
import { entryVoices } from './voices.ts';

export interface EntryDetail {
  id: number;
  cropId: number;
  title: string;
  sections: Array<{ title: string; contents: string }>;
  /** Picture addresses as stored, in display order. */
  pictures: string[];
  /** Audio addresses as stored, element k for section k + 1 (empty text where a section has none). */
  voices: string[];
}

/** The entry, or undefined when there is none with this id. */
export async function entryDetail(db: Db, entryId: number): Promise<EntryDetail | undefined> {
  const entry = await db
    .selectFrom('wiki_entries')
    .select(['id', 'crop_id', 'title'])
    .where('id', '=', entryId)
    .executeTakeFirst();
  if (!entry) return undefined;
  const [sections, pictures, voices] = await Promise.all([
    db
      .selectFrom('wiki_sections')
      .select(['title', 'contents'])
      .where('entry_id', '=', entryId)
      .orderBy('position')
      .execute(),
    db.selectFrom('wiki_pictures').select('url').where('entry_id', '=', entryId).orderBy('position').execute(),
    entryVoices(db, entryId),
  ]);
  return {
    id: entry.id,
    cropId: entry.crop_id,
    title: entry.title,
    sections,
    pictures: pictures.map((p) => p.url),
    voices,
  };
}
