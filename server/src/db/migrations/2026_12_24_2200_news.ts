import type { AnyDb } from './util.ts';
import { createTrigramIndex, dropTrigramIndex, withId } from './util.ts';

// News articles: the list, its pinned articles, the article bodies, and the plain-text copy that
// news search reads.
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('news_articles'))
    // Unset: the article belongs to every crop's list.
    .addColumn('crop_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('post_time', 'bigint', (c) => c.notNull())
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('html', 'text', (c) => c.notNull())
    // Name of the imported file the article came from; a new import of that file replaces it.
    .addColumn('import_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('news_articles_list_idx')
    .on('news_articles')
    .columns(['crop_id', 'is_top', 'post_time'])
    .execute();

  await db.schema
    .createTable('news_search_texts')
    .addColumn('article_id', 'integer', (c) => c.primaryKey().references('news_articles.id').onDelete('cascade'))
    .addColumn('crop_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_search_texts_crop_idx').on('news_search_texts').column('crop_id').execute();
  await createTrigramIndex(db, {
    table: 'news_search_texts',
    id: 'article_id',
    columns: ['title', 'body'],
    fts: 'news_search_fts',
  });
}

export async function down(db: AnyDb): Promise<void> {
  await dropTrigramIndex(db, { fts: 'news_search_fts' });
  await db.schema.dropTable('news_search_texts').execute();
  await db.schema.dropTable('news_articles').execute();
}
