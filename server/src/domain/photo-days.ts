// The identification photos of each China day, counted for the console's dashboard: per crop and
// diagnosed entry (the entry of an answer's first finding, read in SQL). A finished day's counts
// never change (a photo's crop, answer and time stay), so they are kept in `photo_day_counts` once
// the day is over (`countPhotoDays`, run by a job); the day in progress is counted from the photos.
import { sql } from 'kysely';
import { CHINA_OFFSET_MS } from '../common/china-time.ts';
import type { Db } from '../db/index.ts';
import { readOffThread } from '../db/off-thread.ts';
import { isPostgres } from './search/fulltext.ts';

export const DAY = 86_400_000;
/** The China calendar day of a time, as a day number; integer division in both engines. */
export const dayOf = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`;
export const dayLabel = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);
export const chinaDay = (time: number) => Math.floor((time + CHINA_OFFSET_MS) / DAY);
export const dayStart = (day: number) => day * DAY - CHINA_OFFSET_MS;

/** The longest period the dashboard shows; days this far back are counted by the job. */
export const DASHBOARD_DAYS = 30;

/**
 * The entry id of an answer's first finding (its diagnosis), read in SQL: 0 when the answer is
 * empty, not JSON (SQLite) or its first finding has no whole-number `entryId`.
 */
const diagnosis = (db: Db) =>
  isPostgres(db)
    ? sql<number>`coalesce(case when jsonb_typeof(result::jsonb -> 0 -> 'entryId') = 'number'
        then (result::jsonb -> 0 ->> 'entryId')::numeric::bigint end, 0)`
    : sql<number>`coalesce(case when json_valid(result) and json_type(result, '$[0].entryId') = 'integer'
        then json_extract(result, '$[0].entryId') end, 0)`;

export interface DayCount {
  day: number;
  crop_id: number;
  entry_id: number;
  photos: number;
  empty: number;
  first_id: number;
}

/** The photos from `from` (inclusive) to `to` (exclusive) as day counts. */
export const photoCounts = (db: Db, from: number, to: number) =>
  db
    .selectFrom('identification_photos')
    .select([
      dayOf('created_at').as('day'),
      'crop_id',
      diagnosis(db).as('entry_id'),
      (eb) => eb.fn.countAll<number>().as('photos'),
      sql<number>`sum(case when result = '[]' then 1 else 0 end)`.as('empty'),
      (eb) => eb.fn.min<number>('id').as('first_id'),
    ])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy([dayOf('created_at'), 'crop_id', diagnosis(db)]);

/**
 * Counts the photos of every finished day of the dashboard's longest period not counted yet;
 * returns how many days were counted. Each day is read off the event loop and written at once.
 */
export async function countPhotoDays(db: Db, now: number): Promise<number> {
  const today = chinaDay(now);
  const first = today - DASHBOARD_DAYS;
  const done = new Set(
    (await db.selectFrom('photo_days_counted').select('day').where('day', '>=', first).execute()).map((r) =>
      Number(r.day),
    ),
  );
  let counted = 0;
  for (let day = first; day < today; day++) {
    if (done.has(day)) continue;
    const [rows] = await readOffThread(db, [photoCounts(db, dayStart(day), dayStart(day + 1))] as const);
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('photo_days_counted')
        .values({ day, counted_at: now })
        .onConflict((oc) => oc.column('day').doNothing())
        .executeTakeFirst();
      // Another process counted it meanwhile.
      if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return;
      const values = rows.map((r) => ({
        day,
        crop_id: Number(r.crop_id),
        entry_id: Number(r.entry_id),
        photos: Number(r.photos),
        empty: Number(r.empty),
        first_id: Number(r.first_id),
      }));
      for (let i = 0; i < values.length; i += 500)
        await trx
          .insertInto('photo_day_counts')
          .values(values.slice(i, i + 500))
          .execute();
    });
    counted++;
  }
  return counted;
}
