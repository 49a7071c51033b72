// The console's dashboard figures, from the identification photos and the orders. The photos of
// finished days come from their daily counts (domain/photo-days.ts), the day in progress from the
// photos themselves, through the time index and off the event loop. Revenue is summed from the
// orders each time (a covering index), as an order paid long ago may be refunded today.
import type { Db } from '../db/index.ts';
import { readOffThread } from '../db/off-thread.ts';
import { PayStatus } from '../domain/orders.ts';
import { chinaDay, dayLabel, dayOf, dayStart, photoCounts, type DayCount } from '../domain/photo-days.ts';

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
  const counts = db.selectFrom('photo_day_counts').where('day', '>=', firstDay).where('day', '<', today);
  const [storedDays, storedDiagnoses, live, orders] = await readOffThread(db, [
    // The counted days, summed in SQL: a row per day, and one per crop and entry over the period.
    counts
      .select(['day', (eb) => eb.fn.sum<number>('photos').as('photos'), (eb) => eb.fn.sum<number>('empty').as('empty')])
      .groupBy('day'),
    counts
      .select([
        'crop_id',
        'entry_id',
        (eb) => eb.fn.sum<number>('photos').as('photos'),
        (eb) => eb.fn.min<number>('first_id').as('first_id'),
      ])
      .where('entry_id', '!=', 0)
      .groupBy(['crop_id', 'entry_id']),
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
  // Rows of the photos themselves only for the days not counted yet (a counted day's rows are above).
  const uncounted = live.filter((r) => !counted.has(Number(r.day)));

  const perDay = new Map<number, { n: number; empty: number }>();
  for (const r of [...storedDays, ...uncounted]) {
    const d = perDay.get(Number(r.day)) ?? { n: 0, empty: 0 };
    perDay.set(Number(r.day), { n: d.n + Number(r.photos), empty: d.empty + Number(r.empty) });
  }
  const rows: Array<Pick<DayCount, 'crop_id' | 'entry_id' | 'photos' | 'first_id'>> = [
    ...storedDiagnoses,
    ...uncounted,
  ].map((r) => ({
    crop_id: Number(r.crop_id),
    entry_id: Number(r.entry_id),
    photos: Number(r.photos),
    first_id: Number(r.first_id),
  }));

  // The first finding of each answer is its diagnosis; crops come in the order of their first photo.
  const cropNames = new Map(
    (await db.selectFrom('crops').select(['id', 'name']).execute()).map((c) => [Number(c.id), c.name] as const),
  );
  const byCrop = new Map<string, Map<number, { count: number; first: number }>>();
  for (const r of rows) {
    const crop = cropNames.get(r.crop_id);
    if (r.entry_id === 0 || crop === undefined) continue;
    const byEntry = byCrop.get(crop) ?? new Map<number, { count: number; first: number }>();
    const known = byEntry.get(r.entry_id);
    byEntry.set(r.entry_id, {
      count: (known?.count ?? 0) + r.photos,
      first: Math.min(known?.first ?? r.first_id, r.first_id),
    });
    byCrop.set(crop, byEntry);
  }
  const ranked = [...byCrop].map(([crop, byEntry]) => ({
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
