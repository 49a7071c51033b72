// Refunds that need following up: refunds the server starts itself (a payment that arrived for an
// order already closed), the attempt count (each new attempt has its own refund number at the
// provider), and why the last attempt failed, for the operator.
import type { AnyDb } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('refund_auto', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('refund_attempt', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('refund_problem', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The refund check looks for refunds in progress by the time they were asked for.
  await db.schema
    .createIndex('orders_refunding_idx')
    .on('orders')
    .columns(['pay_status', 'refund_requested_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_refunding_idx').execute();
  for (const name of ['refund_problem', 'refund_attempt', 'refund_auto'])
    await db.schema.alterTable('orders').dropColumn(name).execute();
}
