// The dashboard's daily figures of identification photos, kept per China day once the day is over
// (a photo's crop, answer and time never change), so the dashboard reads a few rows per day.
import type { AnyDb } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('photo_day_counts')
    // China day number: (epoch ms + 8 h) / 86 400 000.
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('crop_id', 'integer', (c) => c.notNull())
    // The entry of the answers' first finding; 0: no answer, or none naming an entry.
    .addColumn('entry_id', 'integer', (c) => c.notNull())
    .addColumn('photos', 'integer', (c) => c.notNull())
    // Of them, photos answered "no result".
    .addColumn('empty', 'integer', (c) => c.notNull())
    // The first photo of the group (its id), which orders crops and entries of equal counts.
    .addColumn('first_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('photo_day_counts_pk', ['day', 'crop_id', 'entry_id'])
    .execute();
  // The days whose photos are counted above (a day without photos has no rows there).
  await db.schema
    .createTable('photo_days_counted')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('counted_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('photo_days_counted').execute();
  await db.schema.dropTable('photo_day_counts').execute();
}
