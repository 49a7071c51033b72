/*
 * Exercises two counting endpoints through a real test app, comparing both the replies and the
 * rows left in the database. Each test builds its own app in ctx, signs users in, posts with the
 * shared device fields and then reads the table back. The crop counter demands a session and keeps
 * one row per user and crop, while the hotline counter takes anyone and adds a row per call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

let ctx: TestContext | undefined;
// Clearing ctx after the close keeps a later test that fails before building its app from closing
// this one a second time.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

const userWithToken = (c: TestContext, phone: string) => signedInUser(c, phone);

/**
 * Without a token the sessionid header is left out altogether, so an anonymous call differs from
 * one with an unknown session.
 */
function post(c: TestContext, url: string, body: unknown, token?: string) {
  return c.app.inject({
    method: 'POST',
    url,
    headers: token ? { sessionid: token } : {},
    payload: body as Record<string, unknown>,
  });
}

const common = { loginFrom: 5, version: '1.0.0', equipmentId: 'dev-1', channelId: 'web', networkType: '2' };

describe('/applet/crop/memberCrop/', () => {
  const url = '/applet/crop/memberCrop/';

  it('counts each identified crop per user, touching no one else', async () => {
    ctx = await buildTestApp();
    const a = await userWithToken(ctx, '13800000001');
    const b = await userWithToken(ctx, '13800000002');

    // The clock moves one second after each post, so the repeated crop gets first_at = start and
    // last_at = start + 1000, and the third post lands at start + 2000.
    for (const crop of ['柑橘', '柑橘', '草贪']) {
      const res = await post(ctx, url, { ...common, sessionId: a.token, crop }, a.token);
      expect(res.json()).toMatchObject({ status: 1 });
      ctx.clock.advance(1000);
    }
    await post(ctx, url, { ...common, crop: '柑橘' }, b.token);

    const rows = await ctx.db
      .selectFrom('member_crops')
      .select(['user_id', 'crop', 'times', 'first_at', 'last_at'])
      .orderBy('id')
      .execute();
    // Months count from zero in Date.UTC, so 11 is December.
    const start = Date.UTC(2026, 11, 23, 8, 0, 0);
    expect(rows).toEqual([
      { user_id: a.id, crop: '柑橘', times: 2, first_at: start, last_at: start + 1000 },
      { user_id: a.id, crop: '草贪', times: 1, first_at: start + 2000, last_at: start + 2000 },
      { user_id: b.id, crop: '柑橘', times: 1, first_at: start + 3000, last_at: start + 3000 },
    ]);
  });

  it('needs a live login and a known crop name, and writes nothing otherwise', async () => {
    ctx = await buildTestApp();
    const a = await userWithToken(ctx, '13800000001');
    const cases: Array<{ body: Record<string, unknown>; token?: string; http: number; status: number }> = [
      { body: { crop: '柑橘' }, http: 401, status: 2 },
      { body: { crop: '柑橘' }, token: 'not-a-session', http: 401, status: 2 },
      { body: { crop: '' }, token: a.token, http: 400, status: 0 },
      { body: { crop: '香蕉' }, token: a.token, http: 400, status: 0 },
      { body: {}, token: a.token, http: 400, status: 0 },
    ];
    // Login failures answer 401 with status 2, bad crop names 400 with status 0. The case is
    // passed as the message, so a failure shows which one broke.
    for (const c of cases) {
      const res = await post(ctx, url, { ...common, ...c.body }, c.token);
      expect({ http: res.statusCode, status: res.json().status }, JSON.stringify(c)).toEqual({
        http: c.http,
        status: c.status,
      });
    }
    expect(await ctx.db.selectFrom('member_crops').selectAll().execute()).toEqual([]);
  });
});

describe('/applet/microapp/goods/clickHotLine', () => {
  const url = '/applet/microapp/goods/clickHotLine';

  it('counts every call, with the caller when logged in and anonymously otherwise', async () => {
    ctx = await buildTestApp();
    const a = await userWithToken(ctx, '13800000001');
    // An unknown token is not refused here: its click is stored with a null user, just like the
    // call without one.
    const calls: Array<string | undefined> = [a.token, undefined, a.token, 'expired-or-unknown'];
    for (const token of calls) {
      const res = await post(ctx, url, { ...common, sessionId: token ?? '' }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: 1 });
    }
    const rows = await ctx.db.selectFrom('hotline_clicks').select('user_id').orderBy('id').execute();
    expect(rows.map((r) => r.user_id)).toEqual([a.id, null, a.id, null]);
  });
});
