/*
 * Builds the searchable register of agricultural products: manufacturers, their registrations, and
 * the ingredients and uses of each registration. A manufacturer row has to exist before its
 * registrations, and a registration before its ingredients and uses. Deleting a registration
 * removes both kinds of child row, but a manufacturer can't be deleted while registrations refer
 * to it.
 */
import { sql } from 'kysely';
import type { AnyDb } from './util.ts';
import { isPostgres, withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // Number keys are searched by prefix ranges, which need byte-wise comparison: a language collation
  // of PostgreSQL may weigh brackets and other punctuation differently. SQLite compares bytes already.
  const bytewise = isPostgres(db) ? sql`collate "C"` : sql``;
  await withId(db, db.schema.createTable('agro_manufacturers'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // The reversed keys turn a search by ending into a prefix range: a number ending in 045 has a
  // reversed key starting with 540, found by >= '540' and < '541'. The database derives none of
  // the four keys, so whoever writes a registration must fill them together. The same
  // registration_no may occur under different types, but only once within a type.
  await withId(db, db.schema.createTable('agro_registrations'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('registration_no', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('number_digits', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('number_reversed', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('digits_reversed', 'text', (c) => c.notNull().modifyEnd(bytewise))
    .addColumn('manufacturer_id', 'integer', (c) => c.notNull().references('agro_manufacturers.id'))
    .addColumn('registration_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('commodity_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pesticide_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('toxicity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dosage_form', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('technical_index', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_form', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('adaptable_crops', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('effective_start', 'bigint')
    .addColumn('effective_end', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('agro_registrations_type_no_uq', ['type', 'registration_no'])
    .execute();
  // Every index leads with type, so a query fixes the type and then scans a range of one key; a
  // search without a type can't use them well. The names follow the column, as in
  // agro_registrations_number_digits_idx.
  for (const column of ['registration_no', 'number_digits', 'number_reversed', 'digits_reversed', 'manufacturer_id']) {
    await db.schema
      .createIndex(`agro_registrations_${column}_idx`)
      .on('agro_registrations')
      .columns(['type', column])
      .execute();
  }

  // position gives the order within a registration. It isn't unique, so the writer has to number
  // the rows.
  await withId(db, db.schema.createTable('agro_ingredients'))
    .addColumn('registration_id', 'integer', (c) => c.notNull().references('agro_registrations.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('ingredient', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('agro_ingredients_registration_idx')
    .on('agro_ingredients')
    .columns(['registration_id', 'position'])
    .execute();
  // Serves the opposite direction, from an ingredient name to the registrations containing it.
  await db.schema.createIndex('agro_ingredients_name_idx').on('agro_ingredients').column('ingredient').execute();

  await withId(db, db.schema.createTable('agro_uses'))
    .addColumn('registration_id', 'integer', (c) => c.notNull().references('agro_registrations.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('crop_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prevent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dosage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('use_method', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('agro_uses_registration_idx')
    .on('agro_uses')
    .columns(['registration_id', 'position'])
    .execute();
  // Helps searches by crop, or by crop and prevent together; prevent alone isn't the leading
  // column.
  await db.schema.createIndex('agro_uses_crop_idx').on('agro_uses').columns(['crop_name', 'prevent']).execute();
}

/**
 * Child tables go first, because uses and ingredients reference registrations, which in turn
 * reference manufacturers.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('agro_uses').execute();
  await db.schema.dropTable('agro_ingredients').execute();
  await db.schema.dropTable('agro_registrations').execute();
  await db.schema.dropTable('agro_manufacturers').execute();
}
