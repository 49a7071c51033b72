/*
 * Creates the tables for picture contributions and for feedback. Pictures have their own rows,
 * tied to a contribution through a nullable solicitation_id. Deleting a user removes that user's
 * contributions and pictures, while feedback stays with its user_id set to null.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('solicitations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('solicitations_user_idx').on('solicitations').column('user_id').execute();

  // A picture can exist before it belongs to a contribution, with solicitation_id and position
  // null. Deleting a contribution unlinks its pictures but keeps their rows, including the old
  // position.
  await withId(db, db.schema.createTable('solicitation_pictures'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('solicitation_id', 'integer', (c) => c.references('solicitations.id').onDelete('set null'))
    .addColumn('position', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Also finds a user's pictures that belong to no contribution, since null solicitation_id values
  // are indexed too.
  await db.schema
    .createIndex('solicitation_pictures_user_idx')
    .on('solicitation_pictures')
    .columns(['user_id', 'solicitation_id'])
    .execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('equipment_id', 'text')
    .addColumn('version', 'text')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_user_idx').on('feedback').columns(['user_id', 'created_at']).execute();
  // Allows recent feedback to be looked up by address, including rows that have no user.
  await db.schema.createIndex('feedback_address_idx').on('feedback').columns(['address', 'created_at']).execute();
}

/**
 * Pictures must go before solicitations, which they reference; PostgreSQL refuses to drop a table
 * that a foreign key still points to.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('solicitation_pictures').execute();
  await db.schema.dropTable('solicitations').execute();
}
