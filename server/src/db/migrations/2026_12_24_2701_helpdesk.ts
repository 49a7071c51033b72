// The help desk of the operator console: the review of picture contributions (accepted for an
// encyclopedia entry, or refused).
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // One review per contribution: the unique key makes a second decision fail instead of overwrite.
  await withId(db, db.schema.createTable('solicitation_reviews'))
    .addColumn('solicitation_id', 'integer', (c) =>
      c.notNull().unique().references('solicitations.id').onDelete('cascade'),
    )
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('wiki_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('solicitation_reviews').execute();
}
