/*
 * Posts events to the analytics relay and then reads the table behind it, because the reply says
 * nothing about what was stored. One app serves all tests, while the event table is emptied before
 * each, so comparisons with the whole table hold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await buildTestApp();
});
afterAll(() => ctx.close());
beforeEach(() => ctx.db.deleteFrom('analytics_events').execute());

/**
 * `loginFrom` and `networkType` are sent as numbers but expected back as text. The empty
 * `sessionId` makes the event anonymous unless a test overrides it.
 */
const common = {
  loginFrom: 5,
  sessionId: '',
  version: '3.0.6',
  equipmentId: 'dev-1',
  channelId: 'huawei',
  networkType: 2,
};

/**
 * Takes `unknown` so that malformed bodies can be sent as they are.
 */
const send = (body: unknown, headers: Record<string, string> = {}) =>
  ctx.app.inject({ method: 'POST', url: '/melko/api/sendSensors', payload: body as object, headers });

const stored = () => ctx.db.selectFrom('analytics_events').selectAll().execute();

describe('analytics relay', () => {
  it('stores an event with its common parameters, time and the session user, never the token', async () => {
    const user = await ctx.db
      .insertInto('users')
      .values({ phone: '13900000000', nickname: null, avatar: null, invite_code: 'c1', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Uses the test clock, so the session is in force at the time the app sees.
    const token = await createSession(ctx.db, user.id, { now: ctx.clock.now(), days: 30 });
    const data = { platform: '中文APP', title: '禾鉴百科', url: '/pages/encyclopedia/index', referrer: '' };
    // The token travels in both the body and the header, so either could leak into the row.
    const res = await send(
      { ...common, sessionId: token, actionType: 'track', eventName: 'PageView', data },
      { sessionId: token },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 1, content: null });
    const [row] = await stored();
    expect(row).toMatchObject({
      event_name: 'PageView',
      user_id: user.id,
      login_from: '5',
      version: '3.0.6',
      equipment_id: 'dev-1',
      channel_id: 'huawei',
      network_type: '2',
      created_at: ctx.clock.now(),
    });
    expect(JSON.parse(row.data)).toEqual(data);
    // Searches the whole row as text, which covers every column, including the stored event data.
    expect(JSON.stringify(row)).not.toContain(token);
  });

  it('keeps every event, anonymous ones included', async () => {
    // WebClick is sent twice on purpose: equal events must not be merged.
    for (const eventName of ['WebClick', 'Share', 'WebClick']) {
      expect(
        (await send({ ...common, actionType: 'track', eventName, data: { remark: '首页-切换作物' } })).statusCode,
      ).toBe(200);
    }
    expect((await stored()).map((r) => [r.event_name, r.user_id])).toEqual([
      ['WebClick', null],
      ['Share', null],
      ['WebClick', null],
    ]);
  });

  // Each case lies over the common parameters and breaks one rule. The last holds 17 × 1024 =
  // 17,408 characters in a single field.
  it.each([
    ['another action type', { actionType: 'profile', eventName: 'PageView', data: {} }],
    ['no event name', { actionType: 'track', data: {} }],
    ['an empty event name', { actionType: 'track', eventName: '', data: {} }],
    ['an event name that is no identifier', { actionType: 'track', eventName: 'Page View;', data: {} }],
    ['data that is a list', { actionType: 'track', eventName: 'PageView', data: [1, 2] }],
    ['data that is text', { actionType: 'track', eventName: 'PageView', data: 'title=x' }],
    ['no data', { actionType: 'track', eventName: 'PageView' }],
    [
      'data over the size limit',
      { actionType: 'track', eventName: 'PageView', data: { remark: 'x'.repeat(17 * 1024) } },
    ],
  ])('refuses %s and stores nothing', async (_, body) => {
    const res = await send({ ...common, ...body });
    // Any 4xx code will do, but a 5xx would mean the bad input caused a server error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ status: 0, message: expect.any(String) });
    // A refusal must come before the insert, not after it.
    expect(await stored()).toEqual([]);
  });
});
