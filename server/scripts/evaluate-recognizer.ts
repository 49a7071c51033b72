// Measures the configured recogniser on a labelled folder: one sub-folder per entry id holding photos
// of that entry, and optionally a folder of photos of unrelated things (by default the sub-folder
// "unrelated"), each of which is asked against every crop and photo part that has entries.
//
//   DATA_DIR=… RECOGNIZER=… node --import tsx scripts/evaluate-recognizer.ts <folder> [--unrelated <folder>]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createRecognizer, decodeUpload, type Finding } from '../src/services/recognition/index.ts';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { unrelated: { type: 'string' } } });
const folder = positionals[0];
if (!folder || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: evaluate-recognizer.ts <labelled folder> [--unrelated <folder>]');
  process.exit(2);
}
const unrelatedDir = values.unrelated ?? path.join(folder, 'unrelated');

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
const recognizer = await createRecognizer(config, db);
const entries = new Map(
  (await db.selectFrom('wiki_entries').select(['id', 'crop_id', 'part']).execute()).map((e) => [e.id, e]),
);
const pairs = [...new Set([...entries.values()].map((e) => `${e.crop_id}:${e.part}`))].map((k) =>
  k.split(':').map(Number),
);

const photos = (dir: string) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
        .map((f) => path.join(dir, f))
    : [];

const times: number[] = [];
async function ask(file: string, cropId: number, part: number): Promise<Finding[]> {
  const bytes = fs.readFileSync(file);
  const start = performance.now();
  const { photo } = await decodeUpload(bytes, config.maxPixels);
  const findings = await recognizer.recognize({ photo, cropId, part });
  times.push(performance.now() - start);
  return findings;
}

// Warm the reference cache first so the timings are those of a running server.
for (const [cropId, part] of pairs) {
  const any = photos(
    path.join(folder, String([...entries.values()].find((e) => e.crop_id === cropId && e.part === part)!.id)),
  )[0];
  if (any) await ask(any, cropId, part);
}
times.length = 0;

let labelled = 0;
let top1 = 0;
let top3 = 0;
let rejected = 0;
const confusions = new Map<string, number>();
for (const name of fs.readdirSync(folder).sort()) {
  const entry = entries.get(Number(name));
  if (!entry) continue;
  for (const file of photos(path.join(folder, name))) {
    const findings = await ask(file, entry.crop_id, entry.part);
    labelled++;
    if (findings.length === 0) rejected++;
    if (findings[0]?.entryId === entry.id) top1++;
    else if (findings[0])
      confusions.set(
        `${entry.id}→${findings[0].entryId}`,
        (confusions.get(`${entry.id}→${findings[0].entryId}`) ?? 0) + 1,
      );
    if (findings.slice(0, 3).some((f) => f.entryId === entry.id)) top3++;
  }
}

let unrelatedAsked = 0;
let unrelatedEmpty = 0;
for (const file of photos(unrelatedDir)) {
  for (const [cropId, part] of pairs) {
    unrelatedAsked++;
    if ((await ask(file, cropId, part)).length === 0) unrelatedEmpty++;
  }
}
await db.destroy();

const pct = (n: number, d: number) => (d === 0 ? 'n/a' : `${((100 * n) / d).toFixed(1)}%`);
const sorted = [...times].sort((a, b) => a - b);
const mean = sorted.reduce((s, t) => s + t, 0) / Math.max(1, sorted.length);
const p95 = sorted[Math.max(0, Math.ceil(0.95 * sorted.length) - 1)] ?? 0;
console.log(`recognizer            ${recognizer.name} (threshold ${config.recognitionThreshold})`);
console.log(`labelled photos       ${labelled}`);
console.log(`top-1 accuracy        ${pct(top1, labelled)}`);
console.log(`top-3 accuracy        ${pct(top3, labelled)}`);
console.log(`no result (labelled)  ${pct(rejected, labelled)}`);
console.log(`no result (unrelated) ${pct(unrelatedEmpty, unrelatedAsked)} of ${unrelatedAsked} asks`);
console.log(`time per photo        mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
const worst = [...confusions].sort((a, b) => b[1] - a[1]).slice(0, 5);
if (worst.length) console.log(`most confused         ${worst.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
