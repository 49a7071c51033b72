/*
 * Creates a per-user tally of crops and a log of hotline clicks, both tied to users.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // One row per user and crop: the unique constraint gives an upsert its conflict target, so a
  // repeat can raise times instead of adding a row.
  await withId(db, db.schema.createTable('member_crops'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('crop', 'text', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('member_crops_user_crop_uq', ['user_id', 'crop'])
    .execute();

  // Clicks stay when their user is deleted, with user_id set to null.
  await withId(db, db.schema.createTable('hotline_clicks'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hotline_clicks_user_idx').on('hotline_clicks').column('user_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('hotline_clicks').execute();
  await db.schema.dropTable('member_crops').execute();
}
