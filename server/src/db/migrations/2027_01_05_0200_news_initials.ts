import { titleInitials } from '../../common/pinyin.ts';
import type { AnyDb } from './util.ts';

// Pinyin initials of each news title (病虫害 → bchh), so a search typed in Latin letters finds the
// articles as it finds encyclopedia titles. Existing articles get theirs here; later ones when written.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('news_search_texts')
    .addColumn('initials', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const rows = await db.selectFrom('news_search_texts').select(['article_id', 'title']).execute();
  for (const row of rows) {
    await db
      .updateTable('news_search_texts')
      .set({ initials: titleInitials(row.title) })
      .where('article_id', '=', row.article_id)
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('news_search_texts').dropColumn('initials').execute();
}
