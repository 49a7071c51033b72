// A user's favourite encyclopedia entries. The primary key (user, entry) is what keeps a favourite
// single: a toggle deletes the row, or inserts it when there was none, and an insert that meets a
// row another request has just written leaves that row as it is.
import type { Db } from '../../db/index.ts';

/** Whether the user has collected the entry. */
export async function isCollected(db: Db, userId: number, entryId: number): Promise<boolean> {
  const row = await db
    .selectFrom('wiki_favourites')
    .select('entry_id')
    .where('user_id', '=', userId)
    .where('entry_id', '=', entryId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Collects an entry that is not collected and removes one that is; answers whether it is collected now. */
export async function toggleFavourite(db: Db, userId: number, entryId: number, now: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('wiki_favourites')
    .where('user_id', '=', userId)
    .where('entry_id', '=', entryId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  await db
    .insertInto('wiki_favourites')
    .values({ user_id: userId, entry_id: entryId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'entry_id']).doNothing())
    .execute();
  return true;
}

export interface Favourite {
  entryId: number;
  title: string;
  cropId: number;
  /** First picture address, or empty text. */
  image: string;
  collectedAt: number;
}

/** One page of the user's favourites (of one crop, when given), the latest first. */
export async function listFavourites(
  db: Db,
  userId: number,
  { limit, offset, cropId }: { limit: number; offset: number; cropId?: number },
): Promise<Favourite[]> {
  let query = db
    .selectFrom('wiki_favourites as f')
    .innerJoin('wiki_entries as e', 'e.id', 'f.entry_id')
    .select((eb) => [
      'e.id',
      'e.title',
      'e.crop_id',
      'f.created_at',
      eb
        .selectFrom('wiki_pictures as p')
        .select('p.url')
        .whereRef('p.entry_id', '=', 'e.id')
        .orderBy('p.position')
        .limit(1)
        .as('image'),
    ])
    .where('f.user_id', '=', userId);
  if (cropId !== undefined) query = query.where('e.crop_id', '=', cropId);
  const rows = await query
    .orderBy('f.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    entryId: r.id,
    title: r.title,
    cropId: r.crop_id,
    image: r.image ?? '',
    collectedAt: Number(r.created_at),
  }));
}
