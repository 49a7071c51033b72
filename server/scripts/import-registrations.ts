// Imports public pesticide and fertiliser registration lists (CSV or JSON files as downloaded) into
// the registration lookup. A number already known is replaced with the file's data; each file is
// saved in one transaction, so a file lands whole or not at all.
//
//   DATA_DIR=… node --import tsx scripts/import-registrations.ts <file.csv|file.json>...
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { parseRegistrationFile } from '../src/domain/registration-import.ts';
import { saveRegistrations } from '../src/domain/registrations.ts';

const files = process.argv.slice(2);
if (files.length === 0 || files.some((f) => !/\.(csv|json)$/i.test(f) || !fs.existsSync(f))) {
  console.error('usage: import-registrations.ts <file.csv|file.json>...');
  process.exit(2);
}

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
let failed = false;
for (const file of files) {
  const { records, problems } = parseRegistrationFile(
    fs.readFileSync(file, 'utf8'),
    file.toLowerCase().endsWith('.json') ? 'json' : 'csv',
  );
  const { added, replaced } = await db.transaction().execute((trx) => saveRegistrations(trx, records, Date.now()));
  console.log(`${file}: ${added} added, ${replaced} replaced, ${problems.length} rows skipped`);
  for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
  if (problems.length > 20) console.log(`  … and ${problems.length - 20} more`);
  failed ||= records.length === 0;
}
await db.destroy();
process.exit(failed ? 1 : 0);
