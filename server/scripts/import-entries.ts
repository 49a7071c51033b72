// Imports encyclopedia entries from a folder of Markdown files with front matter (the format is in
// src/domain/encyclopedia/entry-import.ts). An entry with the file's id, or else of the same crop and
// title, is updated; others are created. Nothing is written when any file has a fault. Pictures
// beside the files are stored under images/wiki/pictures/ (in DATA_DIR or the bucket: STORAGE).
//
//   DATA_DIR=… node --import tsx scripts/import-entries.ts <folder> [--check]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { importEntryFolder } from '../src/domain/encyclopedia/entry-import.ts';
import { createStorage } from '../src/storage/index.ts';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { check: { type: 'boolean' } } });
const folder = positionals[0];
if (!folder || positionals.length > 1 || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: import-entries.ts <folder of entry .md files> [--check]');
  process.exit(2);
}

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
const result = await importEntryFolder(db, createStorage(config), folder, { now: Date.now(), check: values.check });
await db.destroy();
if (!result.ok) {
  for (const e of result.errors) console.error(`${e.file}: ${e.field ? `${e.field}: ` : ''}${e.message}`);
  console.error(`nothing imported: ${result.errors.length} fault(s)`);
  process.exit(1);
}
if (values.check) {
  console.log('every file can be imported');
} else {
  for (const s of result.saved) {
    const audio = s.voices.dropped > 0 ? ` (${s.voices.dropped} section(s) changed and lost their audio)` : '';
    console.log(`${s.file}: ${s.created ? 'created' : 'updated'} entry ${s.id}${audio}`);
  }
  console.log(`${result.saved.length} entries imported`);
}
