// Messages the server writes to a user when something happens to them, and an index that serves a
// user's identification history per crop.
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // Messages go when their user is deleted. A new row starts with is_read 0 and read_at null; no
  // constraint ties the two, so code that marks a message read must set both.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // Having id second lets one user's messages be paged in id order, such as those of user 7 with
  // id below 120.
  await db.schema.createIndex('messages_user_idx').on('messages').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('identification_photos_user_crop_idx')
    .on('identification_photos')
    .columns(['user_id', 'crop_id', 'created_at'])
    .execute();
}

/**
 * This index needs its own drop because identification_photos stays; messages_user_idx disappears
 * with its table.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('identification_photos_user_crop_idx').execute();
  await db.schema.dropTable('messages').execute();
}
