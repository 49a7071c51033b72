// Synthetic encyclopedia entries for load tests and long lists: copies of the demo entries (texts,
// categories and picture addresses) under numbered titles, written as any entry is.
import type { Db } from '../../db/index.ts';
import { createEntry } from '../../domain/encyclopedia/entries.ts';
import { demoEntries } from '../demo-entries.ts';
import { ENTRY_TEXTS, sectionsOf } from './texts.ts';

/**
 * Adds `copies` copies of each demo entry (of `cropIds` only, when given) and returns how many were
 * added. The demo texts must be seeded first: the copies join their originals' categories.
 */
export async function seedSyntheticEntries(
  db: Db,
  options: { copies: number; now: number; cropIds?: number[] },
): Promise<number> {
  const originals = demoEntries.filter((e) => !options.cropIds || options.cropIds.includes(e.cropId));
  const [links, pictures] = await Promise.all([
    db.selectFrom('wiki_entry_categories').select(['entry_id', 'category_id']).execute(),
    db.selectFrom('wiki_pictures').select(['entry_id', 'url']).orderBy('entry_id').orderBy('position').execute(),
  ]);
  let added = 0;
  for (let copy = 1; copy <= options.copies; copy++) {
    for (const entry of originals) {
      await createEntry(
        db,
        {
          cropId: entry.cropId,
          part: entry.part,
          kind: entry.kind,
          title: `${entry.title}（样本${copy}）`,
          sections: sectionsOf(entry, ENTRY_TEXTS[entry.id]),
          pictures: pictures.filter((p) => p.entry_id === entry.id).map((p) => p.url),
          categoryIds: links.filter((l) => l.entry_id === entry.id).map((l) => l.category_id),
        },
        options.now,
      );
      added++;
    }
  }
  return added;
}
