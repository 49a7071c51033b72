// Moving the demo installation past one machine: `move-data` copies its SQLite database into
// PostgreSQL (TEST_DATABASE_URL; skipped without) and its files into an S3-compatible server started
// here, and the server on the moved data answers the demo endpoints as the one on SQLite did.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppInstance } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedDemo } from '../src/demo/index.ts';
import { drawDemoPhoto } from '../src/demo/content/draw.ts';
import { createSession } from '../src/http/auth.ts';
import { buildServices } from '../src/services/index.ts';
import { createStorage, localStorage, type Storage } from '../src/storage/index.ts';
import { form } from './helpers/form.ts';
import { testClock } from './helpers/build.ts';
import { startS3, type LocalS3 } from './helpers/s3-server.ts';

/**
 * This is the address of the shared server. The test never works in its default schema but makes
 * one of its own below.
 */
const url = process.env.TEST_DATABASE_URL;
const serverDir = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

describe.skipIf(!url)('move-data', () => {
  // Both servers are built on this one clock, so replies that depend on the current time can still
  // be compared as equal.
  const clock = testClock(Date.now());
  // Both data folders and the S3 server's files live under this directory, so removing it at the
  // end clears the disk.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-move-'));
  const sourceDir = path.join(root, 'single');
  // The process id and the time keep runs on the same PostgreSQL server apart. The name holds only
  // lower-case letters, digits and underscores, so it means the same schema quoted by sql.id and
  // unquoted in search_path.
  const schema = `move_${process.pid}_${Date.now()}`;
  let s3: LocalS3;
  let env: Record<string, string>;
  let token: string;
  let admin: Db;

  // Builds a server on an already open database. The settings come last in the object, so a caller
  // can override the defaults. The public base URL is fixed, so addresses built from it do not
  // differ before and after the move.
  const app = async (settings: Record<string, string>, db: Db, storage?: Storage): Promise<AppInstance> => {
    const config = loadConfig({
      NODE_ENV: 'test',
      APP_DIST: path.join(root, 'no-dist'),
      CONSOLE_DIST: path.join(root, 'no-dist'),
      PUBLIC_BASE_URL: 'https://api.hejian.example',
      RATE_UPLOADS_PER_MINUTE: '0',
      ...settings,
    });
    const built = await buildApp(await buildServices(config, { db, clock, storage }));
    // Waits until the plugins are loaded, so one that fails ends the test here and not in a later
    // request.
    await built.ready();
    return built;
  };

  /** The demo endpoints, as a grower's phone asks them. */
  const replies = async (a: AppInstance) => {
    // The token is read at call time, since the test assigns it after this helper is defined. The
    // same token goes to both servers and is never issued again for the moved one.
    const post = async (route: string, payload: object, auth = false) => {
      const res = await a.inject({
        method: 'POST',
        url: `/applet${route}`,
        payload,
        headers: auth ? { sessionid: token } : {},
      });
      expect(res.statusCode, route).toBe(200);
      return res.json();
    };
    // Fetched first because the detail request below needs a programme id from it; an empty list
    // falls back to id 1.
    const goods = await post('/microapp/estore/listEcommerce', { cropId: 1, page: 1, per: 20 });
    return {
      ads: await post('/applite/advertiseShow/', { target: 'index' }),
      programmes: goods,
      programme: await post('/microapp/estore/getEcProgrammeDetail', { programmeId: goods.content[0]?.id ?? 1 }),
      encyclopedia: await post('/wiki/recommend', { cropId: 1, page: 1, per: 20 }),
      entry: await post('/picture/detail', { wikiId: 101 }),
      history: await post('/picture/history', { cropId: 1, page: 1, per: 10 }, true),
      goods: await post('/microapp/goods/qryGoodsDetail', { id: 1 }),
    };
  };

  beforeAll(async () => {
    s3 = await startS3(path.join(root, 's3'));
    admin = openDb({ databaseUrl: url });
    // The schema has to exist before anything connects through the target URL, since search_path
    // does not create it.
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const target = new URL(url!);
    // PostgreSQL applies these options when a connection opens, so unqualified table names resolve
    // in the test's schema without the script or the server knowing of it.
    target.searchParams.set('options', `-c search_path=${schema}`);
    env = { DATABASE_URL: target.toString(), ...s3.env };
  });

  afterAll(async () => {
    // Dropping the schema needs the admin connection, so that one is closed afterwards; cascade
    // takes the moved tables along.
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
    await s3.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('moves the demo installation into PostgreSQL and the bucket, and the moved server answers the same', async () => {
    // The single-machine installation: demo content, one grower with one identification.
    const single = openDb({ sqliteFile: path.join(sourceDir, 'hejian.sqlite') });
    await migrateToLatest(single);
    await seedDemo(single, { now: clock.now(), storage: localStorage(sourceDir) });
    const { id } = await single
      .insertInto('users')
      .values({ phone: '13900000301', nickname: '老王', avatar: null, invite_code: 'mv1', created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await createSession(single, id, { now: clock.now(), days: 30 });
    const before = await app({ DATA_DIR: sourceDir }, single);
    // One real upload leaves both a database row and a stored photo, so the move has a grower's
    // data to carry besides the seeded content.
    const upload = form(
      { cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2', latitude: '30.5', longitude: '114.3' },
      { bytes: await drawDemoPhoto(101, 7) },
    );
    const identified = await before.inject({
      method: 'POST',
      url: '/melko/api/app',
      payload: upload.payload,
      headers: { ...upload.headers, sessionid: token },
    });
    expect(identified.json().status).toBe(1);
    const expected = await replies(before);
    expect(expected.history.content).toHaveLength(1);
    // The server and its database are closed before the script reads them, so nothing writes to
    // the source during the copy.
    await before.close();
    await single.destroy();

    // Runs the script in a process of its own, as an operator would. The target settings come
    // after process.env and win over it. The promise rejects on a non-zero exit code, with the
    // output attached to the error.
    const move = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'scripts/move-data.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, ...env, DATA_DIR: sourceDir, NODE_ENV: 'test' },
      });
    const { stdout } = await move();
    expect(stdout).toMatch(/database: \d+ rows in \d+ tables moved/);
    expect(stdout).toMatch(/files: [1-9]\d* copied/);

    // Every file of the data folder is in the bucket.
    const keys = async (storage: Storage) => {
      // Key and size make one text, such as "uploads/a.jpg 5120", and the sort removes differences
      // in listing order between the two storages.
      const found: string[] = [];
      for await (const o of storage.list()) found.push(`${o.key} ${o.size}`);
      return found.sort();
    };
    const bucket = createStorage(loadConfig({ ...env, DATA_DIR: path.join(root, 'moved') }));
    const inBucket = await keys(bucket);
    expect(inBucket).toEqual(await keys(localStorage(sourceDir)));
    expect(inBucket.some((k) => k.startsWith('uploads/'))).toBe(true);

    // The moved server: PostgreSQL, the bucket, and an empty data folder of its own.
    const moved = openDb({ databaseUrl: env.DATABASE_URL });
    try {
      // DATA_DIR points to a folder other than the source, so a file the server can still deliver
      // did not come from the old one.
      const after = await app({ ...env, DATA_DIR: path.join(root, 'moved') }, moved, bucket);
      expect(await replies(after)).toEqual(expected);
      // The grower's photo is read from the bucket.
      const photo = await after.inject({
        method: 'GET',
        url: `/applet/picture/photo?id=${expected.history.content[0].id}&size=full`,
        headers: { sessionid: token },
      });
      expect(photo.statusCode).toBe(200);
      expect(photo.headers['content-type']).toMatch(/^image\//);
      await after.close();
      // Ids went over as they were, and new rows get ids past them.
      const { id: next } = await moved
        .insertInto('users')
        .values({ phone: '13900000302', nickname: null, avatar: null, invite_code: 'mv2', created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Unless the move
      // sets it past the copied ids, this insert would start low and could collide with a moved
      // user.
      expect(next).toBeGreaterThan(id);
    } finally {
      await moved.destroy();
    }

    // A second move would overwrite a database in use: refused unless asked for.
    const again = await move('--skip-files').then(
      () => 'moved',
      (err: { stderr: string }) => err.stderr,
    );
    // The two users are the moved grower and the one inserted just above.
    expect(again).toMatch(/refused: the target database is in use \(users has 2 rows\)/);
  }, 120_000);
});
