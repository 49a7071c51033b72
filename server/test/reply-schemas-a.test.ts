// The reply schemas are what the serialiser writes by: a union whose branch it picks wrongly, or a
// field it turns into another type, changes the reply on the wire while the handler's own value
// still fits the schema. These calls reach the replies with nullable fields, alternative records
// and literal choices, and compare what goes out with what the handler gave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { homeSeeder } from '../src/demo/home.ts';
import { newsSeeder } from '../src/demo/news.ts';
import { registrationsSeeder } from '../src/demo/registrations.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

let t: TestContext;
let token: string;
/** The value the last handler answered with, before serialisation. */
let given: unknown;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await buildTestApp({
    prepare: (app) =>
      app.addHook('preSerialization', async (_request, _reply, payload) => {
        given = payload;
        return payload;
      }),
  });
  const ctx = { now: t.clock.now(), storage: t.app.storage };
  for (const seeder of [homeSeeder, registrationsSeeder, newsSeeder]) {
    await t.db.transaction().execute((trx) => seeder.run(trx, ctx));
  }
  const now = t.clock.now();
  const user = await signedInUser(t, '13800000031');
  token = user.token;
  const entry = await t.db
    .insertInto('wiki_entries')
    .values({ crop_id: 1, part: 2, kind: 'disease', title: '柑橘溃疡病', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.entry = entry.id;
  const photo = (findings: unknown[]) => ({
    user_id: user.id,
    crop_id: 1,
    part: 2,
    upload_from: 1,
    latitude: null,
    longitude: null,
    net_from: null,
    equipment_id: null,
    file: 'uploads/2026-12/none.jpg',
    mime: 'image/jpeg',
    width: 8,
    height: 8,
    bytes: 1,
    recognizer: 'test',
    result: JSON.stringify(findings),
    created_at: now,
  });
  // One photo with an answer and one without: the history's entry and score, and their blanks.
  await t.db
    .insertInto('identification_photos')
    .values([photo([{ entryId: entry.id, confidence: 0.873, boxes: [[0.5, 0.5, 1, 1]] }]), photo([])])
    .execute();
  const first = async (table: 'programmes' | 'news_articles') =>
    (await t.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  ids.programme = await first('programmes');
  ids.article = await first('news_articles');
  const certificate = async (type: number) =>
    (await t.db.selectFrom('agro_registrations').select('id').where('type', '=', type).executeTakeFirstOrThrow()).id;
  ids.pesticide = await certificate(1);
  ids.fertiliser = await certificate(2);
  const goods = await t.db
    .selectFrom('goods')
    .select('id')
    .where('registration_no', '!=', '')
    .executeTakeFirstOrThrow();
  ids.goods = goods.id;
  // A product whose number names no registration: the registration record with its state alone.
  const unknown = await t.db
    .insertInto('goods')
    .values({
      name: '无登记商品',
      spec: '1瓶',
      price_fen: 1050,
      market_price_fen: 1200,
      images: '[]',
      registration_no: 'PD00000000',
      approval_no: '',
      standard_no: '',
      description: '',
      stock: 3,
      on_sale: 1,
      store_name: '',
      category_name: '农药',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.unregistered = unknown.id;
});
afterAll(() => t.close());

describe('replies on the wire', () => {
  const calls: Array<[string, string, () => Record<string, unknown>]> = [
    ['identification history', '/applet/picture/history', () => ({ cropId: 1 })],
    ['encyclopedia detail', '/applet/picture/detail', () => ({ wikiId: ids.entry })],
    ['news list', '/applet/citrus/appDailyShow/', () => ({})],
    ['programme detail', '/applet/microapp/estore/getEcProgrammeDetail', () => ({ programmeId: ids.programme })],
    ['registered goods', '/applet/microapp/goods/qryGoodsDetail', () => ({ id: ids.goods })],
    ['unregistered goods', '/applet/microapp/goods/qryGoodsDetail', () => ({ id: ids.unregistered })],
    ['pesticide certificate', '/applet/microapp/agrochemical/getDetail', () => ({ type: 1, id: ids.pesticide })],
    ['fertiliser certificate', '/applet/microapp/agrochemical/getDetail', () => ({ type: 2, id: ids.fertiliser })],
  ];

  it.each(calls)('are what the handler answered: %s', async (_name, url, body) => {
    const res = await t.app.inject({ method: 'POST', url, payload: body(), headers: { sessionid: token } });
    expect(res.statusCode).toBe(200);
    const wire = res.json();
    expect(wire.status).toBe(1);
    expect(wire.content).not.toBeNull();
    expect(wire).toEqual(JSON.parse(JSON.stringify(given)));
  });
});
