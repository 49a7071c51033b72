import type { AnyDb } from './util.ts';

// The recognition models a deployer trained and accepted. Their files are in storage under
// `models/<version>/`; the row with the highest `activation` is the model every server process
// serves (a restore raises an older row's activation again).
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('recognition_models')
    .addColumn('version', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('activation', 'bigint', (c) => c.notNull())
    .addColumn('meta', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('recognition_models').execute();
}
