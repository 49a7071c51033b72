import { sql } from 'kysely';
import type { AnyDb } from './util.ts';
import { isPostgres, withId } from './util.ts';

// Encyclopedia browsing and search: card badges of an entry, each crop's categories (the chips of
// the encyclopedia tab), the plain-text copy of every entry that search reads, and the searches
// logged-in users made.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('wiki_entries')
    .addColumn('is_malignant', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('wiki_entries')
    .addColumn('medicine_keyword', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await withId(db, db.schema.createTable('wiki_categories'))
    .addColumn('crop_id', 'integer', (c) => c.notNull().references('crops.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('wiki_categories_crop_idx')
    .on('wiki_categories')
    .columns(['crop_id', 'sort_order'])
    .execute();

  await db.schema
    .createTable('wiki_entry_categories')
    .addColumn('category_id', 'integer', (c) => c.notNull().references('wiki_categories.id').onDelete('cascade'))
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('wiki_entry_categories_pk', ['category_id', 'entry_id'])
    .execute();
  await db.schema
    .createIndex('wiki_entry_categories_entry_idx')
    .on('wiki_entry_categories')
    .column('entry_id')
    .execute();

  // One row per entry: the title and the sections without markup, and the pinyin initials of the
  // title. Written together with the entry's own rows.
  await db.schema
    .createTable('wiki_search_texts')
    .addColumn('entry_id', 'integer', (c) => c.primaryKey().references('wiki_entries.id').onDelete('cascade'))
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('initials', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wiki_search_texts_crop_idx').on('wiki_search_texts').column('crop_id').execute();

  if (isPostgres(db)) {
    // Trigram indexes serve LIKE on three or more characters; they only see characters when the
    // database's LC_CTYPE is a UTF-8 locale. The extension may live in another schema than ours.
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    const { rows } = await sql<{ schema: string }>`
      select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
      where e.extname = 'pg_trgm'`.execute(db);
    const ops = sql.raw(`${sql.id(rows[0].schema).compile(db).sql}.gin_trgm_ops`);
    for (const column of ['title', 'body']) {
      await sql`create index ${sql.id(`wiki_search_texts_${column}_trgm`)} on wiki_search_texts using gin (${sql.id(column)} ${ops})`.execute(
        db,
      );
    }
  } else {
    // An external-content FTS5 index over the same rows, kept in step by triggers.
    await sql`create virtual table wiki_search_fts using fts5(title, body, content='wiki_search_texts', content_rowid='entry_id', tokenize='trigram')`.execute(
      db,
    );
    await sql`create trigger wiki_search_texts_ai after insert on wiki_search_texts begin
      insert into wiki_search_fts(rowid, title, body) values (new.entry_id, new.title, new.body);
    end`.execute(db);
    await sql`create trigger wiki_search_texts_ad after delete on wiki_search_texts begin
      insert into wiki_search_fts(wiki_search_fts, rowid, title, body) values ('delete', old.entry_id, old.title, old.body);
    end`.execute(db);
    await sql`create trigger wiki_search_texts_au after update on wiki_search_texts begin
      insert into wiki_search_fts(wiki_search_fts, rowid, title, body) values ('delete', old.entry_id, old.title, old.body);
      insert into wiki_search_fts(rowid, title, body) values (new.entry_id, new.title, new.body);
    end`.execute(db);
  }

  await withId(db, db.schema.createTable('search_history'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('search_content', 'text', (c) => c.notNull())
    .addColumn('search_from', 'integer', (c) => c.notNull())
    .addColumn('crop_id', 'integer')
    .addColumn('is_result', 'integer')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('search_history_user_idx')
    .on('search_history')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('search_history').execute();
  if (!isPostgres(db)) await sql`drop table wiki_search_fts`.execute(db);
  for (const table of ['wiki_search_texts', 'wiki_entry_categories', 'wiki_categories']) {
    await db.schema.dropTable(table).execute();
  }
  await db.schema.alterTable('wiki_entries').dropColumn('medicine_keyword').execute();
  await db.schema.alterTable('wiki_entries').dropColumn('is_malignant').execute();
}
