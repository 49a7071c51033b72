// The app the gates examine: the real server with its local services, on a fresh SQLite database
// (or, for `postgres`, an empty schema on the server TEST_DATABASE_URL names) with the demo content, a clock that stands still (so reads never touch a session row), and two
// logged-in users.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type AppInstance } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { openDb, type Db } from '../../src/db/index.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { seedDemo } from '../../src/demo/index.ts';
import type { Deps } from '../../src/deps.ts';
import { createSession } from '../../src/http/auth.ts';
import { freshPostgresSchema, testClock, type TestClock } from '../helpers/build.ts';
import { buildServices } from '../../src/services/index.ts';

export interface GateUser {
  id: number;
  phone: string;
  /** Public invitation code of the user. */
  inviteCode: string;
  token: string;
}

export interface GateApp {
  app: AppInstance;
  db: Db;
  clock: TestClock;
  config: Config;
  deps: Deps;
  /** Two ordinary users with live sessions. */
  users: { a: GateUser; b: GateUser };
  /** A user registered before both (credit for invitations flows from older to newer accounts). */
  elder: GateUser;
  close(): Promise<void>;
}

export interface GateAppOptions {
  /** Load the demo content (default true). */
  seed?: boolean;
  env?: Record<string, string>;
  /** Run on the PostgreSQL server of TEST_DATABASE_URL (in a schema of its own) instead of SQLite. */
  postgres?: boolean;
  /** Adds routes before the app is ready (the gates' own tests use it for broken routes). */
  prepare?: (app: AppInstance, deps: Deps) => void;
}

export async function createGateUser(db: Db, clock: TestClock, config: Config, phone: string): Promise<GateUser> {
  const inviteCode = `gate${phone}`;
  const { id } = await db
    .insertInto('users')
    .values({ phone, nickname: `gate-${phone}`, avatar: null, invite_code: inviteCode, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await createSession(db, id, { now: clock.now(), days: config.sessionDays });
  return { id, phone, inviteCode, token };
}

export async function buildGateApp(options: GateAppOptions = {}): Promise<GateApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-gate-'));
  const env = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-dist'),
    // Small upload limit, so oversized uploads stay cheap to send.
    UPLOAD_LIMIT: String(256 * 1024),
    // Per-address rate limits off: the fuzzer sends thousands of cases from one address.
    RATE_LOGIN_PER_MINUTE: '0',
    RATE_WRITES_PER_MINUTE: '0',
    RATE_UPLOADS_PER_MINUTE: '0',
    // Sandbox refunds complete only when asked: a timed refund notice would change orders while a
    // later, unrelated request is being checked for writes.
    SANDBOX_REFUND_DELAY_MS: 'manual',
    ...options.env,
  };
  const config = loadConfig(env);
  const url = process.env.TEST_DATABASE_URL;
  if (options.postgres && !url) throw new Error('the PostgreSQL gate needs TEST_DATABASE_URL');
  const pg = options.postgres ? await freshPostgresSchema(url!) : undefined;
  const db = pg?.db ?? openDb({ sqliteFile: path.join(dataDir, 'gate.sqlite') });
  await migrateToLatest(db);
  const clock = testClock();
  const deps = await buildServices(config, { db, clock });
  if (options.seed !== false) {
    await seedDemo(db, { now: clock.now(), storage: deps.storage });
  }
  const app = await buildApp(deps);
  options.prepare?.(app, deps);
  await app.ready();
  const elder = await createGateUser(db, clock, config, '13900000000');
  const users = {
    a: await createGateUser(db, clock, config, '13900000001'),
    b: await createGateUser(db, clock, config, '13900000002'),
  };
  return {
    app,
    db,
    clock,
    config,
    deps,
    users,
    elder,
    async close() {
      await app.close();
      await pg?.drop();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
