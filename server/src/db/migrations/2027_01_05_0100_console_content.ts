// What the console's content and shop screens keep beyond the app's tables: a programme's cover
// picture, and why an operator refused a refund request (the grower reads it).
import type { AnyDb } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('programmes')
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('refund_refusal', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('refund_refusal').execute();
  await db.schema.alterTable('programmes').dropColumn('cover').execute();
}
