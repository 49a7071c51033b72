/*
 * Posts computations of the dilution calculator to a fully built app and reads the stored rows
 * back from its database. One test checks that accepted records are kept value for value, the
 * other that refused ones leave no row. Both share one app, so the second compares row counts
 * before and after instead of expecting an empty table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestContext } from './helpers/build.ts';

/**
 * Hides the global URL class within this module.
 */
const URL = '/applet/microapp/agrochemical/mixingWaterAMedicine';
let ctx: TestContext;
beforeAll(async () => {
  ctx = await buildTestApp();
});
afterAll(() => ctx.close());

const send = (payload: object) => ctx.app.inject({ method: 'POST', url: URL, payload });

it('keeps each computation of the dilution calculator, a result too small for tenths too', async () => {
  // With type 0 the dosage is the result, with type 1 the water volume. The last two records have
  // a result of zero, which is allowed because small results round down to it.
  const both = [
    { type: 0, theway: '药量计算', dilution_factor: 2000, water_volume: 30, dosage: '7.5', equipmentId: 'dev-1' },
    { type: 1, theway: '兑水量计算', dilution_factor: 1000, water_volume: '20.0', dosage: 10 },
    { type: 0, theway: '药量计算', dilution_factor: 3000, water_volume: 0.1, dosage: '0.0' },
    { type: 1, theway: '兑水量计算', dilution_factor: 2, water_volume: 0, dosage: 0.01 },
  ];
  // Sent one after another, so that ordering by id gives the rows back in this order.
  for (const body of both) expect((await send(body)).json()).toEqual({ status: 1, content: null });
  const rows = await ctx.db.selectFrom('dilution_records').selectAll().orderBy('id').execute();
  // Amounts come back as text, just as they were written: the number 2000 becomes '2000' and
  // '20.0' keeps its zero. A missing equipmentId is stored as null.
  expect(rows.map((r) => [r.type, r.dilution_factor, r.water_volume, r.dosage, r.equipment_id, r.user_id])).toEqual([
    [0, '2000', '30', '7.5', 'dev-1', null],
    [1, '1000', '20.0', '10', null, null],
    [0, '3000', '0.1', '0.0', null, null],
    [1, '2', '0', '0.01', null, null],
  ]);
});

it('refuses records that are no computation, and keeps none of them', async () => {
  const before = await ctx.db
    .selectFrom('dilution_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const good = { type: 0, theway: '药量计算', dilution_factor: 2000, water_volume: 30, dosage: '7.5' };
  // Apart from the last body, which lacks its amounts, each spoils the good record in one respect.
  // Zero is refused where it is an input: the water volume for type 0, the dosage for type 1.
  for (const body of [
    { ...good, type: 2 },
    { ...good, theway: '兑水量计算' },
    { ...good, dilution_factor: 0 },
    { ...good, dosage: '-1' },
    { ...good, water_volume: '0.0' },
    { ...good, type: 1, theway: '兑水量计算', dosage: 0 },
    { ...good, water_volume: 'abc' },
    { type: 0, theway: '药量计算' },
  ]) {
    const res = await send(body);
    expect([res.statusCode, res.json().status]).toEqual([400, 0]);
  }
  const after = await ctx.db
    .selectFrom('dilution_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  expect(after).toEqual(before);
});
