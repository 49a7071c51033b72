import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

// Labelled photos of healthy plant parts of a crop (no entry: nothing to diagnose), which the
// recognition service compares photos with besides the entries' reference pictures.
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('healthy_pictures'))
    .addColumn('crop_id', 'integer', (c) => c.notNull().references('crops.id'))
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('healthy_pictures_part_sha_uq', ['crop_id', 'part', 'sha256'])
    .execute();
  await db.schema
    .createTable('healthy_features')
    .addColumn('picture_id', 'integer', (c) => c.notNull().references('healthy_pictures.id').onDelete('cascade'))
    .addColumn('extractor', 'text', (c) => c.notNull())
    .addColumn('vector', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('healthy_features_pk', ['picture_id', 'extractor'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('healthy_features').execute();
  await db.schema.dropTable('healthy_pictures').execute();
}
