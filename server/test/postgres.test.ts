// Runs the migrations and the session round trip on PostgreSQL when TEST_DATABASE_URL names one
// (e.g. postgres://postgres@127.0.0.1:55432/postgres). Skipped otherwise: CI runs on SQLite.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createSession, userForToken } from '../src/http/auth.ts';

const url = process.env.TEST_DATABASE_URL;

// When skipped, the outer callback still runs to collect the tests but the test body does not, so
// `url` is only used where it is set.
describe.skipIf(!url)('PostgreSQL', () => {
  it('migrates an empty database and serves sessions', async () => {
    const admin = openDb({ databaseUrl: url });
    // The process id and the time give each run a schema of its own, so runs can share one
    // database.
    const schema = `t_${process.pid}_${Date.now()}`;
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    await admin.destroy();
    const scoped = new URL(url!);
    // Connections opened with this address resolve unqualified table names in the new schema, so
    // the migrations start from an empty one.
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    const db = openDb({ databaseUrl: scoped.toString() });
    try {
      expect((await migrateToLatest(db)).length).toBeGreaterThan(0);
      const { id } = await db
        .insertInto('users')
        .values({ phone: '13900000000', nickname: null, avatar: null, invite_code: 'pg1', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const now = Date.now();
      const token = await createSession(db, id, { now, days: 1 });
      const user = await userForToken(db, token, now + 1000);
      expect(user).toMatchObject({ id, phone: '13900000000' });
      // PostgreSQL drivers commonly return 64-bit integers as strings; callers count on numbers.
      expect(typeof user!.created_at).toBe('number');
    } finally {
      // Must run before `destroy`, on a connection that is still open; `cascade` takes the
      // migrated tables along.
      await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
      await db.destroy();
    }
  });
});
