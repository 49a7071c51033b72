// Measures how well a model's embedding output tells an entry it was not trained on: each held-out
// photo of a labelled folder (import-references format) is compared, by the cosine of the model's
// "embedding" outputs, with reference photos of every label (the other photos of the folder, up to
// --refs per label, spread over its numbers), and takes the label of the most of its --k nearest.
// Photos are decoded and resized as the server does.
//
//   node --import tsx scripts/train/new-entry-check.ts --model <dir with recognizer.onnx>
//        --photos <labelled folder> --held-out <held-out.json> --new <label> [--refs 120] [--k 5]
// The held-out file names the photos asked (one from a model trained on every label, so the new
// label has held-out photos too); --new is the label the model has not seen.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as ort from 'onnxruntime-node';
import { decodeUpload } from '../../src/services/recognition/index.ts';
import { resample } from '../../src/services/recognition/photo.ts';

const { values } = parseArgs({
  options: {
    model: { type: 'string' },
    photos: { type: 'string' },
    'held-out': { type: 'string' },
    new: { type: 'string' },
    refs: { type: 'string', default: '120' },
    k: { type: 'string', default: '5' },
  },
});
const [refsPer, k] = [Number(values.refs), Number(values.k)];
if (!values.model || !values.photos || !values['held-out'] || !values.new || !(refsPer > 0) || !(k > 0)) {
  console.error(
    'usage: new-entry-check.ts --model <dir> --photos <folder> --held-out <file> --new <label> [--refs N] [--k N]',
  );
  process.exit(2);
}
const session = await ort.InferenceSession.create(path.join(values.model, 'recognizer.onnx'), {
  intraOpNumThreads: 1,
});
if (!session.outputNames.includes('embedding')) throw new Error('the model has no "embedding" output');
const side = Number(session.inputMetadata[0]?.isTensor ? session.inputMetadata[0].shape[2] : 128);

async function embed(file: string): Promise<Float32Array> {
  const { photo } = await decodeUpload(fs.readFileSync(file), 40_000_000);
  const raw = await resample(photo.raw, side, side);
  const n = side * side;
  const data = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) data[c * n + i] = raw.data[i * 3 + c] / 255;
  const out = await session.run({ image: new ort.Tensor('float32', data, [1, 3, side, side]) });
  return Float32Array.from(out.embedding.data as Float32Array);
}

const held = JSON.parse(fs.readFileSync(values['held-out'], 'utf8')) as {
  files: Array<{ path: string; label: string }>;
};
const asked = new Set(held.files.map((f) => f.path));
const number = (f: string) => Number(/(\d+)\D*$/.exec(f)?.[1] ?? 0);
const labels = fs
  .readdirSync(values.photos)
  .filter((d) => fs.statSync(path.join(values.photos!, d)).isDirectory())
  .sort();
if (!labels.includes(values.new)) throw new Error(`no folder "${values.new}" in ${values.photos}`);

const refs: Array<{ label: string; v: Float32Array }> = [];
for (const label of labels) {
  const files = fs
    .readdirSync(path.join(values.photos, label))
    .filter((f) => /\.(jpe?g|png|webp)$/i.test(f) && !asked.has(`${label}/${f}`))
    .sort((a, b) => number(a) - number(b));
  const step = Math.max(1, files.length / refsPer);
  for (let i = 0; i < Math.min(refsPer, files.length); i++) {
    refs.push({ label, v: await embed(path.join(values.photos, label, files[Math.floor(i * step)])) });
  }
}

const tally = new Map<string, { n: number; right: number; answers: Map<string, number> }>();
for (const file of held.files) {
  if (!labels.includes(file.label)) continue;
  const q = await embed(path.join(values.photos, file.path));
  const near = refs
    .map((r) => ({ label: r.label, s: r.v.reduce((sum, x, i) => sum + x * q[i], 0) }))
    .sort((a, b) => b.s - a.s)
    .slice(0, k);
  const votes = new Map<string, number>();
  for (const n of near) votes.set(n.label, (votes.get(n.label) ?? 0) + 1);
  const answer = [...votes].sort((a, b) => b[1] - a[1] || (a[0] === near[0].label ? -1 : 1))[0][0];
  const t = tally.get(file.label) ?? { n: 0, right: 0, answers: new Map() };
  t.n++;
  if (answer === file.label) t.right++;
  t.answers.set(answer, (t.answers.get(answer) ?? 0) + 1);
  tally.set(file.label, t);
}
console.log(`${refs.length} references (up to ${refsPer} per label), ${k} nearest; new label ${values.new}\n`);
console.log('| label | asked | top-1 | answers |');
console.log('|---|---|---|---|');
for (const [label, t] of [...tally].sort()) {
  const answers = [...t.answers].map(([a, n]) => `${a} ×${n}`).join(', ');
  console.log(
    `| ${label}${label === values.new ? ' (new)' : ''} | ${t.n} | ${((100 * t.right) / t.n).toFixed(1)} % | ${answers} |`,
  );
}
