// The shop's catalogue in the console: goods and programmes as a shop operator keeps them, what
// the phone shows after each save, and forms that are refused with the field named, changing nothing.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';
import { auditRows, consoleOperator, type ConsoleCaller } from './helpers/operators.ts';

/**
 * One app and database serve the tests in the first suite, and rows stay between them. The search
 * test at its end counts goods saved by the earlier tests, so it can't run alone.
 */
let ctx: TestContext;
let shop: ConsoleCaller;
let grower: { id: number; token: string };

/**
 * Encodes a flat 64×48 picture as PNG. The upload test expects a .jpg path back, so the input
 * format differs from the stored one on purpose.
 */
const png = (colour: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
    .png()
    .toBuffer();

/**
 * Calls the phone's side of the server and returns just the parsed body; the HTTP status is
 * dropped, so callers check the status or message inside the reply. The token travels in the
 * sessionid header, and without one the request is anonymous.
 */
const phone = (url: string, body: object, token?: string) =>
  ctx.app
    .inject({ method: 'POST', url: `/applet${url}`, payload: body, headers: token ? { sessionid: token } : {} })
    .then((r) => r.json());

/**
 * A complete form that the server accepts, so a test overrides just the field it is about. Prices
 * are whole fen: 2850 here is 28.5 on the phone.
 */
const goodsForm = (over: Record<string, unknown> = {}) => ({
  name: '33.5%喹啉铜悬浮剂',
  spec: '100毫升/瓶',
  priceFen: 2850,
  marketPriceFen: 3200,
  images: [] as string[],
  registrationNo: 'PD20170001',
  approvalNo: '',
  standardNo: '',
  description: '<p>防治溃疡病</p>',
  storeName: '',
  categoryName: '杀菌剂',
  stock: 30,
  ...over,
});

beforeAll(async () => {
  ctx = await buildTestApp();
  shop = await consoleOperator(ctx, 'shopper', 'shop');
  grower = await signedInUser(ctx, '13900000011');
});
afterAll(() => ctx.close());

describe('goods in the console', () => {
  it('creates a product with two pictures in a programme; the phone shows it, a price change at once, orders at the new price', async () => {
    const pictures = [];
    for (const colour of ['#c00', '#0a0']) {
      const up = await shop.upload('/goods/picture', await png(colour));
      expect(up.status, up.message).toBe(1);
      expect(up.content.path).toMatch(/^\/applet\/images\/console\/\d{4}-\d{2}\/[\w-]+\.jpg$/);
      pictures.push(up.content.path as string);
    }
    // Remembering the count lets the slice below pick out just the audit rows written from here
    // on, whatever the setup wrote earlier.
    const before = (await auditRows(ctx)).length;
    const created = await shop.post('/goods/save', goodsForm({ images: pictures }));
    expect(created.status, created.message).toBe(1);
    const id = created.content.id as number;
    const saved = await shop.post('/programme/save', {
      cropId: 1,
      name: '溃疡病防治方案',
      cover: pictures[0],
      behalf: '见效快',
      prevent: '溃疡病',
      dosage: '',
      useMethod: '',
      sort: 1,
      enabled: true,
      targets: ['溃疡病'],
      packages: [],
      singles: [id],
    });
    expect(saved.status, saved.message).toBe(1);
    const rows = (await auditRows(ctx)).slice(before);
    expect(rows.map((r) => r.action)).toEqual(['goods.create', 'programme.create']);
    // The audit row stores JSON text keyed by column names, hence price_fen where the form says
    // priceFen. The pictures must also keep the order they were submitted in.
    expect(JSON.parse(rows[0].after!)).toMatchObject({ price_fen: 2850, images: pictures });

    // Besides checking the list, this request puts the page in the cache, which the rename further
    // down depends on.
    const list = await phone('/microapp/estore/listEcommerce', { page: 1, per: 10, cropId: 1 });
    expect(list.content.list.map((p: { programmeName: string }) => p.programmeName)).toEqual(['溃疡病防治方案']);
    const detail = await phone('/microapp/estore/getEcProgrammeDetail', { programmeId: saved.content.id });
    expect(detail.content.child).toMatchObject([{ id, goodsPrice: 28.5 }]);
    // goodsImage is itself a JSON string inside the JSON reply, so it needs a second parse.
    expect(JSON.parse(detail.content.child[0].goodsImage)).toHaveLength(2);
    const shown = await phone('/microapp/goods/qryGoodsDetail', { id });
    expect(shown.content.info).toMatchObject({ goodsName: '33.5%喹啉铜悬浮剂', goodsPrice: 28.5, goodsStorage: 30 });
    // Takes the second picture's address from the reply. new URL throws on a relative address, so
    // this also shows that the phone gets absolute ones; inject then needs just the path.
    const picture = await ctx.app.inject({ url: new URL(JSON.parse(shown.content.info.goodsImage)[1]).pathname });
    expect(picture.headers['content-type']).toBe('image/jpeg');

    // The renamed programme shows at once although its page was cached a moment ago.
    await shop.post('/programme/save', { ...saved.content, name: '溃疡病综合方案' });
    // Page, size and crop repeat the earlier request exactly. Different values could miss the
    // cached reply and prove nothing about dropping it.
    const again = await phone('/microapp/estore/listEcommerce', { page: 1, per: 10, cropId: 1 });
    expect(again.content.list[0].programmeName).toBe('溃疡病综合方案');

    // The spread carries the id of the stored product, which makes this save an update rather than
    // a second product.
    const repriced = await shop.post('/goods/save', { ...created.content, priceFen: 2600 });
    expect(repriced.status, repriced.message).toBe(1);
    expect((await phone('/microapp/goods/qryGoodsDetail', { id })).content.info.goodsPrice).toBe(26);
    const order = await phone(
      '/microapp/order/addOrder',
      {
        username: '张三',
        mobile: '13800138000',
        address: '民族大道1号',
        province: '广西壮族自治区',
        city: '南宁市',
        area: '兴宁区',
        areaId: '450102',
        goods: [{ goods_id: id, goods_qty: 2 }],
      },
      grower.token,
    );
    expect(order.status, order.message).toBe(1);
    const placed = await ctx.db
      .selectFrom('orders')
      .select('goods_fen')
      .where('order_number', '=', order.content.orderNumebr)
      .executeTakeFirstOrThrow();
    // Two bottles at the new 2600 fen make 5200; the old price of 2850 would have given 5700.
    expect(placed.goods_fen).toBe(5200);

    const preview = await shop.get(`/goods/item?id=${id}`);
    expect(preview.content.phone.info.goodsPrice).toBe(26);
    expect(preview.content.phone.registration).toEqual({ state: 'unknown' });
  });

  it('adjusts stock with a reason, never below zero, and takes goods off sale for the phone', async () => {
    const { content: goods } = await shop.post('/goods/save', goodsForm({ name: '阿维菌素', stock: 5 }));
    const before = (await auditRows(ctx)).length;
    // Stock is 5, so a delta of -6 would leave -1. The other two bodies have a reason made of
    // spaces and a delta that moves nothing.
    const cases = [
      { body: { id: goods.id, delta: -6, reason: '盘点' }, field: 'delta' },
      { body: { id: goods.id, delta: 3, reason: '  ' }, field: 'reason' },
      { body: { id: goods.id, delta: 0, reason: '盘点' }, field: 'delta' },
    ];
    for (const c of cases) {
      const r = await shop.post('/goods/stock', c.body);
      expect([r.http, r.content?.field], JSON.stringify(c.body)).toEqual([400, c.field]);
    }
    expect((await auditRows(ctx)).length).toBe(before);
    const moved = await shop.post('/goods/stock', { id: goods.id, delta: -2, reason: '破损' });
    expect(moved.content.stock).toBe(3);
    const [row] = (await auditRows(ctx)).slice(before);
    // The row records the count before (5), the result (5 - 2 = 3), and the delta and reason that
    // explain it.
    expect([row.action, JSON.parse(row.before!), JSON.parse(row.after!)]).toEqual([
      'goods.stock',
      { stock: 5 },
      { stock: 3, delta: -2, reason: '破损' },
    ]);

    await shop.post('/goods/sale', { id: goods.id, onSale: false });
    expect((await phone('/microapp/goods/qryGoodsDetail', { id: goods.id })).message).toBe('商品已下架');
    // Goods off sale disappear for the phone but must stay reachable for the operator, who may
    // want to put them back.
    expect((await shop.get('/goods?onSale=0')).content.items.map((g: { id: number }) => g.id)).toContain(goods.id);
  });

  it('refuses bad forms with the field named and changes nothing; a script in the description is removed', async () => {
    const { content: goods } = await shop.post('/goods/save', goodsForm({ name: '吡虫啉' }));
    // Reads the full row afresh at each call, so comparing two results catches a change in any
    // column, not just in the field under test.
    const stored = () => ctx.db.selectFrom('goods').selectAll().where('id', '=', goods.id).executeTakeFirstOrThrow();
    const unchanged = await stored();
    const auditBefore = (await auditRows(ctx)).length;
    // Each case spoils one field of a product that is already stored. The last path begins like a
    // real picture path and then climbs out with `..`, so checking the prefix alone would let it
    // through. The long description has to come back as an ordinary form error naming its field,
    // not as a bare rejection of the request size.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a negative price', { priceFen: -100 }, 'priceFen'],
      ['a fraction of a fen', { priceFen: 12.5 }, 'priceFen'],
      ['no name', { name: ' ' }, 'name'],
      ['10 MB of rich text', { description: `<p>${'a'.repeat(10 * 1024 * 1024)}</p>` }, 'description'],
      ['an outside picture address', { images: ['https://evil.example/a.jpg'] }, 'images'],
      ['a path out of the pictures', { images: ['/applet/images/../../hejian.sqlite'] }, 'images'],
    ];
    for (const [what, over, field] of cases) {
      const r = await shop.post('/goods/save', { ...goods, ...over });
      expect([r.http, r.content?.field], what).toEqual([400, field]);
      expect(r.message, what).toMatch(/：/);
    }
    const notImage = await shop.upload('/goods/picture', Buffer.from('<svg onload=alert(1)>not a picture</svg>'));
    expect([notImage.http, notImage.content?.field]).toEqual([400, 'picture']);
    expect(await stored()).toEqual(unchanged);
    expect((await auditRows(ctx)).length).toBe(auditBefore);

    const scripted = await shop.post('/goods/save', {
      ...goods,
      description: '<p onclick="steal()">用法<script>alert(1)</script><img src="x" onerror="steal()"></p>',
    });
    // The script goes together with its text, and both event attributes are dropped, while the
    // paragraph, its words and the img element stay.
    expect(scripted.content.description).toBe('<p>用法<img src="x"></p>');
  });

  it('lists goods by a word of the name or the registration number', async () => {
    const found = await shop.get(`/goods?q=${encodeURIComponent('喹啉')}`);
    expect(found.content.items.map((g: { name: string }) => g.name)).toEqual(['33.5%喹啉铜悬浮剂']);
    // The three goods saved above share the number PD20170001 from goodsForm, including the one
    // taken off sale. The lower bound leaves room for other goods with the same prefix.
    expect((await shop.get('/goods?q=PD2017')).content.total).toBeGreaterThanOrEqual(3);
  });
});

describe('pictures in the console', () => {
  it('may be loaded from the public base address the replies give them under', async () => {
    // The public address is part of the app's settings, so this needs an app of its own, closed in
    // the finally block even when the expectation fails.
    const other = await buildTestApp({ env: { PUBLIC_BASE_URL: 'https://api.example.com' } });
    try {
      const res = await other.app.inject({ url: '/console/api/me' });
      expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob: https://api.example.com;");
    } finally {
      await other.close();
    }
  });
});
