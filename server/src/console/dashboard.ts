// The console's dashboard figures, from the identification photos and the orders.
import { sql } from 'kysely';
import { CHINA_OFFSET_MS } from '../common/china-time.ts';
import type { Db } from '../db/index.ts';
import { PayStatus } from '../domain/orders.ts';

const DAY = 86_400_000;
/** The China calendar day of a time, as a day number; integer division in both engines. */
const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY)}`;
const dayLabel = (day: number) => new Date(day * DAY).toISOString().slice(0, 10);

interface Finding {
  entryId?: number;
}

/** Figures over the last `days` China days up to `now`. */
export async function dashboard(db: Db, now: number, days: number) {
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY);
  const firstDay = today - days + 1;
  const since = firstDay * DAY - CHINA_OFFSET_MS;
  const labels = Array.from({ length: days }, (_, i) => dayLabel(firstDay + i));

  const perDay = await db
    .selectFrom('identification_photos')
    .select([
      dayOf('created_at').as('day'),
      (eb) => eb.fn.countAll<number>().as('n'),
      sql<number>`sum(case when result = '[]' then 1 else 0 end)`.as('empty'),
    ])
    .where('created_at', '>=', since)
    .groupBy(dayOf('created_at'))
    .execute();
  const orders = await db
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
    .groupBy(dayOf('pay_time'))
    .execute();

  // The first finding of each answer is its diagnosis.
  const photos = await db
    .selectFrom('identification_photos')
    .innerJoin('crops', 'crops.id', 'identification_photos.crop_id')
    .select(['crops.name as crop', 'identification_photos.result'])
    .where('identification_photos.created_at', '>=', since)
    .where('identification_photos.result', '!=', '[]')
    .execute();
  const counts = new Map<string, Map<number, number>>();
  for (const p of photos) {
    let first: Finding | undefined;
    try {
      first = (JSON.parse(p.result) as Finding[])[0];
    } catch {
      continue;
    }
    if (!first || typeof first.entryId !== 'number') continue;
    const byEntry = counts.get(p.crop) ?? new Map<number, number>();
    byEntry.set(first.entryId, (byEntry.get(first.entryId) ?? 0) + 1);
    counts.set(p.crop, byEntry);
  }
  const entryIds = [...new Set([...counts.values()].flatMap((m) => [...m.keys()]))];
  const names = new Map(
    entryIds.length
      ? (await db.selectFrom('wiki_entries').select(['id', 'title']).where('id', 'in', entryIds).execute()).map(
          (e) => [e.id, e.title] as const,
        )
      : [],
  );
  const topDiagnoses = [...counts].map(([crop, byEntry]) => ({
    crop,
    items: [...byEntry]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([entryId, count]) => ({ entryId, name: names.get(entryId) ?? `#${entryId}`, count })),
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
