// Measures the configured recogniser on a labelled folder: one sub-folder per entry id holding photos
// of that entry, or (a robustness set from `demo-photo --set`) one such folder per photo change;
// optionally "healthy/<crop>-<part>/" with symptom-free plant parts, which should get no finding,
// and a folder of photos of unrelated things (by default the sub-folder "unrelated"), each of which
// is asked against every crop and photo part that has entries. A photo change's folder may hold its
// own "healthy/<crop>-<part>/" (a set of leaf-photo-set.ts). Prints a table per photo change, with the
// healthy parts answered under each change where they have folders of their own, and with --by-entry a
// table per entry and change.
//
//   DATA_DIR=… node --import tsx scripts/evaluate-recognizer.ts <folder> [--unrelated <folder>]
//                                                          [--recognizer reference|onnx] [--by-entry]
// --recognizer picks the recogniser instead of RECOGNIZER (ONNX_MODEL and the like still apply).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedDemo } from '../src/demo/index.ts';
import { createStorage } from '../src/storage/index.ts';
import { createRecognizer, decodeUpload, type Finding } from '../src/services/recognition/index.ts';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { unrelated: { type: 'string' }, recognizer: { type: 'string' }, 'by-entry': { type: 'boolean' } },
});
const folder = positionals[0];
if (
  !folder ||
  !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory() ||
  ![undefined, 'reference', 'onnx'].includes(values.recognizer)
) {
  console.error(
    'usage: evaluate-recognizer.ts <labelled folder> [--unrelated <folder>] [--recognizer reference|onnx] [--by-entry]',
  );
  process.exit(2);
}
const unrelatedDir = values.unrelated ?? path.join(folder, 'unrelated');

const config = loadConfig(values.recognizer ? { ...process.env, RECOGNIZER: values.recognizer } : process.env);
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
// A fresh data folder gets the demo content, as the server would give it.
if (!(await db.selectFrom('wiki_entries').select('id').limit(1).executeTakeFirst())) {
  fs.mkdirSync(config.dataDir, { recursive: true });
  await seedDemo(db, { now: Date.now(), storage: createStorage(config) });
}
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
const folders = (dir: string) =>
  fs
    .readdirSync(dir)
    .sort()
    .filter((f) => fs.statSync(path.join(dir, f)).isDirectory());

const times: number[] = [];
async function ask(file: string, cropId: number, part: number): Promise<Finding[]> {
  const bytes = fs.readFileSync(file);
  const start = performance.now();
  const { photo } = await decodeUpload(bytes, config.maxPixels);
  const findings = await recognizer.recognize({ photo, cropId, part });
  times.push(performance.now() - start);
  return findings;
}

// The labelled photos: entry folders right in the folder, or one folder of them per photo change.
const isEntry = (name: string) => entries.has(Number(name));
const changes = folders(folder).some(isEntry)
  ? [{ name: 'photos', dir: folder }]
  : folders(folder)
      .filter((name) => name !== 'healthy' && name !== 'unrelated' && folders(path.join(folder, name)).some(isEntry))
      .map((name) => ({ name, dir: path.join(folder, name) }));

// Warm the reference cache first so the timings are those of a running server.
for (const [cropId, part] of pairs) {
  const entry = [...entries.values()].find((e) => e.crop_id === cropId && e.part === part)!;
  const any = changes.flatMap((c) => photos(path.join(c.dir, String(entry.id))))[0];
  if (any) await ask(any, cropId, part);
}
times.length = 0;

const pct = (n: number, d: number) => (d === 0 ? 'n/a' : `${((100 * n) / d).toFixed(1)} %`);
const rows: string[][] = [];
const confusions = new Map<string, number>();
const unanswered = new Map<number, number>();
const healthyAnswers = new Map<string, number>();
/** Per change and entry: photos, right first answers, no result, wrong first answers. */
const byEntry = new Map<string, Map<number, [number, number, number, number]>>();

/** Asks the healthy parts of "<dir>/<crop>-<part>/": any finding is a wrong answer. */
async function askHealthy(dir: string): Promise<[asked: number, answered: number]> {
  let [asked, answered] = [0, 0];
  for (const name of fs.existsSync(dir) ? folders(dir) : []) {
    const [cropId, part] = name.split('-').map(Number);
    for (const file of photos(path.join(dir, name))) {
      asked++;
      const findings = await ask(file, cropId, part);
      if (findings.length > 0) {
        answered++;
        const key = `${name}→${findings[0].entryId}`;
        healthyAnswers.set(key, (healthyAnswers.get(key) ?? 0) + 1);
      }
    }
  }
  return [asked, answered];
}

const perChangeHealthy = changes.some((c) => c.dir !== folder && fs.existsSync(path.join(c.dir, 'healthy')));
for (const change of changes) {
  let [labelled, top1, top3, rejected, wrong] = [0, 0, 0, 0, 0];
  const tally = new Map<number, [number, number, number, number]>();
  byEntry.set(change.name, tally);
  for (const name of folders(change.dir)) {
    const entry = entries.get(Number(name));
    if (!entry) continue;
    const t = tally.get(entry.id) ?? [0, 0, 0, 0];
    tally.set(entry.id, t);
    for (const file of photos(path.join(change.dir, name))) {
      const findings = await ask(file, entry.crop_id, entry.part);
      labelled++;
      t[0]++;
      if (findings.length === 0) {
        rejected++;
        t[2]++;
        unanswered.set(entry.id, (unanswered.get(entry.id) ?? 0) + 1);
      } else if (findings[0].entryId === entry.id) {
        top1++;
        t[1]++;
      } else {
        wrong++;
        t[3]++;
        const key = `${entry.id}→${findings[0].entryId}`;
        confusions.set(key, (confusions.get(key) ?? 0) + 1);
      }
      if (findings.slice(0, 3).some((f) => f.entryId === entry.id)) top3++;
    }
  }
  const row = [
    change.name,
    String(labelled),
    pct(top1, labelled),
    pct(top3, labelled),
    pct(rejected, labelled),
    pct(wrong, labelled),
  ];
  if (perChangeHealthy) {
    const [asked, answered] = await askHealthy(path.join(change.dir, 'healthy'));
    row.push(`${pct(answered, asked)} of ${asked}`);
  }
  rows.push(row);
}

// Healthy plant parts ("healthy/<crop>-<part>/") of the whole set.
const [healthyAsked, healthyAnswered] = await askHealthy(path.join(folder, 'healthy'));

let unrelatedAsked = 0;
let unrelatedAnswered = 0;
for (const file of photos(unrelatedDir)) {
  for (const [cropId, part] of pairs) {
    unrelatedAsked++;
    if ((await ask(file, cropId, part)).length > 0) unrelatedAnswered++;
  }
}
await db.destroy();

const sorted = [...times].sort((a, b) => a - b);
const mean = sorted.reduce((s, t) => s + t, 0) / Math.max(1, sorted.length);
const p95 = sorted[Math.max(0, Math.ceil(0.95 * sorted.length) - 1)] ?? 0;
console.log(`recognizer ${recognizer.name} (threshold ${config.recognitionThreshold})\n`);
console.log(
  `| photos | n | top-1 | top-3 | no result | wrong answer |${perChangeHealthy ? ' healthy answered |' : ''}`,
);
console.log(`|---|---|---|---|---|---|${perChangeHealthy ? '---|' : ''}`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
console.log();
if (values['by-entry']) {
  console.log('top-1 / no result / wrong answer, in %, per entry and change\n');
  console.log(`| entry | n | ${changes.map((c) => c.name).join(' | ')} |`);
  console.log(`|---|---|${changes.map(() => '---|').join('')}`);
  const ids = [...new Set([...byEntry.values()].flatMap((t) => [...t.keys()]))].sort((a, b) => a - b);
  const share = (n: number, d: number) => (d === 0 ? '–' : ((100 * n) / d).toFixed(1).replace(/\.0$/, ''));
  for (const id of ids) {
    const cells = changes.map((c) => {
      const [n, right, none, wrong] = byEntry.get(c.name)!.get(id) ?? [0, 0, 0, 0];
      return `${share(right, n)} / ${share(none, n)} / ${share(wrong, n)}`;
    });
    const n = byEntry.get(changes[0].name)!.get(id)?.[0] ?? 0;
    console.log(`| ${id} | ${n} | ${cells.join(' | ')} |`);
  }
  console.log();
}
if (healthyAsked > 0 || !perChangeHealthy) {
  console.log(`healthy parts answered   ${pct(healthyAnswered, healthyAsked)} of ${healthyAsked}`);
}
console.log(`unrelated photos answered ${pct(unrelatedAnswered, unrelatedAsked)} of ${unrelatedAsked} asks`);
console.log(`time per photo           mean ${mean.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`);
const worst = [...confusions].sort((a, b) => b[1] - a[1]).slice(0, 8);
if (worst.length) console.log(`most confused            ${worst.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
const missed = [...unanswered].sort((a, b) => b[1] - a[1]).slice(0, 8);
if (missed.length) console.log(`most often unanswered    ${missed.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
const healthyWorst = [...healthyAnswers].sort((a, b) => b[1] - a[1]).slice(0, 8);
if (healthyWorst.length)
  console.log(`healthy parts taken for ${healthyWorst.map(([k, n]) => `${k} ×${n}`).join(', ')}`);
