/*
 * Drives the applet endpoints for advertisements, index texts, app starts, device identity reports
 * and programme lists through injected HTTP requests, then checks the JSON replies and, for the
 * two kinds of report, the stored rows. A test builds its own application with buildTestApp and
 * leaves it in the shared ctx, which the afterEach hook closes and clears. Where data is needed it
 * is inserted straight into the database, so replies can be compared with known values. Time comes
 * from the application's clock, which the advertisement test moves forward by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { advertisement, buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext | undefined;
afterEach(async () => {
  // The optional call covers a test whose buildTestApp threw before ctx was set. Clearing ctx
  // afterwards keeps a later hook from closing the same application twice.
  await ctx?.close();
  ctx = undefined;
});

/**
 * Puts /applet in front of the path, so '/user/indexText' goes out as /applet/user/indexText. The
 * Host header differs from the PUBLIC_BASE_URL of the first test, which would expose picture
 * addresses built from the request.
 */
const post = (c: TestContext, url: string, payload: Record<string, unknown>) =>
  c.app.inject({ method: 'POST', url: `/applet${url}`, payload, headers: { host: 'farm.example:8443' } });

const ad = advertisement;

describe('/applite/advertiseShow/', () => {
  it('lists the live advertisements of one place in display order, with full picture addresses', async () => {
    // Addresses come from the public base address, whatever Host the request names.
    ctx = await buildTestApp({ env: { PUBLIC_BASE_URL: 'https://api.hejian.example/' } });
    // The time windows below are placed around this one reading and rely on the clock standing
    // still until the requests: 'ended' stops exactly at now, and 'not-yet' begins at now + 1.
    const now = ctx.clock.now();
    await ctx.db
      .insertInto('advertisements')
      .values([
        ad(ctx, { adv_name: 'second', sort: 2, url: '/pages/potion/potion' }),
        ad(ctx, { adv_name: 'first', sort: 1, url: 'https://example.org/a?b=1', url_type: 1 }),
        ad(ctx, { adv_name: 'remote', sort: 3, image: 'https://cdn.example.org/x.png' }),
        ad(ctx, { adv_name: 'window-open', sort: 4, starts_at: now - 1000, ends_at: now + 1000 }),
        ad(ctx, { adv_name: 'ended', ends_at: now }),
        ad(ctx, { adv_name: 'not-yet', starts_at: now + 1 }),
        ad(ctx, { adv_name: 'disabled', enabled: 0 }),
        ad(ctx, { adv_name: 'elsewhere', target: 'result' }),
      ])
      .execute();

    // The path must give the same answer with and without its trailing slash.
    for (const path of ['/applite/advertiseShow/', '/applite/advertiseShow']) {
      const res = await post(ctx, path, { target: 'index', sessionId: '', version: '3.0.6' });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.status).toBe(1);
      // Four of the eight rows remain. 'ended' drops out because an end equal to the current time
      // already counts as over; the others fail on start time, enabled flag or target. The order
      // follows sort 1 to 4, not insertion, where 'second' came first.
      expect(body.content.map((a: { advName: string }) => a.advName)).toEqual([
        'first',
        'second',
        'remote',
        'window-open',
      ]);
      // The base address was given with a trailing slash, yet only one slash may stand before
      // applet in the joined address.
      expect(body.content[0]).toMatchObject({
        image: 'https://api.hejian.example/applet/images/ad/first.png',
        url: 'https://example.org/a?b=1',
        url_type: 1,
      });
      // An image that already holds a full address is passed through without the base in front.
      expect(body.content[2].image).toBe('https://cdn.example.org/x.png');
    }

    // Brings the clock exactly to the ends_at of 'window-open' (now + 1000), the first moment at
    // which it must be gone.
    ctx.clock.advance(1000);
    const later = await post(ctx, '/applite/advertiseShow/', { target: 'index' });
    expect(later.json().content.map((a: { advName: string }) => a.advName)).not.toContain('window-open');

    // 'program' is an accepted target that has no rows here, so the reply is a success with an
    // empty list, not an error.
    const none = await post(ctx, '/applite/advertiseShow/', { target: 'program' });
    expect(none.json()).toEqual({ status: 1, content: [] });
  });

  // The payloads stand for a missing target, a string outside the accepted ones and a value of the
  // wrong type. The inner arrays are needed because it.each spreads them into the arguments of the
  // test.
  it.each([[{}], [{ target: 'home' }], [{ target: 7 }]])('refuses a bad target %j', async (payload) => {
    ctx = await buildTestApp();
    const res = await post(ctx, '/applite/advertiseShow/', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
  });
});

describe('/user/indexText', () => {
  it('answers the text of a key, and an empty text for an unknown key', async () => {
    ctx = await buildTestApp();
    await ctx.db
      .insertInto('index_texts')
      .values([
        { key: 'index_127', text: '葡萄提示', updated_at: 0 },
        { key: 'code_title', text: '标题|说明', updated_at: 0 },
      ])
      .execute();
    const cases: Array<[string, string]> = [
      ['index_127', '葡萄提示'],
      ['code_title', '标题|说明'],
      ['index_999', ''],
    ];
    for (const [key, text] of cases) {
      const res = await post(ctx, '/user/indexText', { indexCropId: key });
      // The key goes along as the message of expect, so a failure names the case. 'index_999' has
      // no row and must still answer status 1.
      expect(res.json(), key).toEqual({ status: 1, content: { indexText: text } });
    }
    // Leaving the key out is a client error, unlike asking for a key that has no text.
    const missing = await post(ctx, '/user/indexText', {});
    expect(missing.statusCode).toBe(400);
  });
});

describe('/microapp/channel/appStart', () => {
  it('records a device once, accepts every later report, and refuses a report without a device id', async () => {
    ctx = await buildTestApp();
    const first = await post(ctx, '/microapp/channel/appStart', {
      equipmentId: 'dev-1',
      channelId: 'huawei',
      version: '3.0.6',
    });
    expect(first.json()).toEqual({ status: 1, content: { firstStart: true } });
    const again = await post(ctx, '/microapp/channel/appStart', { equipmentId: 'dev-1', version: '3.0.7' });
    expect(again.json()).toEqual({ status: 1, content: { firstStart: false } });

    // JSON drops undefined, so the first round sends no equipmentId at all. Blanks alone must
    // count as missing too.
    for (const equipmentId of [undefined, '', '   ']) {
      const res = await post(ctx, '/microapp/channel/appStart', { equipmentId });
      expect(res.statusCode).toBe(400);
      expect(res.json().status).toBe(0);
    }
    // Five requests leave one row. It still says 3.0.6, so the later report with 3.0.7 neither
    // added a row nor overwrote the first one.
    const rows = await ctx.db.selectFrom('app_starts').selectAll().execute();
    expect(rows).toMatchObject([{ device_id: 'dev-1', channel_id: 'huawei', version: '3.0.6' }]);
  });
});

describe('/microapp/channel/toutiaoActive', () => {
  it('keeps every report with device, identity, channel, version and time, and refuses oversized fields', async () => {
    ctx = await buildTestApp();
    // The empty idfa here and the empty imei of the other device must be stored as null, as must a
    // channelId that is not sent.
    const android = { equipmentId: 'a-1', imei: '860000000000001', idfa: '', channelId: 'huawei', version: '3.0.6' };
    const ios = { equipmentId: 'i-1', imei: '', idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC', version: '3.0.6' };
    // The same report goes in twice on purpose: repeats stay separate rows here, whereas app
    // starts keep one row per device.
    for (const payload of [android, android, ios]) {
      expect((await post(ctx, '/microapp/channel/toutiaoActive', payload)).json().status).toBe(1);
    }
    // An imei of 65 characters is refused, and the three rows expected below show that it left
    // nothing behind.
    const bad = await post(ctx, '/microapp/channel/toutiaoActive', { imei: '9'.repeat(65) });
    expect(bad.statusCode).toBe(400);

    const rows = await ctx.db.selectFrom('ad_identity_reports').selectAll().orderBy('id').execute();
    expect(rows).toMatchObject([
      { device_id: 'a-1', imei: '860000000000001', idfa: null, channel_id: 'huawei', version: '3.0.6' },
      { device_id: 'a-1', imei: '860000000000001', idfa: null },
      { device_id: 'i-1', imei: null, idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC', channel_id: null },
    ]);
    // Compares with the application's clock rather than real time, so the equality can be exact.
    expect(rows.every((r) => r.created_at === ctx!.clock.now())).toBe(true);
  });
});

describe('/microapp/estore/listEcommerce', () => {
  // Gives crop 1 five enabled programmes, whose ids are returned in insertion order, and adds two
  // rows that must stay out of its lists: a disabled one, and one of crop 127 that treats the same
  // title. The caller has to put c into ctx, or the hook will not close it.
  async function withProgrammes() {
    const c = await buildTestApp();
    const make = async (
      cropId: number,
      name: string,
      targets: string[],
      extra: { prevent?: string; enabled?: number } = {},
    ) => {
      const { id } = await c.db
        .insertInto('programmes')
        .values({
          crop_id: cropId,
          name,
          behalf: '、见效快、持效长、',
          prevent: extra.prevent ?? targets.join('、'),
          dosage: '20%噻唑锌悬浮剂300–500倍液',
          use_method: '发病初期喷雾',
          sort: 0,
          enabled: extra.enabled ?? 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The programme without targets skips this step, since an insert needs at least one row of
      // values. It can then be found only through its own texts, such as prevent.
      if (targets.length > 0) {
        await c.db
          .insertInto('programme_targets')
          .values(targets.map((title) => ({ programme_id: id, title })))
          .execute();
      }
      return id;
    };
    // The calls are awaited one after another so that ids rise in this order. With sort 0
    // throughout, the expected lists below follow it as well.
    const ids = [
      await make(1, '溃疡病方案', ['柑橘溃疡病']),
      await make(1, '红蜘蛛方案', ['柑橘红蜘蛛']),
      await make(1, '木虱方案', ['柑橘木虱', '柑橘黄龙病']),
      await make(1, '缺素矫正方案', [], { prevent: '缺锌、缺镁' }),
      await make(1, '100%_纯度方案', ['柑橘炭疽病']),
    ];
    await make(1, '停用方案', ['柑橘溃疡病'], { enabled: 0 });
    await make(127, '葡萄溃疡病方案', ['柑橘溃疡病']);
    return { c, ids };
  }

  const names = (res: { json(): { content: { list: Array<{ programmeName: string }> } } }) =>
    res.json().content.list.map((p) => p.programmeName);

  it('pages the programmes of one crop until a short page', async () => {
    const { c, ids } = await withProgrammes();
    ctx = c;
    const pages = [];
    // Five programmes at two per page give 2, 2 and 1, and page 4 is an empty list with status 1
    // rather than an error.
    for (const page of [1, 2, 3, 4]) {
      const res = await post(c, '/microapp/estore/listEcommerce', { page, per: 2, cropId: 1 });
      expect(res.json().status).toBe(1);
      pages.push(res.json().content.list.map((p: { programmeId: number }) => p.programmeId));
    }
    expect(pages).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4), []]);

    // Paging values and the crop id are also accepted as strings of digits. toEqual makes the card
    // below complete: an additional field in the reply would fail the test.
    const card = (await post(c, '/microapp/estore/listEcommerce', { page: '1', per: '10', cropId: '1' })).json().content
      .list[0];
    expect(card).toEqual({
      programmeId: ids[0],
      cropId: 1,
      programmeName: '溃疡病方案',
      behalf: '、见效快、持效长、',
      prevent: '柑橘溃疡病',
      dosage: '20%噻唑锌悬浮剂300–500倍液',
      useMethod: '发病初期喷雾',
    });
  });

  // Expected names are in list order. 'KYB' matches because the initials of 柑橘溃疡病 are g-j-k-y-b.
  // Titles joined with 、 are alternatives, so a programme needs to match just one. As SQL LIKE
  // wildcards, % and _ would match all five programmes; taken literally, they occur only in
  // 100%_纯度方案.
  it.each([
    ['a diagnosis title', '柑橘溃疡病', ['溃疡病方案']],
    ['a keyword inside a title', '黄龙', ['木虱方案']],
    ['a word of the controls text', '缺锌', ['缺素矫正方案']],
    ['the pinyin initials of a treated title, in either case', 'KYB', ['溃疡病方案']],
    ['several titles', '柑橘红蜘蛛、柑橘木虱', ['红蜘蛛方案', '木虱方案']],
    ['a title with blanks around it', '  柑橘红蜘蛛 ', ['红蜘蛛方案']],
    ['a wildcard taken literally', '%', ['100%_纯度方案']],
    ['an underscore taken literally', '_', ['100%_纯度方案']],
    ['a title no programme treats', '葡萄霜霉病', []],
    ['an empty keyword', '', ['溃疡病方案', '红蜘蛛方案', '木虱方案', '缺素矫正方案', '100%_纯度方案']],
  ])('filters by wikiTitles: %s', async (_case, wikiTitles, expected) => {
    const { c } = await withProgrammes();
    ctx = c;
    // 30 per page leaves room for all five programmes, so a name can be absent only because of the
    // filter.
    const res = await post(c, '/microapp/estore/listEcommerce', { page: 1, per: 30, cropId: 1, wikiTitles });
    expect(names(res)).toEqual(expected);
  });

  // Each payload breaks a valid request in one place: page or per below 1, per too large, no
  // cropId, text in place of a number, and a filter of 201 characters.
  it.each([
    [{ page: 0, per: 10, cropId: 1 }],
    [{ page: 1, per: 0, cropId: 1 }],
    [{ page: 1, per: 1000, cropId: 1 }],
    [{ page: 1, per: 10 }],
    [{ page: 'x', per: 10, cropId: 1 }],
    [{ page: 1, per: 10, cropId: 1, wikiTitles: 'x'.repeat(201) }],
  ])('refuses bad paging or filter %j', async (payload) => {
    ctx = await buildTestApp();
    const res = await post(ctx, '/microapp/estore/listEcommerce', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
  });
});
