// Copies the submitted solicitation pictures out for review: one sub-folder per crop, each picture
// named by its contribution and position, and `contributions.tsv` with each contribution's remark.
// An operator sorts the pictures worth keeping into one sub-folder per encyclopedia entry id and
// imports those with `import-references`.
//
//   DATA_DIR=… node --import tsx scripts/export-solicitations.ts <folder> [--since 2026-12-01]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createStorage, keyOfFile } from '../src/storage/index.ts';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { since: { type: 'string' } } });
const folder = positionals[0];
const since = values.since ? Date.parse(values.since) : 0;
if (!folder || Number.isNaN(since)) {
  console.error('usage: export-solicitations.ts <folder> [--since YYYY-MM-DD]');
  process.exit(2);
}

const config = loadConfig();
const storage = createStorage(config);
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
const rows = await db
  .selectFrom('solicitation_pictures as p')
  .innerJoin('solicitations as s', 's.id', 'p.solicitation_id')
  .select(['s.id', 's.crop_id', 's.description', 's.created_at', 'p.file', 'p.position'])
  .where('s.created_at', '>=', since)
  .orderBy('s.id')
  .orderBy('p.position')
  .execute();

fs.mkdirSync(folder, { recursive: true });
const lines = new Map<number, string>();
let copied = 0;
for (const row of rows) {
  const dir = path.join(folder, `crop-${row.crop_id}`);
  fs.mkdirSync(dir, { recursive: true });
  const bytes = await storage.get(keyOfFile(row.file));
  if (!bytes) continue;
  fs.writeFileSync(path.join(dir, `${row.id}-${row.position ?? 0}.jpg`), bytes);
  copied++;
  const remark = row.description.replace(/[\t\r\n]+/g, ' ');
  lines.set(row.id, `${row.id}\t${row.crop_id}\t${new Date(row.created_at).toISOString()}\t${remark}`);
}
fs.writeFileSync(
  path.join(folder, 'contributions.tsv'),
  ['contribution\tcrop\tsubmitted\tremark', ...lines.values()].join('\n') + '\n',
);
await db.destroy();
console.log(`${copied} pictures of ${lines.size} contributions written to ${folder}`);
