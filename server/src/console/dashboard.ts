// The console's dashboard figures, from the identification photos and the orders: aggregates
// read over the time indexes of the period, off the event loop.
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

/**
 * The entry id of an answer's first finding (its diagnosis), read in SQL: null when the answer is
 * empty, not JSON (SQLite) or its first finding has no numeric `entryId`.
 */
const diagnosis = (db: Db) =>
  isPostgres(db)
    ? sql<number | null>`case when jsonb_typeof(identification_photos.result::jsonb -> 0 -> 'entryId') = 'number'
        then (identification_photos.result::jsonb -> 0 ->> 'entryId')::numeric end`
    : sql<number | null>`case when json_valid(identification_photos.result)
        and json_type(identification_photos.result, '$[0].entryId') in ('integer', 'real')
        then json_extract(identification_photos.result, '$[0].entryId') end`;

/** Figures over the last `days` China days up to `now`. */
export async function dashboard(db: Db, now: number, days: number) {
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY);
  const firstDay = today - days + 1;
  const since = firstDay * DAY - CHINA_OFFSET_MS;
  const labels = Array.from({ length: days }, (_, i) => dayLabel(firstDay + i));

  // Each reads a range of a time index and hands back aggregates only, off the event loop.
  const [perDay, orders, diagnoses] = await readOffThread(db, [
    db
      .selectFrom('identification_photos')
      .select([
        dayOf('created_at').as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
        sql<number>`sum(case when result = '[]' then 1 else 0 end)`.as('empty'),
      ])
      .where('created_at', '>=', since)
      .groupBy(dayOf('created_at')),
    db
      .selectFrom('orders')
      .select([
        dayOf('pay_time').as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('total_fen').as('fen'),
      ])
      .where('pay_time', '>=', since)
      // Revenue is the money the shop keeps: an order whose refund is under way, done or failed
      // (the operator then settles it by hand) is no longer counted.
      .where('pay_status', '=', PayStatus.paid)
      .groupBy(dayOf('pay_time')),
    // The diagnoses per crop, with the first photo of each, which orders crops and ties.
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('identification_photos')
          .innerJoin('crops', 'crops.id', 'identification_photos.crop_id')
          .select(['crops.name as crop', 'identification_photos.id as id', diagnosis(db).as('entry')])
          .where('identification_photos.created_at', '>=', since)
          .where('identification_photos.result', '!=', '[]')
          .as('d'),
      )
      .select(['d.crop', 'd.entry', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min('d.id').as('first')])
      .where('d.entry', 'is not', null)
      .groupBy(['d.crop', 'd.entry']),
  ] as const);

  const counts = new Map<string, Array<{ entryId: number; count: number; first: number }>>();
  const firstOfCrop = new Map<string, number>();
  for (const d of diagnoses) {
    const entryId = Number(d.entry);
    const first = Number(d.first);
    counts.set(d.crop, [...(counts.get(d.crop) ?? []), { entryId, count: Number(d.n), first }]);
    firstOfCrop.set(d.crop, Math.min(firstOfCrop.get(d.crop) ?? first, first));
  }
  for (const byEntry of counts.values()) byEntry.sort((a, b) => b.count - a.count || a.first - b.first);
  const crops = [...counts.keys()].sort((a, b) => firstOfCrop.get(a)! - firstOfCrop.get(b)!);
  const entryIds = [...new Set([...counts.values()].flatMap((list) => list.slice(0, 5).map((e) => e.entryId)))];
  const names = new Map(
    entryIds.length
      ? (await db.selectFrom('wiki_entries').select(['id', 'title']).where('id', 'in', entryIds).execute()).map(
          (e) => [e.id, e.title] as const,
        )
      : [],
  );
  const topDiagnoses = crops.map((crop) => ({
    crop,
    items: counts
      .get(crop)!
      .slice(0, 5)
      .map(({ entryId, count }) => ({ entryId, name: names.get(entryId) ?? `#${entryId}`, count })),
  }));

  const at = <T extends { day: number }>(rows: T[], label: string) =>
    rows.find((r) => dayLabel(Number(r.day)) === label);
  return {
    days: labels,
    identifications: labels.map((d) => Number(at(perDay, d)?.n ?? 0)),
    noResult: labels.map((d) => Number(at(perDay, d)?.empty ?? 0)),
    orders: labels.map((d) => Number(at(orders, d)?.n ?? 0)),
    revenueFen: labels.map((d) => Number(at(orders, d)?.fen ?? 0)),
    topDiagnoses,
  };
}
