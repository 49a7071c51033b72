/*
 * Creates users, sessions and app_meta, the base of the schema. Later migrations reference
 * users.id, so this one must run before them.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // phone may be null, and a unique column accepts many nulls, so users without a phone can
  // coexist while two equal numbers are refused.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('nickname', 'text')
    .addColumn('avatar', 'text')
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Sessions go with their user through the cascade.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('app_meta').execute();
  // sessions references users, so it has to be dropped before users.
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
