import { Type } from 'typebox';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession, hashToken } from '../src/http/auth.ts';
import { ok, requestSchema } from '../src/http/envelope.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

async function newUser(c: TestContext, phone = '13800000000') {
  const row = await c.db
    .insertInto('users')
    .values({ phone, nickname: null, avatar: null, invite_code: `code-${phone}`, created_at: c.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A small route that needs a login and writes a row, to exercise the shared machinery. */
async function withProbeRoutes() {
  return buildTestApp({
    prepare(app) {
      app.post(
        '/applet/test/nickname',
        {
          preHandler: app.requireLogin,
          schema: { body: requestSchema({ nickname: Type.String({ minLength: 1, maxLength: 20 }) }) },
        },
        async (request) => {
          await ctx!.db
            .updateTable('users')
            .set({ nickname: request.body.nickname })
            .where('id', '=', request.user!.id)
            .execute();
          return ok({ id: request.user!.id });
        },
      );
      app.get('/applet/test/boom', async () => {
        throw new Error('secret internals at /srv/db.ts:12');
      });
    },
  });
}

describe('migrations', () => {
  it('create every table on an empty database and are idempotent', async () => {
    const db = openDb({ sqliteFile: ':memory:' });
    const applied = await migrateToLatest(db);
    expect(applied).toContain('2026_12_23_0001_core');
    expect(await migrateToLatest(db)).toEqual([]);
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
    expect(tables.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['users', 'sessions', 'app_meta']));
    await db.destroy();
  });
});

describe('request handling', () => {
  it('refuses a bad body with a clear 400 and writes nothing', async () => {
    ctx = await withProbeRoutes();
    const id = await newUser(ctx);
    const token = await createSession(ctx.db, id, { now: ctx.clock.now(), days: 30 });
    const cases: Array<{ payload: string; type: string }> = [
      { payload: JSON.stringify({ nickname: '' }), type: 'application/json' },
      { payload: JSON.stringify({ nickname: { deep: 1 } }), type: 'application/json' },
      { payload: JSON.stringify({}), type: 'application/json' },
      { payload: '{"nickname": "x"', type: 'application/json' },
      { payload: 'nickname=x', type: 'text/plain' },
    ];
    for (const c of cases) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/applet/test/nickname',
        headers: { 'content-type': c.type, sessionid: token },
        payload: c.payload,
      });
      expect(res.statusCode, c.payload).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, c.payload).toBeLessThan(500);
      const body = res.json();
      expect(body.status).toBe(0);
      expect(typeof body.message).toBe('string');
    }
    const user = await ctx.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow();
    expect(user.nickname).toBeNull();
  });

  it('answers unknown routes and crashes with JSON that leaks nothing', async () => {
    ctx = await withProbeRoutes();
    const missing = await ctx.app.inject({ method: 'POST', url: '/applet/nope', payload: {} });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: 0 });
    const boom = await ctx.app.inject({ method: 'GET', url: '/applet/test/boom' });
    expect(boom.statusCode).toBe(500);
    expect(boom.body).not.toMatch(/secret|srv|stack/);
    expect(boom.json()).toEqual({ status: 0, content: null, message: 'Internal server error' });
  });
});

describe('sessions', () => {
  it('accept a live token from the header or the body, and store only its hash', async () => {
    ctx = await withProbeRoutes();
    const id = await newUser(ctx);
    const token = await createSession(ctx.db, id, { now: ctx.clock.now(), days: 30 });
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await ctx.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow();
    expect(stored.token_hash).toBe(hashToken(token));
    expect(stored.token_hash).not.toContain(token);

    const byHeader = await ctx.app.inject({
      method: 'POST',
      url: '/applet/test/nickname',
      headers: { sessionid: token },
      payload: { nickname: 'a' },
    });
    expect(byHeader.json()).toEqual({ status: 1, content: { id } });
    const byBody = await ctx.app.inject({
      method: 'POST',
      url: '/applet/test/nickname',
      payload: { nickname: 'b', sessionId: token, loginFrom: 5 },
    });
    expect(byBody.json()).toEqual({ status: 1, content: { id } });
  });

  it.each([
    ['missing', () => ''],
    ['unknown', () => 'x'.repeat(43)],
  ])('answer status 2 for a %s token and write nothing', async (_name, token) => {
    ctx = await withProbeRoutes();
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/applet/test/nickname',
      payload: { nickname: 'z', sessionId: token() },
    });
    expect(res.json()).toMatchObject({ status: 2 });
    expect(await ctx.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('answer status 2 once the session has expired', async () => {
    ctx = await withProbeRoutes();
    const id = await newUser(ctx);
    const token = await createSession(ctx.db, id, { now: ctx.clock.now(), days: 1 });
    ctx.clock.advance(86_400_000 + 1);
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/applet/test/nickname',
      headers: { sessionid: token },
      payload: { nickname: 'late' },
    });
    expect(res.json()).toMatchObject({ status: 2 });
    const user = await ctx.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow();
    expect(user.nickname).toBeNull();
  });
});
