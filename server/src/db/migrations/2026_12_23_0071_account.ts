/*
 * Creates the tables around signing in: text message codes, registrations, failed and recorded
 * logins, and invitations. sms_codes and login_failures are keyed by phone without a link to
 * users, so they can hold rows for a number no user has. The other three reference users and lose
 * their rows with the user, so the users table has to exist before up runs.
 */
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

export async function up(db: AnyDb): Promise<void> {
  // One phone may have several codes. attempts starts at 0 and consumed_at at null, and nothing in
  // the schema changes them, so the code using this table must.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .execute();
  // Two indexes, so that codes within a time range can be found by phone as well as by client
  // address.
  await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip_idx').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  // The unique user_id allows one registration per user; device_id is merely indexed, so several
  // accounts from one device are possible.
  await withId(db, db.schema.createTable('account_registrations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text')
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_registrations_device_idx')
    .on('account_registrations')
    .column('device_id')
    .execute();

  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_phone_idx')
    .on('login_failures')
    .columns(['phone', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('login_logs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('brand', 'text')
    .addColumn('system', 'text')
    .addColumn('model', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_logs_user_idx').on('login_logs').column('user_id').execute();

  // invitee_id is unique: a user can be invited once at most, while an inviter may have many
  // invitees. Deleting either user removes the row.
  await withId(db, db.schema.createTable('invitations'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('invitations_inviter_idx').on('invitations').column('inviter_id').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('invitations').execute();
  await db.schema.dropTable('login_logs').execute();
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('account_registrations').execute();
  await db.schema.dropTable('sms_codes').execute();
}
