// Fills a bench data folder before the server starts: the demo content, and with a scale above 1
// synthetic copies of the encyclopedia entries (scale 10: nine copies of each, ten times the entries).
import path from 'node:path';
import { openDb } from '../../server/src/db/index.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { seedDemo } from '../../server/src/demo/index.ts';
import { seedSyntheticEntries } from '../../server/src/demo/content/synthetic.ts';
import { localStorage } from '../../server/src/storage/index.ts';

export async function seedBenchData(dataDir: string, scale: number): Promise<void> {
  const db = openDb({ sqliteFile: path.join(dataDir, 'hejian.sqlite') });
  try {
    await migrateToLatest(db);
    const now = Date.now();
    await seedDemo(db, { now, storage: localStorage(dataDir) });
    const copies = Math.max(0, Math.round(scale) - 1);
    if (copies > 0) await db.transaction().execute((trx) => seedSyntheticEntries(trx, { copies, now }));
  } finally {
    await db.destroy();
  }
}
