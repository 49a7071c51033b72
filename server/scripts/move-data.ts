// Moves a single-machine installation past one machine: its SQLite database into PostgreSQL
// (DATABASE_URL) and the files of its data folder into the object storage the settings name
// (STORAGE=s3 and the S3_… settings). Stop the server first; the target database is migrated here.
//
//   DATA_DIR=… DATABASE_URL=postgres://… STORAGE=s3 S3_…=… \
//     node --import tsx scripts/move-data.ts [--sqlite FILE] [--replace] [--skip-files]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config.ts';
import { isPostgresUrl, openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { MoveRefused, moveDatabase } from '../src/db/move.ts';
import { copyStorage, createStorage, localStorage } from '../src/storage/index.ts';

const usage =
  'usage: DATA_DIR=… DATABASE_URL=postgres://… [STORAGE=s3 S3_…] move-data [--sqlite FILE] [--replace] [--skip-files]';
const { values } = parseArgs({
  options: {
    sqlite: { type: 'string' },
    replace: { type: 'boolean', default: false },
    'skip-files': { type: 'boolean', default: false },
  },
});

const config = loadConfig();
if (!isPostgresUrl(config.databaseUrl)) {
  console.error(`DATABASE_URL must name the PostgreSQL database to move into\n${usage}`);
  process.exit(2);
}
const file = path.resolve(values.sqlite ?? path.join(config.dataDir, 'hejian.sqlite'));
if (!fs.existsSync(file)) {
  console.error(`no SQLite database at ${file}\n${usage}`);
  process.exit(2);
}

// The source is brought to the same migrations as the target, as a server start would.
const sourceDb = openDb({ sqliteFile: file });
await migrateToLatest(sourceDb);
await sourceDb.destroy();
const source = new SQLite(file, { readonly: true, fileMustExist: true });
const target = openDb({ databaseUrl: config.databaseUrl });
let failed = false;
try {
  await migrateToLatest(target);
  const started = Date.now();
  const moved = await moveDatabase(source, target, {
    replace: values.replace,
    onTable: ({ table, rows }) => rows && console.log(`  ${table}: ${rows} rows`),
  });
  const rows = moved.reduce((n, t) => n + t.rows, 0);
  console.log(`database: ${rows} rows in ${moved.length} tables moved in ${Date.now() - started} ms`);

  if (values['skip-files']) console.log('files: skipped (--skip-files)');
  else if (config.storage.kind === 'local') {
    console.log('files: STORAGE is local, so they stay in the data folder (set STORAGE=s3 to move them)');
  } else {
    const report = await copyStorage(localStorage(config.dataDir), createStorage(config));
    console.log(`files: ${report.copied} copied (${report.bytes} bytes), ${report.skipped} there already`);
  }
} catch (err) {
  failed = true;
  console.error(err instanceof MoveRefused ? `refused: ${err.message}` : err);
} finally {
  source.close();
  await target.destroy();
}
process.exit(failed ? 1 : 0);
