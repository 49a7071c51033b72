// Draws demo photos: one photo of an entry (or of something unrelated), or a labelled set of
// held-out photos for evaluation (one sub-folder per entry id, plus "unrelated").
//
//   node --import tsx scripts/demo-photo.ts <entryId|unrelated> <out.jpg> [seed]
//   node --import tsx scripts/demo-photo.ts --set <folder> [--per-entry 5] [--unrelated 20]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { drawDemoPhoto, drawUnrelatedPhoto } from '../src/db/seed/content/draw.ts';
import { demoEntries } from '../src/db/seed/demo-entries.ts';

/** Seeds of held-out photos start here, far from those of the seeded pictures and references. */
export const HELD_OUT_SEED = 100_000;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    set: { type: 'string' },
    'per-entry': { type: 'string', default: '5' },
    unrelated: { type: 'string', default: '20' },
  },
});

if (values.set) {
  const dir = path.resolve(values.set);
  const perEntry = Number(values['per-entry']);
  const unrelated = Number(values.unrelated);
  if (!Number.isInteger(perEntry) || !Number.isInteger(unrelated) || perEntry < 0 || unrelated < 0) {
    throw new Error('--per-entry and --unrelated take whole numbers');
  }
  const jobs: Array<() => Promise<void>> = [];
  for (const e of demoEntries) {
    fs.mkdirSync(path.join(dir, String(e.id)), { recursive: true });
    for (let i = 0; i < perEntry; i++) {
      jobs.push(async () =>
        fs.writeFileSync(
          path.join(dir, String(e.id), `${HELD_OUT_SEED + i}.jpg`),
          await drawDemoPhoto(e.id, HELD_OUT_SEED + i),
        ),
      );
    }
  }
  fs.mkdirSync(path.join(dir, 'unrelated'), { recursive: true });
  for (let i = 0; i < unrelated; i++) {
    jobs.push(async () =>
      fs.writeFileSync(
        path.join(dir, 'unrelated', `${HELD_OUT_SEED + i}.jpg`),
        await drawUnrelatedPhoto(HELD_OUT_SEED + i),
      ),
    );
  }
  await Promise.all(jobs.map((j) => j()));
  console.log(`${demoEntries.length * perEntry} entry photos and ${unrelated} unrelated photos in ${dir}`);
} else {
  const [what, out, seedText] = positionals;
  if (!what || !out) {
    console.error(
      'usage: demo-photo.ts <entryId|unrelated> <out.jpg> [seed]\n       demo-photo.ts --set <folder> [--per-entry N] [--unrelated N]',
    );
    process.exit(2);
  }
  const seed = seedText === undefined ? HELD_OUT_SEED : Number(seedText);
  if (!Number.isInteger(seed)) throw new Error(`seed must be a whole number, got "${seedText}"`);
  let bytes: Buffer;
  if (what === 'unrelated') bytes = await drawUnrelatedPhoto(seed);
  else {
    const id = Number(what);
    if (!demoEntries.some((e) => e.id === id)) throw new Error(`${what} is not a demo entry id`);
    bytes = await drawDemoPhoto(id, seed);
  }
  fs.writeFileSync(out, bytes);
  console.log(`wrote ${out}`);
}
