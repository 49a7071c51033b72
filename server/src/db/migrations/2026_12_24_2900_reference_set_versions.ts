import type { AnyDb } from './util.ts';

// A counter per crop and photo part, raised by every change of its reference pictures, so that the
// recognition service tells whether its copy of a set is current from one small row.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('reference_set_versions')
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('reference_set_versions_pk', ['crop_id', 'part'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('reference_set_versions').execute();
}
