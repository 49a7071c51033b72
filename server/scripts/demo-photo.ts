// Draws demo photos: one photo of an entry (or of something unrelated), or a labelled robustness
// set of held-out photos for evaluation: a folder per photo change (see photo-changes.ts) holding a
// sub-folder per entry id, "healthy/<crop>-<part>" with symptom-free plant parts, and "unrelated".
//
//   node --import tsx scripts/demo-photo.ts <entryId|unrelated> <out.jpg> [seed]
//   node --import tsx scripts/demo-photo.ts --set <folder> [--per-entry 5] [--healthy 2] [--unrelated 20]
//                                           [--seed 100000] [--changes clean,bright,…]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { drawDemoPhoto, drawHealthyPicture, drawUnrelatedPhoto } from '../src/demo/content/draw.ts';
import { demoEntries } from '../src/demo/demo-entries.ts';
import { PHOTO_CHANGES } from './photo-changes.ts';

/** Seeds of held-out photos start here, far from those of the seeded pictures and references. */
export const HELD_OUT_SEED = 100_000;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    set: { type: 'string' },
    'per-entry': { type: 'string', default: '5' },
    unrelated: { type: 'string', default: '20' },
    healthy: { type: 'string', default: '2' },
    seed: { type: 'string', default: String(HELD_OUT_SEED) },
    changes: { type: 'string' },
  },
});

if (values.set) {
  const dir = path.resolve(values.set);
  const perEntry = Number(values['per-entry']);
  const unrelated = Number(values.unrelated);
  const healthy = Number(values.healthy);
  const base = Number(values.seed);
  if (![perEntry, unrelated, healthy, base].every((n) => Number.isInteger(n) && n >= 0)) {
    throw new Error('--per-entry, --unrelated, --healthy and --seed take whole numbers');
  }
  const changes = values.changes
    ? values.changes.split(',').map((name) => {
        const change = PHOTO_CHANGES.find((c) => c.name === name);
        if (!change) throw new Error(`unknown change "${name}"; known: ${PHOTO_CHANGES.map((c) => c.name).join(', ')}`);
        return change;
      })
    : PHOTO_CHANGES;
  const jobs: Array<() => Promise<void>> = [];
  const write = (file: string, bytes: () => Promise<Buffer>) =>
    jobs.push(async () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, await bytes());
    });
  for (const change of changes) {
    for (const e of demoEntries) {
      for (let i = 0; i < perEntry; i++) {
        const seed = base + i;
        write(path.join(dir, change.name, String(e.id), `${seed}.jpg`), async () =>
          change.apply(await drawDemoPhoto(e.id, seed, change.size), seed),
        );
      }
    }
  }
  // Healthy plant parts of each crop's photo part, named <crop>-<part>.
  const parts = new Map<string, typeof demoEntries>();
  for (const e of demoEntries) parts.set(`${e.cropId}-${e.part}`, [...(parts.get(`${e.cropId}-${e.part}`) ?? []), e]);
  for (const [name, members] of parts) {
    for (let i = 0; i < healthy; i++) {
      const seed = base + i;
      write(
        path.join(dir, 'healthy', name, `${seed}.jpg`),
        async () =>
          (
            await drawHealthyPicture(
              members.map((e) => e.id),
              seed,
              320,
            )
          ).jpeg,
      );
    }
  }
  for (let i = 0; i < unrelated; i++) {
    write(path.join(dir, 'unrelated', `${base + i}.jpg`), () => drawUnrelatedPhoto(base + i));
  }
  // A few at a time: the pictures are rendered in sharp's threads.
  for (let i = 0; i < jobs.length; i += 16) await Promise.all(jobs.slice(i, i + 16).map((j) => j()));
  console.log(
    `${changes.length} changes × ${demoEntries.length * perEntry} entry photos, ` +
      `${parts.size * healthy} healthy and ${unrelated} unrelated photos in ${dir}`,
  );
} else {
  const [what, out, seedText] = positionals;
  if (!what || !out) {
    console.error(
      'usage: demo-photo.ts <entryId|unrelated> <out.jpg> [seed]\n       demo-photo.ts --set <folder> [--per-entry N] [--healthy N] [--unrelated N] [--seed N] [--changes a,b]',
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
