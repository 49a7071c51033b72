/*
 * Creates and drops the table of dilution records, in which the factor, volume and dosage are
 * stored as text.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // A record outlives its user: deleting the user only sets user_id to null, so readers must
  // accept records without one.
  await withId(db, db.schema.createTable('dilution_records'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('dilution_factor', 'text', (c) => c.notNull())
    .addColumn('water_volume', 'text', (c) => c.notNull())
    .addColumn('dosage', 'text', (c) => c.notNull())
    .addColumn('equipment_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('dilution_records').execute();
}
