/*
 * Tests the shop's programme and goods replies through the HTTP routes, the stock and quantity
 * rules by direct calls, and the migration that moves products from rows of each programme into a
 * shared catalogue. The first group shares one app, to which each test adds the rows it needs. The
 * migration group keeps two apps: one stopped just before the goods migration and filled in the
 * old layout, the other on the latest schema with the demo content. Its tests run in order,
 * because the first migrates the old database and the second undoes that migration.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { demoProgrammes } from '../src/demo/home-programmes.ts';
import { homeSeeder, productPicture } from '../src/demo/home.ts';
import { parseQuantity, takeStock } from '../src/domain/goods.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

const CROPS = [1, 127, 166, 132, 131, 123, 143, 142, 2];
const GOODS_MIGRATION = '2026_12_24_1500_goods';

/**
 * Binds a context and returns a post function whose result is the JSON body with the HTTP status
 * beside it as code. The body's own status field is something else: 1 means success there, and a
 * refusal can still come with HTTP 200.
 */
const poster = (ctx: TestContext) => (url: string, payload: Record<string, unknown>) =>
  ctx.app.inject({ method: 'POST', url: `/applet${url}`, payload }).then((r) => ({ code: r.statusCode, ...r.json() }));

/**
 * Runs just the home seeder, in one transaction, with the app's own clock and storage.
 */
const seedDemo = (ctx: TestContext) =>
  ctx.db.transaction().execute((trx) => homeSeeder.run(trx, { now: ctx.clock.now(), storage: ctx.app.storage }));

/**
 * Adds an enabled programme of crop 1 without any products; tests link goods to it themselves.
 */
async function addProgramme(db: Db, name: string): Promise<number> {
  const row = await db
    .insertInto('programmes')
    .values({
      crop_id: 1,
      name,
      behalf: '、甲、乙、',
      prevent: '病',
      dosage: '药',
      use_method: '喷',
      sort: 99,
      enabled: 1,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Adds a product that is on sale with 5 in stock unless extra, spread last, overrides that. Prices
 * are in fen, so 1850 must come back as 18.5 yuan. The two images cover both kinds of address: a
 * path on this server and a full URL elsewhere.
 */
async function addGoods(db: Db, name: string, extra: { on_sale?: number; stock?: number } = {}): Promise<number> {
  const row = await db
    .insertInto('goods')
    .values({
      name,
      spec: '100毫升/瓶',
      price_fen: 1850,
      market_price_fen: 2200,
      images: JSON.stringify(['/applet/images/goods/a.png', 'https://cdn.example.com/b.png']),
      registration_no: 'PD20180001',
      approval_no: '农药生许（鲁）0001',
      standard_no: 'Q/HJ 001-2024',
      description: '<p>说明</p>',
      stock: 5,
      on_sale: 1,
      store_name: '店',
      category_name: '农药',
      created_at: 0,
      ...extra,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('programme detail and goods detail', () => {
  let ctx: TestContext;
  let post: ReturnType<typeof poster>;
  beforeAll(async () => {
    ctx = await buildTestApp();
    post = poster(ctx);
  });
  afterAll(() => ctx.close());

  it('lists the package and the single products on sale, in order, with loadable pictures', async () => {
    const programmeId = await addProgramme(ctx.db, '全套方案');
    const kit = await addGoods(ctx.db, '套装');
    const kit2 = await addGoods(ctx.db, '第二套装');
    const one = await addGoods(ctx.db, '单品一');
    const two = await addGoods(ctx.db, '单品二');
    const gone = await addGoods(ctx.db, '下架单品', { on_sale: 0 });
    // The link of sort 4 is inserted before the one of sort 3, so the expected order can't come
    // from insertion order. The off-sale product is linked as well, to show that the reply leaves
    // it out.
    await ctx.db
      .insertInto('programme_goods')
      .values([
        { programme_id: programmeId, goods_id: kit, kind: 'package', sort: 1 },
        { programme_id: programmeId, goods_id: kit2, kind: 'package', sort: 2 },
        { programme_id: programmeId, goods_id: two, kind: 'single', sort: 4 },
        { programme_id: programmeId, goods_id: gone, kind: 'single', sort: 5 },
        { programme_id: programmeId, goods_id: one, kind: 'single', sort: 3 },
      ])
      .execute();
    // The id goes as text here and as a number in the next test; both forms must be accepted.
    const reply = await post('/microapp/estore/getEcProgrammeDetail', {
      programmeId: String(programmeId),
      menuFrom: '找方案列表',
    });
    expect(reply.status).toBe(1);
    expect(reply.content.programme).toMatchObject({ programmeName: '全套方案', behalf: '、甲、乙、', useMethod: '喷' });
    expect(reply.content.pcks.map((p: { goodsName: string }) => p.goodsName)).toEqual(['套装', '第二套装']);
    expect(reply.content.child.map((p: { id: number }) => p.id)).toEqual([one, two]);
    expect(reply.content.child[0]).toMatchObject({ spec: '100毫升/瓶', goodsPrice: 18.5, goodsMarketprice: 22 });
    // goodsImage is itself JSON text and needs a second parse. The server's own path gains a host
    // so that a client can load it, while the full URL stays untouched.
    const [local, outside] = JSON.parse(reply.content.child[0].goodsImage);
    expect(local).toMatch(/^http:\/\/localhost(:\d+)?\/applet\/images\/goods\/a\.png$/);
    expect(outside).toBe('https://cdn.example.com/b.png');
  });

  it('answers a programme without products with empty lists, and an unknown one with a failure', async () => {
    const programmeId = await addProgramme(ctx.db, '空方案');
    const reply = await post('/microapp/estore/getEcProgrammeDetail', { programmeId });
    expect(reply).toMatchObject({ status: 1, content: { pcks: [], child: [] } });
    expect(reply.content.programme.programmeName).toBe('空方案');
    const missing = await post('/microapp/estore/getEcProgrammeDetail', { programmeId: 99999 });
    expect(missing.status).not.toBe(1);
    expect(missing.message).toBeTruthy();
  });

  it('gives the goods record with yuan prices and JSON texts, and refuses off-sale, unknown and malformed ids', async () => {
    const id = await addGoods(ctx.db, '在售');
    const reply = await post('/microapp/goods/qryGoodsDetail', { id: String(id) });
    expect(reply.status).toBe(1);
    const info = reply.content.info;
    expect(info).toMatchObject({
      goodsId: id,
      goodsName: '在售',
      goodsPrice: 18.5,
      goodsMarketprice: 22,
      spec: '100毫升/瓶',
    });
    expect(JSON.parse(info.goodsImage)[0]).toMatch(/^http:\/\/localhost(:\d+)?\/applet\/images\/goods\/a\.png$/);
    expect(JSON.parse(info.thirdDetail)).toEqual({
      certificate: { registration_no: 'PD20180001', approval_no: '农药生许（鲁）0001', standard_no: 'Q/HJ 001-2024' },
      describe: '<p>说明</p>',
    });

    const offSale = await addGoods(ctx.db, '下架', { on_sale: 0 });
    // Well-formed ids that can't be shown are refused with HTTP 200 and status 0, each with its
    // own message. Malformed ids, tested below, get HTTP 400.
    for (const [body, message] of [
      [{ id: offSale }, '商品已下架'],
      [{ id: 987654 }, '商品不存在'],
    ] as const) {
      const r = await post('/microapp/goods/qryGoodsDetail', body);
      expect(r).toMatchObject({ code: 200, status: 0, message, content: null });
    }
    // Zero and negative integers count as malformed too, not as unknown products.
    for (const id of ['abc', '1.5', 0, -3, '', "1' or '1'='1"]) {
      const r = await post('/microapp/goods/qryGoodsDetail', { id });
      expect(r.code, String(id)).toBe(400);
      expect(r.status).not.toBe(1);
    }
  });

  // From 3 in stock, taking 2 leaves 1, a second 2 is refused, and taking 1 leaves 0. The final 0
  // also proves that the refused call took nothing.
  it('takes stock only while enough is left and the product is on sale', async () => {
    const id = await addGoods(ctx.db, '库存', { stock: 3 });
    expect(await takeStock(ctx.db, id, 2)).toBe(true);
    expect(await takeStock(ctx.db, id, 2)).toBe(false);
    expect(await takeStock(ctx.db, id, 1)).toBe(true);
    const row = await ctx.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.stock).toBe(0);
    // Plenty in stock, so the refusal can only come from the product being off sale.
    const off = await addGoods(ctx.db, '下架库存', { on_sale: 0, stock: 9 });
    expect(await takeStock(ctx.db, off, 1)).toBe(false);
  });
});

describe('quantity rule', () => {
  // Whole numbers from 1 to 10 pass, as numbers or as digits. Several refused values would slip
  // through or turn into a number under a plain Number(): '1e1' gives 10, '' and null give 0.
  it.each([
    [1, 1],
    [10, 10],
    ['7', 7],
    [0, undefined],
    [11, undefined],
    [15, undefined],
    [2.5, undefined],
    ['2.5', undefined],
    ['', undefined],
    [null, undefined],
    ['1e1', undefined],
  ])('%j → %j', (value, expected) => {
    expect(parseQuantity(value)).toBe(expected);
  });
});

describe('moving products into the goods catalogue', () => {
  const names = Object.keys(migrations);
  // The migration just ahead of the goods one, found by position, so the keys of migrations must
  // stand in the order in which they run. Migrating to it leaves the database in the old layout.
  const before = names[names.indexOf(GOODS_MIGRATION) - 1];
  const migrator = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } });

  /** The products as they were stored before: rows of each programme. */
  async function seedOldWay(db: Db) {
    // Sort numbers count from 1 within each crop: the second programme of a crop gets 2, whatever
    // other crops' programmes stand between them.
    const sortInCrop = new Map<number, number>();
    for (const p of demoProgrammes) {
      const sort = (sortInCrop.get(p.cropId) ?? 0) + 1;
      sortInCrop.set(p.cropId, sort);
      const { id } = await db
        .insertInto('programmes')
        .values({
          crop_id: p.cropId,
          name: p.name,
          behalf: p.behalf,
          prevent: p.prevent,
          dosage: p.dosage,
          use_method: p.useMethod,
          sort,
          enabled: 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('programme_targets')
        .values(p.targets.map((title) => ({ programme_id: id, title })))
        .execute();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      await (db as any)
        .insertInto('programme_products')
        .values(
          p.products.map((product, i) => ({
            programme_id: id,
            kind: product.kind,
            goods_name: product.name,
            spec: product.spec,
            goods_image: JSON.stringify([productPicture(product)]),
            price_fen: Math.round(product.price * 100),
            market_price_fen: Math.round(product.marketPrice * 100),
            sort: i + 1,
          })),
        )
        .execute();
    }
  }

  // Collects the list replies of each crop in a fixed order, so two results can be compared
  // position by position. Pages of 2 are read until one comes back short; a crop with 4 programmes
  // takes three requests, the last of them empty. One filtered search per crop follows.
  async function listReplies(ctx: TestContext) {
    const post = poster(ctx);
    const all = [];
    for (const cropId of CROPS) {
      for (let page = 1; ; page += 1) {
        const r = await post('/microapp/estore/listEcommerce', { page, per: 2, cropId });
        all.push(r);
        if (r.content.list.length < 2) break;
      }
      all.push(await post('/microapp/estore/listEcommerce', { page: 1, per: 30, cropId, wikiTitles: '病' }));
    }
    return all;
  }

  async function detailReplies(ctx: TestContext) {
    const post = poster(ctx);
    // Ordered by id, and Promise.all keeps that order although the requests overlap, so replies
    // from two databases line up.
    const ids = await ctx.db.selectFrom('programmes').select('id').orderBy('id').execute();
    return Promise.all(ids.map(({ id }) => post('/microapp/estore/getEcProgrammeDetail', { programmeId: id })));
  }

  let old: TestContext;
  let fresh: TestContext;
  beforeAll(async () => {
    // The old app must stop at this migration, because seedOldWay writes to programme_products,
    // the table of the old layout.
    old = await buildTestApp({ migrate: (db) => migrator(db).migrateTo(before) });
    fresh = await buildTestApp();
    await seedOldWay(old.db);
    await seedDemo(fresh);
  });
  afterAll(async () => {
    await old.close();
    await fresh.close();
  });

  it('keeps every programme reply, and lists the products a fresh demo database lists', async () => {
    // Taken while the old schema is still in place; the same requests are repeated after migrating
    // and must give equal replies.
    const listsBefore = await listReplies(old);
    const result = await migrator(old.db).migrateToLatest();
    // Kysely's migrator returns a failure in its result instead of throwing, so without this check
    // a failed migration would go unnoticed here.
    expect(result.error).toBeUndefined();
    expect(await listReplies(old)).toEqual(listsBefore);
    expect(await listReplies(fresh)).toEqual(listsBefore);

    const migrated = await detailReplies(old);
    expect(migrated.every((r) => r.status === 1 && r.content.pcks.length === 1)).toBe(true);
    // Whole replies are compared, ids included, so the migration has to number the products just
    // as the demo seeder does.
    expect(migrated).toEqual(await detailReplies(fresh));
    // A product several programmes recommend is one product.
    const shared = migrated.flatMap((r) => r.content.child).filter((c) => c.goodsName === '20%噻唑锌悬浮剂');
    // Guards the next check: with a single entry, one distinct id would prove nothing.
    expect(shared.length).toBeGreaterThan(1);
    expect(new Set(shared.map((c) => c.id)).size).toBe(1);
  });

  it('can be undone, giving the rows of each programme back', async () => {
    // Needs the old database already migrated by the test above. The links are counted before
    // undoing, as each must turn back into one product row of its programme.
    const links = await old.db.selectFrom('programme_goods').select('id').execute();
    expect((await migrator(old.db).migrateTo(before)).error).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const rows = await (old.db as any).selectFrom('programme_products').selectAll().execute();
    expect(rows).toHaveLength(links.length);
    // Migrating forward again shows that undoing leaves a database the goods migration can run on
    // once more.
    expect((await migrator(old.db).migrateToLatest()).error).toBeUndefined();
  });
});
