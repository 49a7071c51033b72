// Builds a labelled robustness set from real photos for evaluate-recognizer.ts: the photos listed in
// a held-out file (written by scripts/train/train.py), each under every leaf photo change (see
// LEAF_PHOTO_CHANGES in photo-changes.ts), as "<change>/<entry id>/" and
// "<change>/healthy/<crop>-<part>/" folders.
//
//   node --import tsx scripts/leaf-photo-set.ts --photos <labelled folder> --held-out <held-out.json>
//                                               --out <folder> [--changes clean,bright,…]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { LEAF_PHOTO_CHANGES } from './photo-changes.ts';

const { values } = parseArgs({
  options: {
    photos: { type: 'string' },
    'held-out': { type: 'string' },
    out: { type: 'string' },
    changes: { type: 'string' },
  },
});
if (!values.photos || !values['held-out'] || !values.out) {
  console.error('usage: leaf-photo-set.ts --photos <folder> --held-out <held-out.json> --out <folder> [--changes a,b]');
  process.exit(2);
}
const changes = values.changes
  ? values.changes.split(',').map((name) => {
      const change = LEAF_PHOTO_CHANGES.find((c) => c.name === name);
      if (!change) {
        throw new Error(`unknown change "${name}"; known: ${LEAF_PHOTO_CHANGES.map((c) => c.name).join(', ')}`);
      }
      return change;
    })
  : LEAF_PHOTO_CHANGES;
const held = JSON.parse(fs.readFileSync(values['held-out'], 'utf8')) as {
  files: Array<{ path: string; label: string }>;
};

/** The set folder of a label: an entry id as it is, healthy-<crop>-<part> under healthy/. */
function labelFolder(label: string): string {
  if (/^[1-9]\d*$/.test(label)) return label;
  const healthy = /^healthy-(\d+-\d+)$/.exec(label);
  if (healthy) return path.join('healthy', healthy[1]);
  throw new Error(`held-out label "${label}" is neither an entry id nor healthy-<crop>-<part>`);
}

const out = path.resolve(values.out);
const jobs = held.files.flatMap((file, k) =>
  changes.map((change) => async () => {
    const bytes = fs.readFileSync(path.join(values.photos!, file.path));
    const target = path.join(out, change.name, labelFolder(file.label), `${path.parse(file.path).name}.jpg`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, await change.apply(bytes, k));
  }),
);
for (let i = 0; i < jobs.length; i += 16) await Promise.all(jobs.slice(i, i + 16).map((j) => j()));
console.log(`${changes.length} changes × ${held.files.length} photos in ${out}`);
