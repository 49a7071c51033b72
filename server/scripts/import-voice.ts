// Imports a recording (MP3) as the spoken version of one section of an encyclopedia entry,
// replacing the synthesised or earlier imported audio of that section.
//
//   DATA_DIR=… node --import tsx scripts/import-voice.ts <entry id> <section position from 1> <file.mp3>
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { importVoice, VoiceImportError } from '../src/domain/encyclopedia/voices.ts';
import { createStorage } from '../src/storage/index.ts';

const [entryArg, positionArg, file] = process.argv.slice(2);
const entryId = Number(entryArg);
const position = Number(positionArg);
if (!Number.isSafeInteger(entryId) || !Number.isSafeInteger(position) || position < 1 || !file) {
  console.error('usage: import-voice.ts <entry id> <section position from 1> <file.mp3>');
  process.exit(2);
}

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
try {
  const url = await importVoice(db, createStorage(config), {
    entryId,
    position,
    bytes: fs.readFileSync(file),
    now: Date.now(),
  });
  console.log(`section ${position} of entry ${entryId} now plays ${url}`);
} catch (err) {
  if (!(err instanceof VoiceImportError)) throw err;
  console.error(`not imported: ${err.message}`);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
