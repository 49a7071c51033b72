import type { AnyDb } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // Fixed-window counters of the per-client quotas: one row per key and window, taken from by one
  // conditional upsert so parallel requests cannot overspend them.
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('used', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_counters_expires_idx').on('limit_counters').column('expires_at').execute();

  // Client address of wrong review codes (they are limited per address) and of new accounts
  // (the device limit falls back to the address when the client sends no device id).
  await db.schema.alterTable('login_failures').addColumn('client_ip', 'text').execute();
  await db.schema.alterTable('account_registrations').addColumn('client_ip', 'text').execute();
  await db.schema
    .createIndex('account_registrations_ip_idx')
    .on('account_registrations')
    .columns(['client_ip', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('account_registrations_ip_idx').execute();
  await db.schema.alterTable('account_registrations').dropColumn('client_ip').execute();
  await db.schema.alterTable('login_failures').dropColumn('client_ip').execute();
  await db.schema.dropTable('limit_counters').execute();
}
