// The operator console: operator accounts, their sessions, failed logins, the audit log and the
// operators' notes on orders.
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // An operator with audit entries or order notes can't be deleted while foreign keys are
  // enforced, since those references have no delete rule. The disabled flag can mark such an
  // account without removing its row.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique token_hash leads to a single session. Expired rows aren't removed by the database,
  // so readers have to compare expires_at themselves. Deleting an operator ends that operator's
  // sessions too.
  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per failed password login; counted over a window by name and by address.
  await withId(db, db.schema.createTable('operator_login_failures'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Name first, time second: counting one name's failures since a given moment reads a single
  // index range.
  await db.schema
    .createIndex('operator_login_failures_name_idx')
    .on('operator_login_failures')
    .columns(['name', 'created_at'])
    .execute();
  await db.schema
    .createIndex('operator_login_failures_ip_idx')
    .on('operator_login_failures')
    .columns(['ip', 'created_at'])
    .execute();

  // operator_name is copied into each entry, so the entry keeps the name used at the time even if
  // the operator is renamed, and operator_id may be null. object_id is text so that numeric ids
  // and other keys fit one column. before and after are nullable, for actions that have no earlier
  // or later state.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object_type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time_idx').on('audit_log').column('created_at').execute();
  // Finds the history of one object; object_id means nothing without its object_type.
  await db.schema.createIndex('audit_log_object_idx').on('audit_log').columns(['object_type', 'object_id']).execute();

  await withId(db, db.schema.createTable('order_notes'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_notes_order_idx').on('order_notes').column('order_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that reference operators come before it in the list, so each drop leaves no foreign key
  // pointing at a missing table.
  for (const t of ['order_notes', 'audit_log', 'operator_login_failures', 'operator_sessions', 'operators'])
    await db.schema.dropTable(t).execute();
}
