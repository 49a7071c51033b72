// The dashboard's figures are the same whether a day's photos were counted by the job or are read
// from the photos themselves, and they are what the photos and orders say (counted here plainly).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboard } from '../src/console/dashboard.ts';
import { countPhotoDays } from '../src/domain/photo-days.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { PayStatus } from '../src/domain/orders.ts';
import { fillLargeInstallation } from '../scripts/fixture/large.ts';
import { freshPostgresSchema } from './helpers/build.ts';

/**
 * This is 04:00 UTC, which is noon once OFFSET is added. A photo one second earlier therefore
 * still falls on the same local day.
 */
const NOW = Date.UTC(2027, 0, 5, 4);
const DAY = 86_400_000;
/**
 * Days are cut at midnight UTC+8, not UTC: a photo taken at 17:00 UTC is 01:00 local time and
 * belongs to the next day.
 */
const OFFSET = 8 * 3_600_000;

/** The figures counted from every row in plain code. */
async function plainly(db: Db, days: number) {
  // Days are whole numbers counted from the epoch in local time. With days = 7 the period runs
  // from today - 6 to today, both included.
  const today = Math.floor((NOW + OFFSET) / DAY);
  const first = today - days + 1;
  // Gives the index in the arrays below: 0 is the oldest day, days - 1 is today, and a negative
  // value lies before the period.
  const inPeriod = (t: number) => Math.floor((t + OFFSET) / DAY) - first;
  // The left join keeps photos without a crop, which must still count as identifications.
  const photos = await db
    .selectFrom('identification_photos')
    .leftJoin('crops', 'crops.id', 'identification_photos.crop_id')
    .select(['identification_photos.id', 'created_at', 'result', 'crops.name as crop'])
    .orderBy('identification_photos.id')
    .execute();
  const identifications = new Array(days).fill(0);
  const noResult = new Array(days).fill(0);
  const byCrop = new Map<string, Map<number, number>>();
  for (const p of photos) {
    const d = inPeriod(Number(p.created_at));
    if (d < 0 || d >= days) continue;
    identifications[d]++;
    // A photo without a result is counted twice on purpose, here and among the identifications.
    // The test is on the stored text, so it needs exactly '[]'.
    if (p.result === '[]') noResult[d]++;
    // Only the first candidate of a result counts as its diagnosis. An empty list gives undefined,
    // and the next line passes over the photo.
    const entryId = (JSON.parse(p.result) as Array<{ entryId?: number }>)[0]?.entryId;
    if (typeof entryId !== 'number' || !p.crop) continue;
    const m = byCrop.get(p.crop) ?? new Map<number, number>();
    m.set(entryId, (m.get(entryId) ?? 0) + 1);
    byCrop.set(p.crop, m);
  }
  const orders = new Array(days).fill(0);
  const revenueFen = new Array(days).fill(0);
  for (const o of await db.selectFrom('orders').select(['pay_time', 'pay_status', 'total_fen']).execute()) {
    // An order belongs to the day it was paid, so only pay_time places it, and only orders whose
    // status is still paid are counted.
    if (o.pay_time === null || Number(o.pay_status) !== PayStatus.paid) continue;
    const d = inPeriod(Number(o.pay_time));
    if (d < 0 || d >= days) continue;
    orders[d]++;
    revenueFen[d] += Number(o.total_fen);
  }
  // Order matters, because toEqual compares arrays by position. Crops stand in the order of their
  // first counted photo by id, and since sort is stable, entries with equal counts keep the order
  // in which they were first seen.
  const topDiagnoses = [...byCrop].map(([crop, m]) => ({
    crop,
    items: [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([entryId, count]) => ({ entryId, name: `#${entryId}`, count })),
  }));
  return { identifications, noResult, orders, revenueFen, topDiagnoses };
}

function dashboardTests(name: string, open: () => Promise<{ db: Db; close(): Promise<void> }>, skip = false) {
  describe.skipIf(skip)(`the dashboard on ${name}`, () => {
    let db: Db;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ db, close } = await open());
      await migrateToLatest(db);
      // The fixture gets the same NOW as the dashboard, so that both place the rows against one
      // clock.
      await fillLargeInstallation(db, { scale: 0.002, now: NOW });
    }, 60_000);
    // If opening failed, close was never assigned, and the optional call keeps a second error from
    // covering the first.
    afterAll(() => close?.());

    it('gives the plain figures, read live and after the finished days were counted', async () => {
      const live = await Promise.all([7, 30].map((d) => dashboard(db, NOW, d)));
      const expected = await Promise.all([7, 30].map((d) => plainly(db, d)));
      // The days field is dropped because the plain count doesn't produce it; every other field
      // must match.
      expect(live.map(({ days: _, ...f }) => f)).toEqual(expected);
      // Without this, two empty sets of figures would agree and the test would prove nothing.
      expect(live[1].identifications.reduce((a, b) => a + b)).toBeGreaterThan(50);

      expect(await countPhotoDays(db, NOW)).toBe(30);
      // The second run finds nothing left to do: days already counted are not counted again.
      expect(await countPhotoDays(db, NOW)).toBe(0);
      // A photo of today still counts at once.
      await db
        .insertInto('identification_photos')
        .values({
          ...(await db.selectFrom('identification_photos').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()),
          id: undefined,
          created_at: NOW - 1000,
        })
        .execute();
      // The photo just added is a copy of the newest one under a new id, dated 11:59:59 local time
      // today. The plain count is taken afresh below so that it includes it.
      const counted = await Promise.all([7, 30].map((d) => dashboard(db, NOW, d)));
      expect(counted.map(({ days: _, ...f }) => f)).toEqual(await Promise.all([7, 30].map((d) => plainly(db, d))));
      // Index 6 is the last of seven days, today, so the one new photo must raise just this figure
      // by one.
      expect(counted[0].identifications[6]).toBe(live[0].identifications[6] + 1);
    });
  });
}

dashboardTests('a SQLite file (read in a worker)', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-dashboard-'));
  const db = openDb({ sqliteFile: path.join(dir, 'hejian.sqlite') });
  return {
    db,
    close: async () => {
      // The database is closed before its directory is deleted, since an open SQLite file can't be
      // removed on every platform.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

const url = process.env.TEST_DATABASE_URL;
dashboardTests(
  'PostgreSQL',
  async () => {
    // The assertion on url holds because the whole suite is skipped when the variable is unset, so
    // its hooks don't run.
    const { db, drop } = await freshPostgresSchema(url!);
    return {
      db,
      close: async () => {
        await drop();
        await db.destroy();
      },
    };
  },
  !url,
);
