/*
 * Extends users with nullable profile columns and a deletion time, one statement per column.
 */
import type { AnyDb } from './util.ts';

const PROFILE_TEXT = ['member_province', 'member_city', 'member_area', 'crops', 'area', 'experience'];

export async function up(db: AnyDb): Promise<void> {
  // SQLite adds one column per statement.
  await db.schema.alterTable('users').addColumn('sex', 'integer').execute();
  for (const column of PROFILE_TEXT) await db.schema.alterTable('users').addColumn(column, 'text').execute();
  // No default is given, so existing users read null here and in the profile columns until a value
  // is written.
  await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['deleted_at', ...PROFILE_TEXT.reverse(), 'sex']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
}
