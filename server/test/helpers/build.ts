import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp, type AppInstance } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { openDb, type Db } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import type { Clock, Deps } from '../../src/deps.ts';
import { buildServices, type GivenServices } from '../../src/services/index.ts';
import type { NewAdvertisement } from '../../src/db/tables/home.ts';
import { createSession } from '../../src/http/auth.ts';

export interface TestClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 11, 23, 8, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, set: (ms) => (t = ms), advance: (ms) => (t += ms) };
}

export interface TestContext {
  app: AppInstance;
  db: Db;
  clock: TestClock;
  config: Config;
  deps: Deps;
  close(): Promise<void>;
}

/**
 * A fresh app on a fresh migrated SQLite database in a temporary data folder. Extra deps (fake
 * outside services) can be passed; the rest are built from the configuration as the server builds
 * them. `prepare` may add routes before the app is ready.
 */
export async function buildTestApp(
  options: {
    deps?: GivenServices;
    env?: Record<string, string>;
    prepare?: (app: AppInstance, deps: Deps) => void;
    /** Brings the fresh database to the schema under test (default: every migration). */
    migrate?: (db: Db) => Promise<unknown>;
  } = {},
): Promise<TestContext> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-test-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-dist'),
    // Per-address rate limits off: every test client is 127.0.0.1. Tests of the limits set them.
    RATE_LOGIN_PER_MINUTE: '0',
    RATE_WRITES_PER_MINUTE: '0',
    RATE_UPLOADS_PER_MINUTE: '0',
    RATE_NOTIFY_PER_MINUTE: '0',
    RATE_ORDERS_PER_MINUTE: '0',
    CONSOLE_DIST: path.join(dataDir, 'no-dist'),
    ...options.env,
  });
  const pg = process.env.TEST_DATABASE_URL ? await freshPostgresSchema(process.env.TEST_DATABASE_URL) : undefined;
  const db = pg?.db ?? openDb({ sqliteFile: path.join(dataDir, 'test.sqlite') });
  await (options.migrate ?? migrateToLatest)(db);
  const clock = testClock();
  const deps = await buildServices(config, { db, clock, ...options.deps });
  const app = await buildApp(deps);
  options.prepare?.(app, deps);
  await app.ready();
  return {
    app,
    db,
    clock,
    config,
    deps,
    async close() {
      await app.close();
      if (pg) await pg.drop();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With TEST_DATABASE_URL set, each test app gets an empty schema of its own on that PostgreSQL
 * server, so the whole suite can be run against PostgreSQL too.
 */
export async function freshPostgresSchema(url: string): Promise<{ db: Db; drop(): Promise<void> }> {
  const schema = `t_${process.pid}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = openDb({ databaseUrl: url });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const db = openDb({ databaseUrl: scoped.toString() });
  return { db, drop: async () => void (await sql`drop schema ${sql.id(schema)} cascade`.execute(db)) };
}

/** A grower's account, made directly in the database, and a session of it. */
export async function signedInUser(
  c: Pick<TestContext, 'db' | 'clock'>,
  phone: string,
  { nickname = null as string | null, days = 30 } = {},
): Promise<{ id: number; token: string }> {
  const { id } = await c.db
    .insertInto('users')
    .values({ phone, nickname, avatar: null, invite_code: `inv-${phone}`, created_at: c.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(c.db, id, { now: c.clock.now(), days }) };
}

/** An enabled, always-live advertisement row of the home tab, with what `fields` changes. */
export function advertisement(
  c: Pick<TestContext, 'clock'>,
  fields: Partial<NewAdvertisement> & { adv_name: string },
): NewAdvertisement {
  return {
    target: 'index',
    image: `/applet/images/ad/${fields.adv_name}.png`,
    url: '',
    url_type: 0,
    sort: 0,
    starts_at: null,
    ends_at: null,
    enabled: 1,
    created_at: c.clock.now(),
    ...fields,
  };
}
