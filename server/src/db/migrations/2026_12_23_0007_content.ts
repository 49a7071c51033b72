/*
 * Creates the crops table, fills it from a fixed catalogue, and builds the tables that hang from
 * it: entries belong to a crop, sections and pictures to an entry, and feature vectors to a
 * reference picture. identification_photos stands beside this tree and has a foreign key to users
 * alone, so the users table must exist already. Creation runs from parent to child and dropping
 * from child to parent, because a foreign key needs its target table.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

// The encyclopedia's content store and the photos sent for identification.

/** The app's crops and modes, in display order, with their photo parts in display order. */
const CATALOGUE: Array<[number, string, string, number[]]> = [
  [1, '柑橘', '柑橘', [1, 2, 3, 4]],
  [127, '葡萄', '葡萄', [1, 2, 3]],
  [166, '芒果', '芒果', [1, 2, 3, 4]],
  [132, '水稻', '水稻', [2, 3, 5, 1, 4]],
  [131, '小麦', '小麦', [2, 3, 5, 1, 4]],
  [123, '苹果', '苹果', [1, 2, 3, 4]],
  [143, '虫体', '虫体', [7]],
  [142, '草地贪夜蛾', '草贪', [6, 61]],
  [2, '杂草', '杂草', [5]],
];
export async function up(db: AnyDb): Promise<void> {
  // PostgreSQL knows this type name as its 8-byte float, and SQLite gives it REAL affinity, so one
  // spelling serves both databases for the coordinates of a photo.
  const double = 'double precision';

  // Crop ids are fixed by the app's catalogue, so they are given, not generated.
  await db.schema
    .createTable('crops')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('short_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('parts', 'text', (c) => c.notNull())
    .execute();
  // The array order becomes the display order: sort_order is the index plus one. parts is a text
  // column, so the list is stored as JSON with its order kept. The crop with id 132 is fourth in
  // the array, so it gets sort_order 4 and parts '[2,3,5,1,4]'.
  await db
    .insertInto('crops')
    .values(
      CATALOGUE.map(([id, name, shortName, parts], i) => ({
        id,
        name,
        short_name: shortName,
        sort_order: i + 1,
        parts: JSON.stringify(parts),
      })),
    )
    .execute();

  // crop_id has no delete rule, so the foreign key refuses to delete a crop that still has
  // entries. The sections and pictures below, in contrast, go with their entry.
  await withId(db, db.schema.createTable('wiki_entries'))
    .addColumn('crop_id', 'integer', (c) => c.notNull().references('crops.id'))
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wiki_entries_crop_part_idx').on('wiki_entries').columns(['crop_id', 'part']).execute();

  await withId(db, db.schema.createTable('wiki_sections'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('contents', 'text', (c) => c.notNull())
    .execute();
  // This index is not unique, so two sections of an entry may share a position without an error
  // from the database.
  await db.schema
    .createIndex('wiki_sections_entry_idx')
    .on('wiki_sections')
    .columns(['entry_id', 'position'])
    .execute();

  await withId(db, db.schema.createTable('wiki_pictures'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('wiki_pictures_entry_idx')
    .on('wiki_pictures')
    .columns(['entry_id', 'position'])
    .execute();

  await withId(db, db.schema.createTable('reference_pictures'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reference_pictures_entry_idx').on('reference_pictures').column('entry_id').execute();
  // One sha256 can be stored once per entry, so adding the same file to an entry again is refused,
  // while another entry may still hold it.
  await db.schema
    .createIndex('reference_pictures_entry_sha_idx')
    .on('reference_pictures')
    .columns(['entry_id', 'sha256'])
    .unique()
    .execute();

  // Feature vectors of reference pictures, one per extractor (hand-made descriptor, or a model).
  await db.schema
    .createTable('reference_features')
    .addColumn('reference_id', 'integer', (c) => c.notNull().references('reference_pictures.id').onDelete('cascade'))
    .addColumn('extractor', 'text', (c) => c.notNull())
    .addColumn('vector', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reference_features_pk', ['reference_id', 'extractor'])
    .execute();

  // A photo row outlives its user: deleting the user sets user_id to null, so the column has to
  // stay nullable. crop_id has no foreign key, so a photo neither keeps a crop from being deleted
  // nor proves that it exists.
  await withId(db, db.schema.createTable('identification_photos'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('upload_from', 'integer')
    .addColumn('latitude', double)
    .addColumn('longitude', double)
    .addColumn('net_from', 'integer')
    .addColumn('equipment_id', 'text')
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('recognizer', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's photos in time order without a separate sort.
  await db.schema
    .createIndex('identification_photos_user_idx')
    .on('identification_photos')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'identification_photos',
    'reference_features',
    'reference_pictures',
    'wiki_pictures',
    'wiki_sections',
    'wiki_entries',
    'crops',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
