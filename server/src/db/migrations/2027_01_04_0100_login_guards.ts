import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // Password attempts of the console login, one row per name and address and one per name alone
  // (ip ''). An attempt is counted before its password is checked, in one update of the row.
  await db.schema
    .createTable('operator_login_guards')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_login_guards_pk', ['name', 'ip'])
    .execute();
  await db.schema.dropTable('operator_login_failures').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operator_login_guards').execute();
  await withId(db, db.schema.createTable('operator_login_failures'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
