import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultOf } from '../src/db/faults.ts';
import { openDb } from '../src/db/index.ts';
import { createStorage, type Storage } from '../src/storage/index.ts';
import { loadConfig } from '../src/config.ts';
import type { Recognizer } from '../src/services/recognition/types.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('what a failure of an outside system means', () => {
  it.each([
    ['PostgreSQL refusing connections', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'unavailable'],
    [
      'PostgreSQL shut down by its operator',
      coded('57P01', 'terminating connection due to administrator command'),
      'unavailable',
    ],
    ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), 'unavailable'],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['no connection within the wait', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['a connection refused inside an aggregate', new AggregateError([coded('ECONNREFUSED')], 'connect'), 'unavailable'],
    [
      'Redis past its retries',
      Object.assign(new Error('Reached the max retries'), { name: 'MaxRetriesPerRequestError' }),
      'unavailable',
    ],
    [
      'the bucket answering 503',
      Object.assign(new Error('SlowDown'), { $metadata: { httpStatusCode: 503 } }),
      'unavailable',
    ],
    ['a read-only disk', coded('EROFS'), 'unavailable'],
    ['a full disk', coded('ENOSPC', 'ENOSPC: no space left on device, write'), 'full'],
    ['a quota spent', coded('EDQUOT'), 'full'],
    ['a full SQLite database', coded('SQLITE_FULL', 'database or disk is full'), 'full'],
    ['a full disk behind a wrapping error', new Error('migration failed', { cause: coded('ENOSPC') }), 'full'],
    [
      'a missing bucket object',
      Object.assign(new Error('NoSuchKey'), { $metadata: { httpStatusCode: 404 } }),
      undefined,
    ],
    ['a constraint broken', coded('23505', 'duplicate key value violates unique constraint'), undefined],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')"), undefined],
  ])('%s: %s', (_what, err, fault) => {
    expect(faultOf(err)).toBe(fault);
  });
});

describe('a SQLite transaction on a full disk', () => {
  it('fails with the disk full, not with the rollback that follows, and keeps nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-full-'));
    const db = openDb({ sqliteFile: path.join(dir, 'full.sqlite') });
    try {
      await sql`create table t (b blob)`.execute(db);
      // The file may not grow past a few pages: SQLite answers SQLITE_FULL, as on a full disk.
      await sql`pragma max_page_count = 16`.execute(db);
      const filling = db.transaction().execute(async (trx) => {
        for (let i = 0; i < 50; i++) await sql`insert into t values (randomblob(4000))`.execute(trx);
      });
      await expect(filling).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db);
      expect(rows[0].n).toBe(0);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL connection dropped inside a transaction', () => {
  it('fails with the drop, not with the rollback on the dead connection, and the pool goes on', async () => {
    const db = openDb({ databaseUrl: process.env.TEST_DATABASE_URL });
    try {
      const dropped = db.transaction().execute(async (trx) => {
        await sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx);
      });
      await expect(dropped).rejects.toMatchObject({ code: '57P01' });
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});

describe('replies while an outside system is away', () => {
  const recognizer: Recognizer = { name: 'none', recognize: async () => [] };
  const failures: Record<string, Error> = {
    database: coded('57P01', 'terminating connection due to administrator command'),
    disk: coded('SQLITE_FULL', 'database or disk is full'),
    bug: new TypeError('x is not a function'),
  };
  let t: TestContext;
  let storage: Storage;
  let failPut: Error | undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-faults-'));
  beforeAll(async () => {
    const real = createStorage(loadConfig({ DATA_DIR: dir }));
    storage = Object.assign(Object.create(real) as Storage, {
      put: (key: string, data: Buffer, type?: string) =>
        failPut ? Promise.reject(failPut) : real.put(key, data, type),
    });
    t = await buildTestApp({
      deps: { recognizer, storage },
      prepare: (app) =>
        app.get('/test/fails/:what', async (req) => Promise.reject(failures[(req.params as { what: string }).what])),
    });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: 'database', http: 503, retryAfter: '5', message: '服务暂时不可用，请稍后重试' },
    { what: 'disk', http: 507, retryAfter: '60', message: '服务器存储空间不足，暂时无法保存，请稍后重试' },
    { what: 'bug', http: 500, retryAfter: undefined, message: 'Internal server error' },
  ])('$what: $http in the envelope', async (c) => {
    const res = await t.app.inject({ method: 'GET', url: `/test/fails/${c.what}` });
    expect(res.statusCode).toBe(c.http);
    expect(res.headers['retry-after']).toBe(c.retryAfter);
    expect(res.json()).toEqual({ status: 0, content: null, message: c.message });
  });

  it.each([
    { refusal: coded('ENOSPC', 'ENOSPC: no space left on device, write'), http: 507 },
    { refusal: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', $metadata: {} }), http: 503 },
  ])('an identification photo the storage refuses ($refusal.code) answers $http and keeps no row', async (c) => {
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a3' } })
      .jpeg()
      .toBuffer();
    const { payload, headers } = form({ cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2' }, { bytes: picture });
    failPut = c.refusal;
    try {
      const res = await t.app.inject({ method: 'POST', url: '/melko/api/app', headers, payload });
      expect(res.statusCode).toBe(c.http);
      expect(res.json().status).toBe(0);
    } finally {
      failPut = undefined;
    }
    expect(await t.db.selectFrom('identification_photos').select('id').execute()).toEqual([]);
  });
});
