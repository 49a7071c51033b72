// The help desk of the operator console: answers to feedback, and the review of picture
// contributions (accepted for an encyclopedia entry, or refused).
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('feedback_replies'))
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_replies_feedback_idx').on('feedback_replies').column('feedback_id').execute();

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
  await db.schema.dropTable('feedback_replies').execute();
}
