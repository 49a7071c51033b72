import type { Storage } from '../storage/index.ts';
import type { Db } from '../db/index.ts';
import { contentSeeder } from './content/index.ts';
import { homeSeeder } from './home.ts';
import { newsSeeder } from './news.ts';
import { registrationsSeeder } from './registrations.ts';

export interface SeedContext {
  now: number;
  /** Where drawn pictures go: `images/…` is served under `/applet/images/` beside the committed ones. */
  storage: Storage;
}

export interface Seeder {
  name: string;
  run(db: Db, ctx: SeedContext): Promise<void>;
}

/** Demo content, in the order it must be loaded. A new area adds its seeder here. */
export const seeders: Seeder[] = [contentSeeder, homeSeeder, registrationsSeeder, newsSeeder];

const SEEDED_KEY = 'demo_seeded_at';

/** Loads the demo content once, into a database that has never been seeded. */
export async function seedDemo(db: Db, ctx: SeedContext): Promise<boolean> {
  const done = await db.selectFrom('app_meta').select('value').where('key', '=', SEEDED_KEY).executeTakeFirst();
  if (done) return false;
  for (const seeder of seeders) {
    try {
      await db.transaction().execute((trx) => seeder.run(trx, ctx));
    } catch (err) {
      // Said with the area and the real cause (a full disk, a lost connection), kept as `cause`.
      throw new Error(`demo content "${seeder.name}" not loaded: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
  }
  await db
    .insertInto('app_meta')
    .values({ key: SEEDED_KEY, value: String(ctx.now) })
    .execute();
  return true;
}
