import { pinyin } from 'pinyin-pro';
import type { AnyDb } from './util.ts';

// Pinyin initials of each news title (病虫害 → bchh), so a search typed in Latin letters finds the
// articles as it finds encyclopedia titles. Existing articles get theirs here; later ones when written.
const initialsOf = (title: string) =>
  pinyin(title, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })
    .join('')
    .replace(/[^a-z0-9]/gi, '')
    .toLowerCase();

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('news_search_texts')
    .addColumn('initials', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const rows = await db.selectFrom('news_search_texts').select(['article_id', 'title']).execute();
  for (const row of rows) {
    await db
      .updateTable('news_search_texts')
      .set({ initials: initialsOf(row.title) })
      .where('article_id', '=', row.article_id)
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('news_search_texts').dropColumn('initials').execute();
}
