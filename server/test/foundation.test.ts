import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Type } from 'typebox';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import { hashToken } from '../src/domain/tokens.ts';
import { ok, requestSchema } from '../src/http/envelope.ts';
import { checkpointOffThread } from '../src/db/checkpoints.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { loadConfig } from '../src/config.ts';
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

  it('apply a migration that sorts before ones the database already ran', async () => {
    const db = openDb({ sqliteFile: ':memory:' });
    // The full-text search landed after migrations that sort after it, and nothing builds on it.
    const late = '2026_12_24_1300_wiki_search';
    expect(Object.keys(migrations)).toContain(late);
    const without = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => without } }).migrateToLatest();
    expect(error).toBeUndefined();
    expect(await migrateToLatest(db)).toEqual([late]);
    await db.destroy();
  });
});

describe('a SQLite file', () => {
  // Written by another connection too (an import, another process).
  it('waits for the lock another connection holds without holding the event loop, then writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-busy-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDb({ sqliteFile: file });
    const other = new SQLite(file);
    try {
      await sql`create table t (v integer)`.execute(db);
      other.exec('begin immediate; insert into t values (1)');
      let ticks = 0;
      const timer = setInterval(() => ticks++, 5);
      const write = sql`insert into t values (2)`.execute(db);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The timer ran while the write waited for the other connection's lock.
      expect(ticks).toBeGreaterThan(5);
      other.exec('commit');
      await write;
      clearInterval(timer);
      const { rows } = await sql<{ v: number }>`select v from t order by v`.execute(db);
      expect(rows.map((r) => r.v)).toEqual([1, 2]);
    } finally {
      other.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves checkpoints of the log to a worker thread, which copies every written page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-wal-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDb({ sqliteFile: file });
    const checkpoints = await checkpointOffThread(db, file);
    try {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
      expect(rows[0].wal_autocheckpoint).toBe(0);
      await sql`create table t (v text)`.execute(db);
      // Past SQLite's own threshold (1000 pages), which would have checkpointed in this connection.
      for (let i = 0; i < 60; i++) await sql`insert into t values (${'x'.repeat(100_000)})`.execute(db);
      const done = await checkpoints.run();
      expect(done?.log).toBeGreaterThan(1000);
      expect(done?.checkpointed).toBe(done?.log);
      const reader = new SQLite(file, { readonly: true });
      expect(reader.prepare('select count(*) as n from t').get()).toEqual({ n: 60 });
      reader.close();
    } finally {
      await checkpoints.stop();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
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

  it('refuses numbers too large to represent, which validation would pass on as Infinity', async () => {
    ctx = await buildTestApp();
    for (const payload of ['{"page":"1e309","per":10}', '{"page":1e309,"per":10}', '{"page":1,"per":"-1e400"}']) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/applet/microapp/estore/listEcommerce',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode, payload).toBe(400);
      expect(res.json().status).toBe(0);
    }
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

describe('sliding sessions', () => {
  const DAY = 86_400_000;
  const use = (c: TestContext, token: string) =>
    c.app.inject({
      method: 'POST',
      url: '/applet/test/nickname',
      headers: { sessionid: token },
      payload: { nickname: 'n' },
    });

  it('last the idle lifetime from each use, up to the cap after the login', async () => {
    ctx = await buildTestApp({
      env: { SESSION_DAYS: '30', SESSION_MAX_DAYS: '90' },
      prepare: (app) => app.post('/applet/test/nickname', { preHandler: app.requireLogin }, async () => ok(null)),
    });
    const id = await newUser(ctx);
    const token = await createSession(ctx.db, id, { now: ctx.clock.now(), days: 30 });
    const login = ctx.clock.now();

    // Used on day 29, it still works on day 40 and on day 69 after a use on day 40 …
    for (const day of [29, 40, 69, 89]) {
      ctx.clock.set(login + day * DAY);
      expect((await use(ctx, token)).json().status, `day ${day}`).toBe(1);
    }
    // … but not past the cap, however recently it was used.
    ctx.clock.set(login + 90 * DAY);
    expect((await use(ctx, token)).json().status).toBe(2);

    // Left unused for longer than the idle lifetime, a session ends.
    const idle = await createSession(ctx.db, id, { now: ctx.clock.now(), days: 30 });
    ctx.clock.advance(10 * DAY);
    expect((await use(ctx, idle)).json().status).toBe(1);
    ctx.clock.advance(30 * DAY + 1);
    expect((await use(ctx, idle)).json().status).toBe(2);
  });
});

describe('cross-origin calls', () => {
  const preflight = (c: TestContext, origin: string) =>
    c.app.inject({
      method: 'OPTIONS',
      url: '/applet/user/indexText',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,sessionid,loginfrom',
      },
    });

  it('answer a preflight from the phone app and the configured origins, and tell others nothing', async () => {
    ctx = await buildTestApp({ env: { PUBLIC_BASE_URL: 'https://api.hejian.example' } });
    expect(ctx.config.corsOrigins).toEqual([
      'https://localhost',
      'capacitor://localhost',
      'http://localhost',
      'https://api.hejian.example',
    ]);
    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      const res = await preflight(ctx, origin);
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('sessionid');
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    const stranger = await preflight(ctx, 'https://evil.example');
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    expect(stranger.headers['access-control-allow-headers']).toBeUndefined();

    // The replies themselves, status 2 included, carry the header for the allowed origin only.
    const reply = await ctx.app.inject({
      method: 'POST',
      url: '/applet/crop/memberCrop/',
      headers: { origin: 'https://localhost' },
      payload: { crop: '柑橘' },
    });
    expect(reply.json().status).toBe(2);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('take the allow-list from CORS_ORIGINS and refuse a malformed one', async () => {
    ctx = await buildTestApp({ env: { CORS_ORIGINS: 'http://127.0.0.1:5173/, capacitor://localhost' } });
    expect(ctx.config.corsOrigins).toEqual(['http://127.0.0.1:5173', 'capacitor://localhost']);
    expect((await preflight(ctx, 'http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe(
      'http://127.0.0.1:5173',
    );
    expect((await preflight(ctx, 'https://localhost')).headers['access-control-allow-origin']).toBeUndefined();
    for (const bad of ['localhost', 'https://a.example/path']) {
      expect(() => loadConfig({ CORS_ORIGINS: bad })).toThrow(/CORS_ORIGINS/);
    }
    expect(() => loadConfig({ PUBLIC_BASE_URL: 'ftp://x' })).toThrow(/PUBLIC_BASE_URL/);
    expect(loadConfig({ PORT: '9000' }).publicBaseUrl).toBe('http://localhost:9000');
  });
});
