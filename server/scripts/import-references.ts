// Imports labelled photos as reference pictures: one sub-folder per entry id, holding JPEG, PNG or
// WebP photos of that entry, and "healthy-<crop id>-<part>" sub-folders holding photos of healthy
// plant parts of a crop (which the recogniser then tells from sick ones). Photos already imported
// with the same label are skipped.
//
//   DATA_DIR=… node --import tsx scripts/import-references.ts <folder> [--source import]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createRecognizer } from '../src/services/recognition/index.ts';
import { descriptorExtractor } from '../src/services/recognition/reference.ts';
import { addReference, type ReferenceLabel } from '../src/services/recognition/references.ts';
import { PhotoError } from '../src/services/recognition/photo.ts';
import { createStorage } from '../src/storage/index.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { source: { type: 'string', default: 'import' } },
});
const folder = positionals[0];
// With throwIfNoEntry off, statSync returns undefined for a missing path instead of throwing, so a
// missing folder and a plain file both end in the usage text.
if (!folder || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error(
    'usage: import-references.ts <folder with sub-folders <entry id> or healthy-<crop>-<part>> [--source NAME]',
  );
  process.exit(2);
}

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
// Must finish before the query below, which needs the wiki_entries table to exist in its current
// form.
await migrateToLatest(db);
const storage = createStorage(config);
const entries = await db.selectFrom('wiki_entries').select(['id', 'crop_id', 'part']).execute();
const known = new Set(entries.map((r) => r.id));
/**
 * Keys take the form crop-part: an entry with crop_id 3 and part 1 gives "3-1", and entries
 * sharing both collapse into one key.
 */
const parts = new Set(entries.map((e) => `${e.crop_id}-${e.part}`));

let added = 0;
let duplicates = 0;
const problems: string[] = [];
for (const name of fs.readdirSync(folder).sort()) {
  const dir = path.join(folder, name);
  if (!fs.statSync(dir).isDirectory()) continue;
  const healthy = /^healthy-(\d+)-(\d+)$/.exec(name);
  let label: ReferenceLabel;
  if (healthy) {
    if (!parts.has(`${healthy[1]}-${healthy[2]}`)) {
      problems.push(`${name}/: no encyclopedia entry of this crop and photo part`);
      continue;
    }
    label = { cropId: Number(healthy[1]), part: Number(healthy[2]) };
  } else {
    const entryId = Number(name);
    if (!Number.isInteger(entryId) || !known.has(entryId)) {
      problems.push(`${name}/: no encyclopedia entry with this id`);
      continue;
    }
    label = { entryId };
  }
  for (const file of fs.readdirSync(dir).sort()) {
    if (!/\.(jpe?g|png|webp)$/i.test(file)) continue;
    try {
      const result = await addReference(db, {
        storage,
        label,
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
// The serving ONNX model's vectors of the new pictures too, so that no upload waits for them.
if (config.recognizer === 'onnx' && added > 0) {
  const recognizer = await createRecognizer({ ...config, modelCheckMs: 0 }, db, storage);
  await recognizer.warm?.();
  await recognizer.close?.();
}
await db.destroy();
console.log(`imported ${added} reference pictures, ${duplicates} already present`);
for (const p of problems) console.log(`skipped ${p}`);
