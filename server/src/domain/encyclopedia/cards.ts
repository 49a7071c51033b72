// What the encyclopedia lists show of an entry: the card of the grid, and the record of a search
// result with the entry's sections.
import type { Db } from '../../db/index.ts';

export interface EntryCard {
  id: number;
  title: string;
  /** First picture address, or empty text. */
  image: string;
  isMalignant: boolean;
  medicineKeyword: string;
}

export interface Page {
  page: number;
  per: number;
}

/**
 * Limit and offset of a page. The validator turns a text such as "1e309" into Infinity without
 * checking its range, so the numbers are bounded here as well.
 */
export function pageWindow({ page, per }: Page): { limit: number; offset: number } {
  const bounded = (n: number, max: number) => (Number.isSafeInteger(n) ? Math.min(Math.max(n, 1), max) : 1);
  const limit = bounded(per, 100);
  return { limit, offset: (bounded(page, 10_000) - 1) * limit };
}

function cardQuery(db: Db) {
  return db
    .selectFrom('wiki_entries as e')
    .select((eb) => [
      'e.id',
      'e.title',
      'e.is_malignant',
      'e.medicine_keyword',
      eb
        .selectFrom('wiki_pictures as p')
        .select('p.url')
        .whereRef('p.entry_id', '=', 'e.id')
        .orderBy('p.position')
        .limit(1)
        .as('image'),
    ]);
}

type CardRow = { id: number; title: string; is_malignant: number; medicine_keyword: string; image: string | null };

const toCard = (r: CardRow): EntryCard => ({
  id: r.id,
  title: r.title,
  image: r.image ?? '',
  isMalignant: r.is_malignant === 1,
  medicineKeyword: r.medicine_keyword,
});

/** One page of a crop's entries, in id order. */
export async function cropCards(db: Db, cropId: number, page: Page): Promise<EntryCard[]> {
  const { limit, offset } = pageWindow(page);
  const rows = await cardQuery(db)
    .where('e.crop_id', '=', cropId)
    .orderBy('e.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(toCard);
}

/** One page of the entries a category lists, in its order. */
export async function categoryCards(db: Db, categoryId: number, page: Page): Promise<EntryCard[]> {
  const { limit, offset } = pageWindow(page);
  const rows = await cardQuery(db)
    .innerJoin('wiki_entry_categories as c', 'c.entry_id', 'e.id')
    .where('c.category_id', '=', categoryId)
    .orderBy('c.position')
    .orderBy('e.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(toCard);
}

/** The categories (chips) of a crop, in display order. */
export function cropCategories(db: Db, cropId: number) {
  return db
    .selectFrom('wiki_categories')
    .select(['id', 'name'])
    .where('crop_id', '=', cropId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export interface EntryWithSections extends EntryCard {
  sections: Array<{ title: string; contents: string }>;
}

/** The cards of the given entries with their sections, in the order of `ids`. */
export async function entriesWithSections(db: Db, ids: number[]): Promise<EntryWithSections[]> {
  if (ids.length === 0) return [];
  const [cards, sections] = await Promise.all([
    cardQuery(db).where('e.id', 'in', ids).execute(),
    db
      .selectFrom('wiki_sections')
      .select(['entry_id', 'title', 'contents'])
      .where('entry_id', 'in', ids)
      .orderBy('entry_id')
      .orderBy('position')
      .execute(),
  ]);
  const byId = new Map(cards.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    const own = sections.filter((s) => s.entry_id === id).map((s) => ({ title: s.title, contents: s.contents }));
    return [{ ...toCard(row), sections: own }];
  });
}
