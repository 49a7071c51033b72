/*
 * Creates a table of analytics events whose rows stay when their user is deleted, with user_id set
 * to null.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('analytics_events'))
    .addColumn('event_name', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('login_from', 'text')
    .addColumn('version', 'text')
    .addColumn('equipment_id', 'text')
    .addColumn('channel_id', 'text')
    .addColumn('network_type', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // event_name comes first, so a time range within one event name is a single index scan; a range
  // over time alone gains little.
  await db.schema
    .createIndex('analytics_events_name_time_idx')
    .on('analytics_events')
    .columns(['event_name', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('analytics_events').execute();
}
