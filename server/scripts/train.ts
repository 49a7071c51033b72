// Trains a new recognition model on a folder of labelled photos (the import-references layout:
// sub-folders `<entry id>` and `healthy-<crop>-<part>`), measures it against the model that serves,
// and keeps it as the new serving version of the model store only when it is not worse:
//
//   npm run train -w server -- --from <folder> [--minutes 30]
//   npm run train -w server -- --from <folder> --candidate <dir>   gate a model trained already
//
// The training runs scripts/train/train.py with Debian's python3-torch (installed with apt when it
// is missing and this runs as root). Both models are asked every held-out photo through the
// server's own recognition, on the candidate's held-out split and on the serving model's; the
// rule is `judge` in src/services/recognition/model-gate.ts. Exit code 0: accepted, 1: refused or failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  describeScore,
  gateCandidate,
  parseHeldOut,
  type GateModel,
  type LabelledPhoto,
} from '../src/services/recognition/model-gate.ts';
import {
  addModel,
  BUILT_IN,
  currentModel,
  readHeldOutPhoto,
  readModel,
} from '../src/services/recognition/model-store.ts';
import { openInstallation, servingNote, typedIn } from './model-cli.ts';

const { values } = parseArgs({
  options: {
    from: { type: 'string' },
    minutes: { type: 'string', default: '30' },
    candidate: { type: 'string' },
  },
});
const minutes = Number(values.minutes);
const from = values.from ? path.resolve(typedIn, values.from) : undefined;
if (!from || !fs.statSync(from, { throwIfNoEntry: false })?.isDirectory() || !(minutes > 0)) {
  console.error(
    'usage: npm run train -w server -- --from <folder of labelled photos> [--minutes N] [--candidate <dir>]',
  );
  process.exit(2);
}

const TRAIN_PY = path.resolve(import.meta.dirname, 'train', 'train.py');
const BUILT_IN_DIR = path.resolve(import.meta.dirname, '..', 'models');

const hasTorch = (python: string) =>
  spawnSync(python, ['-c', 'import numpy, torch, PIL'], { stdio: 'ignore' }).status === 0;

/** A python3 that imports torch, numpy and PIL, installing Debian's packages of them as root when none does. */
function findPython(): string | undefined {
  const candidates = [process.env.PYTHON, 'python3', '/usr/bin/python3'].filter((p): p is string => !!p);
  const found = candidates.find(hasTorch);
  if (found) return found;
  if (process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0) {
    console.log('installing python3-torch with apt-get …');
    const apt = (...args: string[]) =>
      spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    apt('update');
    apt('install', '-y', '--no-install-recommends', 'python3-torch', 'python3-numpy', 'python3-pil');
    if (hasTorch('/usr/bin/python3')) return '/usr/bin/python3';
  }
  return undefined;
}

/** The held-out photos a split names, read from `base`; those not there are left out. */
function photosIn(base: string, heldOut: string): LabelledPhoto[] {
  return parseHeldOut(heldOut).flatMap(({ path: p, label }) => {
    const file = path.join(base, p);
    return fs.existsSync(file) ? [{ label, bytes: fs.readFileSync(file) }] : [];
  });
}

const { config, db, storage } = await openInstallation();
let exitCode = 1;
try {
  const note = servingNote(config);
  if (note) console.log(`note: ${note}; an accepted model is kept in the store all the same`);

  // 1. The candidate: trained now, or given.
  let out = values.candidate ? path.resolve(typedIn, values.candidate) : undefined;
  if (!out) {
    const python = findPython();
    if (!python) {
      throw new Error(
        'training needs python3 with torch, numpy and PIL: as root run ' +
          '`apt-get install python3-torch python3-numpy python3-pil` (Debian, Ubuntu), ' +
          'or `pip install torch numpy pillow` for the python3 on PATH (or set PYTHON)',
      );
    }
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-train-'));
    console.log(`training on ${from} for ${minutes} min into ${out} …`);
    const trained = spawnSync(python, [TRAIN_PY, '--photos', from, '--out', out, '--minutes', String(minutes)], {
      stdio: 'inherit',
    });
    if (trained.status !== 0) throw new Error(`train.py failed (exit ${trained.status ?? trained.signal})`);
  }
  const read = (file: string) => {
    const at = path.join(out!, file);
    if (!fs.existsSync(at)) throw new Error(`the candidate has no ${file} (in ${out})`);
    return fs.readFileSync(at);
  };
  const candidate = {
    model: read('recognizer.onnx'),
    labels: read('recognizer.labels').toString('utf8'),
    heldOut: read('held-out.json').toString('utf8'),
  };
  const candidateSplit = parseHeldOut(candidate.heldOut);
  const candidatePhotos = photosIn(from, candidate.heldOut);
  if (candidatePhotos.length < candidateSplit.length) {
    throw new Error(`${candidateSplit.length - candidatePhotos.length} held-out photos are not in ${from}`);
  }

  // 2. What serves now (the store's version, else the built-in model or ONNX_MODEL), and its held-out
  // photos: kept with its version, or (the built-in model) in --from.
  const servingVersion = (await currentModel(db))?.version ?? BUILT_IN;
  const serving: GateModel = {
    model: fs.readFileSync(config.onnxModel),
    labels: config.onnxLabels ? fs.readFileSync(config.onnxLabels, 'utf8') : undefined,
    normalisation: config.onnxNormalize,
    split: [],
  };
  if (servingVersion === BUILT_IN || !config.onnxBuiltIn) {
    const split = path.join(BUILT_IN_DIR, 'held-out.json');
    if (config.onnxBuiltIn && fs.existsSync(split)) serving.split = photosIn(from, fs.readFileSync(split, 'utf8'));
  } else {
    const stored = await readModel(db, storage, servingVersion);
    Object.assign(serving, { model: stored.model, labels: stored.labels, normalisation: stored.meta.normalize });
    for (const photo of stored.meta.heldOut) {
      const bytes = await readHeldOutPhoto(storage, servingVersion, photo);
      if (bytes) serving.split.push({ label: photo.label, bytes });
    }
  }
  const servingName = config.onnxBuiltIn ? servingVersion : config.onnxModel;
  if (serving.split.length === 0) console.log(`note: no held-out photos of ${servingName} at hand`);

  // 3. The gate.
  console.log(`measuring the candidate against ${servingName} …`);
  const verdict = await gateCandidate({
    db,
    files: storage,
    serving,
    candidate: { model: candidate.model, labels: candidate.labels, normalisation: 'unit', split: candidatePhotos },
    threshold: config.recognitionThreshold,
    maxPixels: config.maxPixels,
  });
  for (const s of verdict.splits) {
    console.log(`${s.split} split:`);
    console.log(`  candidate  ${describeScore(s.candidate)}`);
    console.log(`  serving    ${describeScore(s.serving)}`);
  }
  if (!verdict.accepted) {
    console.log('refused: the candidate is worse than the serving model');
    for (const r of verdict.reasons) console.log(`  ${r}`);
    console.log(`the candidate stays in ${out}; nothing was changed`);
  } else {
    // 4. Accepted: a new version of the store, with its held-out photos.
    const heldOut = candidateSplit.map(({ path: p, label }, i) => ({
      label,
      name: `${String(i).padStart(5, '0')}${
        path
          .extname(p)
          .toLowerCase()
          .replace(/[^.a-z0-9]/g, '') || '.jpg'
      }`,
      bytes: fs.readFileSync(path.join(from, p)),
    }));
    const summary = verdict.splits.map((s) => `${s.split}: ${describeScore(s.candidate)}`).join(' | ');
    const version = await addModel(
      db,
      storage,
      {
        files: {
          'recognizer.onnx': candidate.model,
          'recognizer.labels': Buffer.from(candidate.labels),
          'held-out.json': Buffer.from(candidate.heldOut),
        },
        normalize: 'unit',
        heldOut,
        training: { from, minutes: values.candidate ? undefined : minutes, previous: servingVersion },
        gate: { summary, splits: verdict.splits },
      },
      Date.now(),
    );
    console.log(`accepted as ${version}: every server process takes it up within MODEL_CHECK_SECONDS`);
    console.log(`(back to the previous one: npm run models -w server -- restore ${servingVersion})`);
    exitCode = 0;
  }
} catch (err) {
  console.error(`train: ${(err as Error).message}`);
} finally {
  await db.destroy();
}
process.exit(exitCode);
