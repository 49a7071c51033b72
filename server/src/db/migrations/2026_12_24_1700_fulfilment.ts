// Fulfilment of shop orders: shipping (carrier, when), receipt, and refunds with their provider ids.
import type { AnyDb } from './util.ts';

const COLUMNS: Array<[string, 'text' | 'bigint', boolean]> = [
  ['carrier', 'text', true],
  ['shipped_at', 'bigint', false],
  ['received_at', 'bigint', false],
  ['refund_reason', 'text', true],
  ['refund_no', 'text', false],
  ['refund_id', 'text', false],
  ['refund_requested_at', 'bigint', false],
  ['refunded_at', 'bigint', false],
];

export async function up(db: AnyDb): Promise<void> {
  for (const [name, type, textDefault] of COLUMNS) {
    await db.schema
      .alterTable('orders')
      .addColumn(name, type, (c) => (textDefault ? c.notNull().defaultTo('') : c))
      .execute();
  }
  // The automatic-receipt job looks for shipped orders by the time they were shipped.
  await db.schema
    .createIndex('orders_shipped_idx')
    .on('orders')
    .columns(['pay_status', 'service_status', 'shipped_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_shipped_idx').execute();
  for (const [name] of [...COLUMNS].reverse()) await db.schema.alterTable('orders').dropColumn(name).execute();
}
