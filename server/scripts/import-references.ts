// Imports labelled photos as reference pictures: one sub-folder per entry id, holding JPEG, PNG or
// WebP photos of that entry. Photos already imported for the same entry are skipped.
//
//   DATA_DIR=… node --import tsx scripts/import-references.ts <folder> [--source import]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { descriptorExtractor } from '../src/services/recognition/reference.ts';
import { addReference } from '../src/services/recognition/references.ts';
import { PhotoError } from '../src/services/recognition/photo.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { source: { type: 'string', default: 'import' } },
});
const folder = positionals[0];
if (!folder || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: import-references.ts <folder with one sub-folder per entry id> [--source NAME]');
  process.exit(2);
}

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
const known = new Set((await db.selectFrom('wiki_entries').select('id').execute()).map((r) => r.id));

let added = 0;
let duplicates = 0;
const problems: string[] = [];
for (const name of fs.readdirSync(folder).sort()) {
  const dir = path.join(folder, name);
  if (!fs.statSync(dir).isDirectory()) continue;
  const entryId = Number(name);
  if (!Number.isInteger(entryId) || !known.has(entryId)) {
    problems.push(`${name}/: no encyclopedia entry with this id`);
    continue;
  }
  for (const file of fs.readdirSync(dir).sort()) {
    if (!/\.(jpe?g|png|webp)$/i.test(file)) continue;
    try {
      const result = await addReference(db, {
        dataDir: config.dataDir,
        entryId,
        bytes: fs.readFileSync(path.join(dir, file)),
        source: values.source!,
        now: Date.now(),
        extractors: [descriptorExtractor],
      });
      if (result.added) added++;
      else duplicates++;
    } catch (err) {
      if (!(err instanceof PhotoError)) throw err;
      problems.push(`${name}/${file}: ${err.message}`);
    }
  }
}
await db.destroy();
console.log(`imported ${added} reference pictures, ${duplicates} already present`);
for (const p of problems) console.log(`skipped ${p}`);
