// The console's dashboard figures, from the identification photos and the orders. Photos of a day
// that is over are counted once into `photo_day_counts` (countPhotoDays, run by a job); the
// dashboard reads those rows and counts only the days not counted yet (today) from the photos,
// through the time index and off the event loop. Revenue is summed from the orders each time, as an
// order paid long ago may be refunded today.
import { sql } from 'kysely';
import { CHINA_OFFSET_MS } from '../common/china-time.ts';
import type { Db } from '../db/index.ts';
import { readOffThread } from '../db/off-thread.ts';
import { isPostgres } from '../domain/search/fulltext.ts';
import { PayStatus } from '../domain/orders.ts';

const DAY = 86_400_000;
/** The China calendar day of a time, as a day number; integer division in both engines. */
const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`;
const dayLabel = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);
const chinaDay = (time: number) => Math.floor((time + CHINA_OFFSET_MS) / DAY);
const dayStart = (day: number) => day * DAY - CHINA_OFFSET_MS;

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

interface DayCount {
  day: number;
  crop_id: number;
  entry_id: number;
  photos: number;
  empty: number;
  first_id: number;
}

/** The photos from `from` (inclusive) to `to` (exclusive) as day counts. */
const photoCounts = (db: Db, from: number, to: number) =>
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

/** Figures over the last `days` China days up to `now`. */
export async function dashboard(db: Db, now: number, days: number) {
  const today = chinaDay(now);
  const firstDay = today - days + 1;
  const since = dayStart(firstDay);
  const labels = Array.from({ length: days }, (_, i) => dayLabel(firstDay + i));

  const counted = new Set(
    (
      await db
        .selectFrom('photo_days_counted')
        .select('day')
        .where('day', '>=', firstDay)
        .where('day', '<', today)
        .execute()
    ).map((r) => Number(r.day)),
  );
  // From the first day not counted yet (today once the job has run) to now, from the photos.
  let liveFrom = firstDay;
  while (counted.has(liveFrom)) liveFrom++;
  const [stored, live, orders] = await readOffThread(db, [
    db.selectFrom('photo_day_counts').selectAll().where('day', '>=', firstDay).where('day', '<', today),
    photoCounts(db, dayStart(liveFrom), dayStart(today + 1)),
    db
      .selectFrom('orders')
      .select([
        dayOf('pay_time').as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('total_fen').as('fen'),
      ])
      // Revenue is the money the shop keeps: an order whose refund is under way, done or failed
      // (the operator then settles it by hand) is no longer counted.
      .where('pay_status', '=', PayStatus.paid)
      .where('pay_time', '>=', since)
      .groupBy(dayOf('pay_time')),
  ] as const);
  const rows: DayCount[] = [
    ...stored.filter((r) => counted.has(Number(r.day))),
    ...live.filter((r) => !counted.has(Number(r.day))),
  ].map((r) => ({
    day: Number(r.day),
    crop_id: Number(r.crop_id),
    entry_id: Number(r.entry_id),
    photos: Number(r.photos),
    empty: Number(r.empty),
    first_id: Number(r.first_id),
  }));

  const perDay = new Map<number, { n: number; empty: number }>();
  for (const r of rows) {
    const d = perDay.get(r.day) ?? { n: 0, empty: 0 };
    perDay.set(r.day, { n: d.n + r.photos, empty: d.empty + r.empty });
  }

  // The first finding of each answer is its diagnosis; crops come in the order of their first photo.
  const cropNames = new Map(
    (await db.selectFrom('crops').select(['id', 'name']).execute()).map((c) => [Number(c.id), c.name] as const),
  );
  const counts = new Map<string, Map<number, { count: number; first: number }>>();
  for (const r of rows) {
    const crop = cropNames.get(r.crop_id);
    if (r.entry_id === 0 || crop === undefined) continue;
    const byEntry = counts.get(crop) ?? new Map<number, { count: number; first: number }>();
    const known = byEntry.get(r.entry_id);
    byEntry.set(r.entry_id, {
      count: (known?.count ?? 0) + r.photos,
      first: Math.min(known?.first ?? r.first_id, r.first_id),
    });
    counts.set(crop, byEntry);
  }
  const ranked = [...counts].map(([crop, byEntry]) => ({
    crop,
    first: Math.min(...[...byEntry.values()].map((e) => e.first)),
    top: [...byEntry]
      .sort((a, b) => b[1].count - a[1].count || a[1].first - b[1].first)
      .slice(0, 5)
      .map(([entryId, e]) => ({ entryId, count: e.count })),
  }));
  ranked.sort((a, b) => a.first - b.first);
  const entryIds = [...new Set(ranked.flatMap((c) => c.top.map((e) => e.entryId)))];
  const names = new Map(
    entryIds.length
      ? (await db.selectFrom('wiki_entries').select(['id', 'title']).where('id', 'in', entryIds).execute()).map(
          (e) => [e.id, e.title] as const,
        )
      : [],
  );
  const topDiagnoses = ranked.map(({ crop, top }) => ({
    crop,
    items: top.map(({ entryId, count }) => ({ entryId, name: names.get(entryId) ?? `#${entryId}`, count })),
  }));

  const paid = new Map(orders.map((o) => [dayLabel(Number(o.day)), o]));
  return {
    days: labels,
    identifications: labels.map((_, i) => perDay.get(firstDay + i)?.n ?? 0),
    noResult: labels.map((_, i) => perDay.get(firstDay + i)?.empty ?? 0),
    orders: labels.map((d) => Number(paid.get(d)?.n ?? 0)),
    revenueFen: labels.map((d) => Number(paid.get(d)?.fen ?? 0)),
    topDiagnoses,
  };
}
