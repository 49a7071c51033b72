/*
 * Drives the signed-in user's own pages over HTTP: identification history and photos, wiki
 * favourites, messages and the profile record. The tests build an app of their own, seed rows
 * through its database or its routes, then send requests with one user's token and check that rows
 * of other users stay out of the reply. Time comes from the app's clock, which helpers and loops
 * move forward by hand so that rows get distinct times and "newest first" has one right answer.
 * The app under test sits in a shared variable that is closed and cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { messagePage, notices, notifyUser } from '../src/domain/messages.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

let ctx: TestContext | undefined;
// The optional call covers a test whose build failed before `ctx` was set. Clearing it afterwards
// matters too: if the next build throws, this hook would otherwise close the previous app a second
// time.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

/**
 * `nickname` stays null unless a test gives one, as the profile test does to check that it comes
 * back in the reply.
 */
const user = (c: TestContext, phone: string, nickname: string | null = null) => signedInUser(c, phone, { nickname });

/**
 * Without a token the `sessionid` header is left out altogether rather than sent blank, which is
 * how the 401 cases are made. `inject` hands the request to the app in process, so no port is
 * opened.
 */
const post = (c: TestContext, url: string, body: Record<string, unknown>, token?: string) =>
  c.app.inject({ method: 'POST', url, headers: token ? { sessionid: token } : {}, payload: body });

/**
 * Inserts two disease entries for crop 1 and returns their ids in the order of `values`. Callers
 * destructure them by position as canker then anthracnose, so reordering the rows would swap the
 * two names in the tests.
 */
async function entries(c: TestContext) {
  const now = c.clock.now();
  const rows = await c.db
    .insertInto('wiki_entries')
    .values([
      { crop_id: 1, part: 2, kind: 'disease', title: '柑橘溃疡病', created_at: now, updated_at: now },
      { crop_id: 1, part: 2, kind: 'disease', title: '柑橘炭疽病', created_at: now, updated_at: now },
    ])
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** A stored identification photo of `userId`, as the identification route leaves it. */
async function photo(c: TestContext, userId: number | null, cropId: number, findings: unknown[]) {
  // The random name keeps two photos of one test from overwriting each other. The path is relative
  // to the data directory: the row stores it in this form, while the file itself is written under
  // `dataDir`.
  const rel = path.join('uploads', '2026-12', `${Math.random().toString(36).slice(2)}.jpg`);
  const abs = path.join(c.config.dataDir, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  // A real JPEG is encoded because the photo route is also asked for a thumbnail, which has to be
  // decoded and resized. Its size agrees with the width and height stored in the row.
  const bytes = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  fs.writeFileSync(abs, bytes);
  // Each photo is one second younger than the one before, so the history order is fixed and
  // `addTime` can be worked out from the number of later calls.
  c.clock.advance(1000);
  const { id } = await c.db
    .insertInto('identification_photos')
    .values({
      user_id: userId,
      crop_id: cropId,
      part: 2,
      upload_from: 1,
      latitude: null,
      longitude: null,
      net_from: null,
      equipment_id: null,
      file: rel,
      mime: 'image/jpeg',
      width: 800,
      height: 600,
      bytes: bytes.length,
      recognizer: 'test',
      result: JSON.stringify(findings),
      created_at: c.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The bytes go back to the caller so that a download can be compared with exactly what was
  // stored.
  return { id, bytes };
}

describe('/applet/picture/history and the photo route', () => {
  it("lists the caller's own photos of the crop, newest first, with answer, confidence and 未识别", async () => {
    ctx = await buildTestApp();
    const [canker, anthracnose] = await entries(ctx);
    const a = await user(ctx, '13800000001');
    const b = await user(ctx, '13800000002');
    const box = [0, 0, 10, 10];
    // The more confident finding stands second on purpose: the expected answer is canker at 0.87,
    // given as score 87, so taking the first finding would fail.
    const first = await photo(ctx, a.id, 1, [
      { entryId: anthracnose, confidence: 0.41, boxes: [box] },
      { entryId: canker, confidence: 0.87, boxes: [box] },
    ]);
    // An empty findings list is still a history row: it carries the 未识别 text, a blank `wikiId` and
    // a null score.
    const none = await photo(ctx, a.id, 1, []);
    // Three photos that must not show up in the crop 1 list: another crop, another user, and no
    // user at all. They also move the clock by 3000 ms in total, hence `now - 3000` for `none` and
    // `now - 4000` for `first`.
    await photo(ctx, a.id, 127, [{ entryId: canker, confidence: 0.5, boxes: [box] }]);
    await photo(ctx, b.id, 1, [{ entryId: canker, confidence: 0.9, boxes: [box] }]);
    await photo(ctx, null, 1, [{ entryId: canker, confidence: 0.9, boxes: [box] }]);

    const res = await post(ctx, '/applet/picture/history', { cropId: 1, page: 1, per: 10 }, a.token);
    expect(res.json()).toMatchObject({ status: 1 });
    const list = res.json().content as Array<Record<string, unknown>>;
    // `image` is taken out here because its address depends on the configuration and the id; it is
    // checked separately below.
    expect(list.map(({ image: _i, ...rest }) => rest)).toEqual([
      { id: none.id, result: '未识别', wikiId: '', score: null, addTime: ctx.clock.now() - 3000 },
      { id: first.id, result: '柑橘溃疡病', wikiId: canker, score: 87, addTime: ctx.clock.now() - 4000 },
    ]);
    expect(list[1].image).toBe(`${ctx.config.publicBaseUrl}/applet/picture/photo?id=${first.id}&size=thumb`);

    const grape = await post(ctx, '/applet/picture/history', { cropId: 127, page: 1, per: 10 }, a.token);
    expect(grape.json().content).toHaveLength(1);
    // With one row per page, page 2 holds the older of the two photos and page 3 lies past the
    // end, which gives an empty list and not an error.
    const page2 = await post(ctx, '/applet/picture/history', { cropId: 1, page: 2, per: 1 }, a.token);
    expect(page2.json().content.map((h: { id: number }) => h.id)).toEqual([first.id]);
    const page3 = await post(ctx, '/applet/picture/history', { cropId: 1, page: 3, per: 1 }, a.token);
    expect(page3.json().content).toEqual([]);

    // A missing session answers 401, while a crop that is not a number and a page below 1 answer
    // 400. Pages therefore count from 1.
    for (const [body, token, http] of [
      [{ cropId: 1, page: 1, per: 10 }, undefined, 401],
      [{ cropId: 'x', page: 1, per: 10 }, a.token, 400],
      [{ cropId: 1, page: 0, per: 10 }, a.token, 400],
    ] as const) {
      expect((await post(ctx, '/applet/picture/history', body, token)).statusCode).toBe(http);
    }
  });

  it('gives a photo to its owner only: another user, a guest and a guessed id get nothing', async () => {
    ctx = await buildTestApp();
    const a = await user(ctx, '13800000001');
    const b = await user(ctx, '13800000002');
    const mine = await photo(ctx, a.id, 127, []);
    // `ctx!` is needed inside the closure because TypeScript drops the narrowing of a `let`
    // variable there.
    const get = (url: string, token?: string) =>
      ctx!.app.inject({ method: 'GET', url, headers: token ? { sessionid: token } : {} });
    const url = `/applet/picture/photo?id=${mine.id}`;

    const full = await get(url, a.token);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    // `private` keeps shared caches from storing a user's photo, and `Vary` on the session header
    // stops a browser cache from reusing the reply for another session.
    expect(full.headers['cache-control']).toBe('private, max-age=86400');
    expect(full.headers.vary).toBe('sessionId');
    expect(full.rawPayload.equals(mine.bytes)).toBe(true);
    const thumb = await get(`${url}&size=thumb`, a.token);
    expect(thumb.statusCode).toBe(200);
    // The source is 800 pixels wide, so a width of 360 proves that the thumbnail was scaled and
    // the original was not sent.
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(360);

    // Another user's photo and an id that does not exist get the same 404, so the reply does not
    // tell whether an id is taken. `status` 2 goes with the missing session and 0 with the other
    // refusals.
    for (const [u, token, http, status] of [
      [url, b.token, 404, 0],
      [`${url}&size=thumb`, b.token, 404, 0],
      [url, undefined, 401, 2],
      [`${url}&sessionId=`, undefined, 401, 2],
      [`/applet/picture/photo?id=${mine.id + 1}`, a.token, 404, 0],
      ['/applet/picture/photo?id=abc', a.token, 400, 0],
      ['/applet/picture/photo', a.token, 400, 0],
      [`${url}&size=../../etc`, a.token, 400, 0],
    ] as const) {
      const res = await get(u, token);
      // The address is passed as the assertion message, so a failure names the row of the table it
      // came from.
      expect({ http: res.statusCode, status: res.json().status }, u).toEqual({ http, status });
    }
    // Photos are not in any public folder.
    expect((await get(`/applet/images/${path.basename(ctx.config.dataDir)}`)).statusCode).toBe(404);
  });
});

describe('/applet/wiki/collect', () => {
  it("lists the caller's own favourites of the crop, latest first, and a removal takes one out", async () => {
    ctx = await buildTestApp();
    const [canker, anthracnose] = await entries(ctx);
    const now = ctx.clock.now();
    const { id: grape } = await ctx.db
      .insertInto('wiki_entries')
      .values({ crop_id: 127, part: 2, kind: 'disease', title: '葡萄霜霉病', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only canker gets a picture. The list must turn its stored path into a full address and give
    // a blank `imageUrl` for anthracnose.
    await ctx.db
      .insertInto('wiki_pictures')
      .values({ entry_id: canker, position: 0, url: '/applet/images/c.png' })
      .execute();
    const a = await user(ctx, '13800000001');
    const b = await user(ctx, '13800000002');
    // The route is a switch: the first call adds the favourite and a second call for the same
    // entry removes it. The clock moves before each call, so the order of calls is the order of
    // the favourites.
    const toggle = async (wikiId: number, token: string) => {
      ctx!.clock.advance(1000);
      expect((await post(ctx!, '/applet/wiki/switchCollect', { wikiId }, token)).json().status).toBe(1);
    };
    await toggle(canker, a.token);
    await toggle(grape, a.token);
    await toggle(anthracnose, a.token);
    await toggle(anthracnose, b.token);
    const list = async (cropId: number, token: string, page = 1, per = 10) =>
      (await post(ctx!, '/applet/wiki/collect', { cropId, page, per }, token)).json();

    expect((await list(1, a.token)).content).toEqual([
      { wikiId: anthracnose, result: '柑橘炭疽病', imageUrl: '' },
      { wikiId: canker, result: '柑橘溃疡病', imageUrl: `${ctx.config.publicBaseUrl}/applet/images/c.png` },
    ]);
    expect((await list(1, a.token, 2, 1)).content.map((f: { wikiId: number }) => f.wikiId)).toEqual([canker]);
    expect((await list(127, a.token)).content.map((f: { wikiId: number }) => f.wikiId)).toEqual([grape]);
    expect((await list(1, b.token)).content.map((f: { wikiId: number }) => f.wikiId)).toEqual([anthracnose]);
    // Second switch by the same user, so anthracnose leaves the list of `a`. User `b` collected
    // the same entry and must keep it.
    await toggle(anthracnose, a.token);
    expect((await list(1, a.token)).content.map((f: { wikiId: number }) => f.wikiId)).toEqual([canker]);
    expect((await list(1, b.token)).content).toHaveLength(1);

    const anon = await post(ctx, '/applet/wiki/collect', { cropId: 1, page: 1, per: 10 });
    expect({ http: anon.statusCode, status: anon.json().status }).toEqual({ http: 401, status: 2 });
    expect((await post(ctx, '/applet/wiki/collect', { page: 1, per: 10 }, a.token)).statusCode).toBe(400);
  });
});

describe('/applet/message/msgList', () => {
  it('pages the messages newest first; reading a page marks it read and the unread count falls', async () => {
    ctx = await buildTestApp();
    const a = await user(ctx, '13800000001');
    const b = await user(ctx, '13800000002');
    // The clock moves before each message, so N11 is the newest and its time equals the present
    // clock when the list is read.
    for (let i = 0; i < 12; i++) {
      ctx.clock.advance(1000);
      await notifyUser(ctx.db, a.id, notices.orderShipped(`N${i}`), ctx.clock.now());
    }
    await notifyUser(ctx.db, b.id, notices.feedbackAnswered('谢谢'), ctx.clock.now());
    const list = (body: Record<string, unknown>, token = a.token) =>
      post(ctx!, '/applet/message/msgList', body, token).then((r) => r.json());

    // The personal centre's count: nothing is marked read.
    const count = await list({ page: 1, per: 10 });
    expect(count.content.NoreadMsgSum).toBe(12);
    expect((await list({ page: 1, per: 10 })).content.NoreadMsgSum).toBe(12);

    // The rows show their state before the marking (`isRead` 0), whereas the count is taken after
    // it: 12 unread less the 10 on this page leaves 2.
    const first = await list({ page: 1, per: 10, markRead: 1 });
    expect(first.content.userMsgList).toHaveLength(10);
    expect(first.content.userMsgList[0]).toMatchObject({
      orderNumber: '0',
      specialistName: '禾鉴',
      url: '',
      msgTitle: '订单已发货',
      msgContent: '您的订单 N11 已发货，请留意查收。',
      type: 0,
      time: ctx.clock.now(),
      isRead: 0,
      status: 1,
      target: '/pages/my/orderdetail?orderNumber=N11',
    });
    expect(first.content.NoreadMsgSum).toBe(2);
    const second = await list({ page: 2, per: 10, markRead: 1 });
    // Characters 5 to 7 of the text follow the four-character opening and a space, so they hold
    // the order number: `N1` and `N0` with a trailing space, the two oldest.
    expect(second.content.userMsgList.map((m: { msgContent: string }) => m.msgContent.slice(5, 8))).toEqual([
      'N1 ',
      'N0 ',
    ]);
    expect(second.content.NoreadMsgSum).toBe(0);
    expect((await list({ page: 1, per: 10 })).content.userMsgList[0]).toMatchObject({ isRead: 1, status: 0 });

    expect((await list({ page: 1, per: 10 }, b.token)).content).toMatchObject({ NoreadMsgSum: 1 });
    expect((await list({ page: 1, per: 10 }, b.token)).content.userMsgList).toHaveLength(1);
    const anon = await post(ctx, '/applet/message/msgList', { page: 1, per: 10 });
    expect({ http: anon.statusCode, status: anon.json().status }).toEqual({ http: 401, status: 2 });
    const bad = await post(ctx, '/applet/message/msgList', { page: 1, per: 10, markRead: 2 }, a.token);
    expect(bad.statusCode).toBe(400);
  });

  it("marks only the caller's own page read", async () => {
    ctx = await buildTestApp();
    const a = await user(ctx, '13800000001');
    const b = await user(ctx, '13800000002');
    await notifyUser(ctx.db, b.id, notices.orderPaid('B1', 1990), ctx.clock.now());
    // Calls the domain function directly for `a`, who has no messages. The only row belongs to
    // `b`, so an update that forgot the user condition would turn its `is_read` to 1.
    await messagePage(ctx.db, a.id, { page: 1, per: 10, markRead: true, now: ctx.clock.now() });
    const [row] = await ctx.db.selectFrom('messages').selectAll().execute();
    // The amount 1990 is in hundredths of a yuan and appears in the text as 19.90.
    expect(row).toMatchObject({
      user_id: b.id,
      is_read: 0,
      content: '您的订单 B1 已支付 19.90 元，我们会尽快为您发货。',
    });
  });
});

describe('/applet/app/appShow', () => {
  it("answers the caller's own record", async () => {
    ctx = await buildTestApp();
    const a = await user(ctx, '13800000001', '老李');
    await user(ctx, '13800000002', '老王');
    // These fields are written straight to the table. The avatar is stored as a path and must come
    // back with the public base address in front.
    await ctx.db
      .updateTable('users')
      .set({ sex: 2, member_province: '广西壮族自治区', crops: '柑橘', avatar: '/applet/images/avatars/a.jpg' })
      .where('id', '=', a.id)
      .execute();
    const res = await post(ctx, '/applet/app/appShow', {}, a.token);
    expect(res.json()).toMatchObject({
      status: 1,
      content: {
        appInfoDO: {
          nickname: '老李',
          avatar: `${ctx.config.publicBaseUrl}/applet/images/avatars/a.jpg`,
          mobile: '13800000001',
          sex: 2,
          memberProvince: '广西壮族自治区',
          crops: '柑橘',
        },
      },
    });
    expect((await post(ctx, '/applet/app/appShow', {})).json().status).toBe(2);
  });
});
