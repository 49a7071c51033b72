/*
 * Creates the tables for advertisements, keyed texts, app starts, device identity reports and crop
 * programmes with their targets and products. The programme tables form a small tree:
 * programme_targets and programme_products hang from programmes by cascading foreign keys, so up
 * creates the parent first and down drops the children first. The other tables stand alone and
 * could be made in any order.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // starts_at and ends_at may be null, so a row can be stored without either limit. enabled is an
  // integer flag, as SQLite has no boolean column type, and defaults to 1.
  await withId(db, db.schema.createTable('advertisements'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('adv_name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_at', 'bigint')
    .addColumn('ends_at', 'bigint')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A filter on target with the rows ordered by sort can be answered from this one index.
  await db.schema.createIndex('advertisements_target_idx').on('advertisements').columns(['target', 'sort']).execute();

  await db.schema
    .createTable('index_texts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // device_id is unique, so a device has one row at most, and inserting it a second time is a
  // conflict the caller has to handle.
  await withId(db, db.schema.createTable('app_starts'))
    .addColumn('device_id', 'text', (c) => c.notNull().unique())
    .addColumn('channel_id', 'text')
    .addColumn('version', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Unlike app_starts, nothing but the id is unique here: a device may report many times, and
  // device_id may even be null.
  await withId(db, db.schema.createTable('ad_identity_reports'))
    .addColumn('device_id', 'text')
    .addColumn('imei', 'text')
    .addColumn('idfa', 'text')
    .addColumn('channel_id', 'text')
    .addColumn('version', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ad_identity_reports_device_idx').on('ad_identity_reports').column('device_id').execute();

  // crop_id carries no foreign key: the crops table is created by a later migration, so the
  // database does not check that the crop exists.
  await withId(db, db.schema.createTable('programmes'))
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('behalf', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prevent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dosage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('use_method', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('programmes_crop_idx').on('programmes').columns(['crop_id', 'sort']).execute();

  await withId(db, db.schema.createTable('programme_targets'))
    .addColumn('programme_id', 'integer', (c) => c.notNull().references('programmes.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('programme_targets_programme_idx')
    .on('programme_targets')
    .column('programme_id')
    .execute();

  // The default '[]' is an empty JSON array, so a product stored without pictures still parses as
  // a list. The two prices have no default and must be given.
  await withId(db, db.schema.createTable('programme_products'))
    .addColumn('programme_id', 'integer', (c) => c.notNull().references('programmes.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_image', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('market_price_fen', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('programme_products_programme_idx')
    .on('programme_products')
    .columns(['programme_id', 'sort'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'programme_products',
    'programme_targets',
    'programmes',
    'ad_identity_reports',
    'app_starts',
    'index_texts',
    'advertisements',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
