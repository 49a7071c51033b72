// Copies the pictures of contributions accepted in the operator console into one sub-folder per
// encyclopedia entry, the layout `import-references` reads:
//
//   npm run export-accepted-pictures -w server -- <folder>
//   npm run import-references -w server -- <folder> --source solicitation
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createStorage, keyOfFile } from '../src/storage/index.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: export-accepted-pictures.ts <folder>');
  process.exit(2);
}

const config = loadConfig();
const storage = createStorage(config);
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
try {
  await migrateToLatest(db);
  const rows = await db
    .selectFrom('solicitation_reviews as r')
    .innerJoin('solicitation_pictures as p', 'p.solicitation_id', 'r.solicitation_id')
    .select(['r.wiki_id', 'r.solicitation_id', 'p.file', 'p.position'])
    .where('r.decision', '=', 'accepted')
    .where('r.wiki_id', 'is not', null)
    .orderBy('r.solicitation_id')
    .orderBy('p.position')
    .execute();
  let copied = 0;
  for (const row of rows) {
    const bytes = await storage.get(keyOfFile(row.file));
    if (!bytes) continue;
    const dir = path.join(folder, String(row.wiki_id));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `solicitation-${row.solicitation_id}-${row.position ?? 0}.jpg`), bytes);
    copied++;
  }
  console.log(`${copied} accepted pictures written to ${folder}`);
} finally {
  await db.destroy();
}
