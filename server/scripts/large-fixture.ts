// Fills a data folder (SQLite) or a PostgreSQL database with the demo content and a large
// installation's rows, for measuring how the server scales with its data.
//   npm run large-fixture -w server -- <data-dir> [--scale 1] [--database-url postgres://…]
// Scale 1 is 100 000 users, a million identification photos and analytics events, 200 000 orders,
// 20 000 encyclopedia entries and 50 000 news articles; 0.01 is the 1 % copy. The target must be empty.
import path from 'node:path';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedDemo } from '../src/demo/index.ts';
import { localStorage } from '../src/storage/index.ts';
import { fillLargeInstallation } from './fixture/large.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args.splice(i, 2)[1] : undefined;
};
const scale = Number(option('--scale') ?? 1);
const databaseUrl = option('--database-url');
const dataDir = args[0];
if (!dataDir || !(scale > 0)) {
  console.error('usage: large-fixture <data-dir> [--scale 1] [--database-url postgres://…]');
  process.exit(2);
}
const db = openDb(databaseUrl ? { databaseUrl } : { sqliteFile: path.join(dataDir, 'hejian.sqlite') });
try {
  const now = Date.now();
  await migrateToLatest(db);
  if (!(await seedDemo(db, { now, storage: localStorage(dataDir) }))) {
    console.error('the database holds content already: give an empty data folder or database');
    process.exit(1);
  }
  console.log(`filling at scale ${scale}`);
  const summary = await fillLargeInstallation(db, { scale, now, log: (line) => console.log(line) });
  console.log(`done in ${summary.seconds.toFixed(1)} s`);
} finally {
  await db.destroy();
}
