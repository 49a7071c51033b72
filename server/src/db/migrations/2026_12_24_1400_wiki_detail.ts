import type { AnyDb } from './util.ts';

// Encyclopedia detail: the entries users collect, and the spoken version of each section.
export async function up(db: AnyDb): Promise<void> {
  // One row per user and entry: the primary key keeps parallel toggles from collecting twice.
  await db.schema
    .createTable('wiki_favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wiki_favourites_pk', ['user_id', 'entry_id'])
    .execute();
  await db.schema
    .createIndex('wiki_favourites_user_idx')
    .on('wiki_favourites')
    .columns(['user_id', 'created_at'])
    .execute();

  // The audio of section `position` (from 1) of an entry: an address under /applet/audio/.
  await db.schema
    .createTable('wiki_voices')
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wiki_voices_pk', ['entry_id', 'position'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('wiki_voices').execute();
  await db.schema.dropTable('wiki_favourites').execute();
}
