// Draws the training photos of the learned recogniser with the demo generator: photos of every entry,
// symptom-free plant parts of every crop's photo part and unrelated photos, each at a seed of its own
// (from --seed on, far from the seeded content and the held-out sets), re-encoded as JPEG at a random
// quality and stored as `--side`² RGB pixels in one file for train.py.
//
//   node --import tsx scripts/train/draw-training-set.ts --out <folder> [--per-entry 360] [--healthy 360]
//                                                        [--unrelated 2000] [--seed 10000000] [--side 160]
// Writes <folder>/pixels.u8 (N × side × side × 3), <folder>/labels.u16 (N class indices) and
// <folder>/classes.json (class i: an entry id, or a "healthy-<crop>-<part>" or "unrelated" class).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { drawDemoPhoto, drawHealthyPicture, drawUnrelatedPhoto } from '../../src/demo/content/draw.ts';
import { rng } from '../../src/demo/content/svg.ts';
import { demoEntries } from '../../src/demo/demo-entries.ts';

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    'per-entry': { type: 'string', default: '360' },
    healthy: { type: 'string', default: '360' },
    unrelated: { type: 'string', default: '2000' },
    seed: { type: 'string', default: '10000000' },
    side: { type: 'string', default: '160' },
  },
});
if (!values.out) {
  console.error(
    'usage: draw-training-set.ts --out <folder> [--per-entry N] [--healthy N] [--unrelated N] [--seed N] [--side N]',
  );
  process.exit(2);
}
const [perEntry, healthy, unrelated, base, side] = [
  values['per-entry'],
  values.healthy,
  values.unrelated,
  values.seed,
  values.side,
].map(Number);
if (![perEntry, healthy, unrelated, base, side].every((n) => Number.isInteger(n) && n >= 0) || side < 16) {
  throw new Error('--per-entry, --healthy, --unrelated, --seed and --side take whole numbers');
}

export type TrainingClass =
  { kind: 'entry'; entryId: number } | { kind: 'healthy'; cropId: number; part: number } | { kind: 'unrelated' };

const parts = new Map<string, number[]>();
for (const e of demoEntries) parts.set(`${e.cropId}-${e.part}`, [...(parts.get(`${e.cropId}-${e.part}`) ?? []), e.id]);
const classes: TrainingClass[] = [
  ...demoEntries.map((e) => ({ kind: 'entry' as const, entryId: e.id })),
  ...[...parts.keys()].map((k) => {
    const [cropId, part] = k.split('-').map(Number);
    return { kind: 'healthy' as const, cropId, part };
  }),
  { kind: 'unrelated' },
];

const jobs: Array<{ label: number; seed: number; draw: (seed: number) => Promise<Buffer> }> = [];
demoEntries.forEach((e, label) => {
  for (let i = 0; i < perEntry; i++) jobs.push({ label, seed: base + i, draw: (s) => drawDemoPhoto(e.id, s) });
});
[...parts.values()].forEach((ids, i) => {
  const label = demoEntries.length + i;
  for (let j = 0; j < healthy; j++) {
    jobs.push({ label, seed: base + j, draw: async (s) => (await drawHealthyPicture(ids, s, 320)).jpeg });
  }
});
for (let i = 0; i < unrelated; i++) jobs.push({ label: classes.length - 1, seed: base + i, draw: drawUnrelatedPhoto });

const dir = path.resolve(values.out);
fs.mkdirSync(dir, { recursive: true });
const frame = side * side * 3;
const pixels = Buffer.alloc(jobs.length * frame);
const labels = new Uint16Array(jobs.length);
const started = Date.now();
async function render(i: number) {
  const job = jobs[i];
  const r = rng(0x7a1e, job.seed, job.label);
  // Half re-encoded at a low quality, as a phone or a messaging app would.
  let bytes = await job.draw(job.seed);
  if (r.chance(0.5))
    bytes = await sharp(bytes)
      .jpeg({ quality: Math.round(r.range(30, 85)) })
      .toBuffer();
  const data = await sharp(bytes).resize(side, side, { fit: 'fill', kernel: 'linear' }).removeAlpha().raw().toBuffer();
  data.copy(pixels, i * frame);
  labels[i] = job.label;
}
for (let i = 0; i < jobs.length; i += 32) {
  await Promise.all(jobs.slice(i, i + 32).map((_, k) => render(i + k)));
}
// In pieces: one write takes at most 2 GB.
const fd = fs.openSync(path.join(dir, 'pixels.u8'), 'w');
for (let at = 0; at < pixels.length; at += 1 << 30) fs.writeSync(fd, pixels, at, Math.min(1 << 30, pixels.length - at));
fs.closeSync(fd);
fs.writeFileSync(path.join(dir, 'labels.u16'), Buffer.from(labels.buffer));
fs.writeFileSync(path.join(dir, 'classes.json'), JSON.stringify({ side, classes }, null, 1));
console.log(
  `${jobs.length} photos of ${classes.length} classes in ${dir} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
);
