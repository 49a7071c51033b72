// @vitest-environment node
// The app's own answer (its pre-processing, the published model on onnxruntime-web's WebAssembly
// backend, its diagnosis rule) against the server's (its decoding and recogniser on
// onnxruntime-node), photo by photo: held-out drawn photos with the usual photo changes, and
// held-out real apple-leaf photos. The photo is decoded for the app at full size, upright, as the
// browser's decoder gives it to a canvas.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import * as ortNode from 'onnxruntime-node';
import * as ortWeb from 'onnxruntime-web';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, type TestContext } from '../../../../server/test/helpers/build.ts';
import { drawDemoPhoto, drawHealthyPicture, drawUnrelatedPhoto } from '../../../../server/src/demo/content/draw.ts';
import { encyclopediaEntries, demoEntries } from '../../../../server/src/demo/demo-entries.ts';
import { PHOTO_CHANGES } from '../../../../server/scripts/photo-changes.ts';
/** Where the held-out drawn photos' seeds start (scripts/demo-photo.ts). */
const HELD_OUT_SEED = 100_000;
import { decodeUpload, resample } from '../../../../server/src/services/recognition/photo.ts';
import { diagnose, toProbabilities } from './diagnosis';
import { modelInput, workingPixels, type ModelManifest } from './preprocess';

/** The real photos beside the repository (`../shared/data/`); the case is skipped without them. */
const APPLE = path.resolve(import.meta.dirname, '../../../../../shared/data/plantvillage-apple');
/** Real photos per class, from the end of each folder (a block of its own, as the set asks). */
const REAL_PER_CLASS = 40;
/** The most any output's probability may differ between the app and the server. */
const MAX_DRIFT = 0.05;

interface Case {
  name: string;
  bytes: Buffer;
  cropId: number;
  part: number;
}

let t: TestContext;
let manifest: ModelManifest;
let web: ortWeb.InferenceSession;
let node: ortNode.InferenceSession;

beforeAll(async () => {
  t = await buildTestApp({ env: { RECOGNIZER: 'onnx' } });
  await t.db
    .insertInto('wiki_entries')
    .values(
      encyclopediaEntries.map((e) => ({
        id: e.id,
        crop_id: e.cropId,
        part: e.part,
        kind: e.kind,
        title: e.title,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute();
  manifest = (await t.app.inject({ method: 'GET', url: '/applet/model/manifest' })).json().content;
  const model = (await t.app.inject({ method: 'GET', url: `/applet${manifest.model.url}` })).rawPayload;
  ortWeb.env.wasm.numThreads = 1;
  web = await ortWeb.InferenceSession.create(new Uint8Array(model), { executionProviders: ['wasm'] });
  node = await ortNode.InferenceSession.create(model, { intraOpNumThreads: 1 });
}, 60_000);
afterAll(async () => {
  await web?.release();
  await node?.release();
  await t?.close();
});

/** The app's answer: its decoding stand-in, pre-processing, the WebAssembly runtime and its rule. */
async function appAnswer(c: Case) {
  const { data, info } = await sharp(c.bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const jpeg = c.bytes[0] === 0xff && c.bytes[1] === 0xd8;
  const p = manifest.preprocessing;
  const pixels = { data, width: info.width, height: info.height, channels: 4 };
  const input = modelInput(workingPixels(pixels, p, jpeg), manifest.input.side, p, manifest.input.normalisation);
  const side = manifest.input.side;
  const out = await web.run({ [manifest.input.name]: new ortWeb.Tensor('float32', input, [1, 3, side, side]) });
  const scores = out[manifest.output].data as Float32Array;
  return { probs: toProbabilities(scores), entry: diagnose(scores, manifest, c.cropId, c.part)[0]?.entryId ?? 0 };
}

/** The server's answer: its decoding, its recogniser, and the model's top output on its input. */
async function serverAnswer(c: Case) {
  const { photo } = await decodeUpload(c.bytes, 40_000_000);
  const findings = await t.deps.recognizer.recognize({ photo, cropId: c.cropId, part: c.part });
  const side = manifest.input.side;
  const raw = await resample(photo.raw, side, side);
  const input = new Float32Array(3 * side * side);
  for (let i = 0; i < side * side; i++)
    for (let ch = 0; ch < 3; ch++) input[ch * side * side + i] = raw.data[i * 3 + ch] / 255;
  const out = await node.run({ [manifest.input.name]: new ortNode.Tensor('float32', input, [1, 3, side, side]) });
  return { probs: toProbabilities(out[manifest.output].data as Float32Array), entry: findings[0]?.entryId ?? 0 };
}

/**
 * The share of photos on which the app names the server's entry (or, like it, none), and the
 * largest difference of any output's probability between the two over all photos.
 */
async function agreement(cases: Case[]) {
  const differ: string[] = [];
  let drift = 0;
  for (const c of cases) {
    const [app, server] = [await appAnswer(c), await serverAnswer(c)];
    if (app.entry !== server.entry) differ.push(`${c.name}: app ${app.entry}, server ${server.entry}`);
    drift = Math.max(drift, ...app.probs.map((p, i) => Math.abs(p - server.probs[i])));
  }
  return { share: 1 - differ.length / cases.length, differ, drift };
}

it("gives the server's answer for held-out drawn photos, with the photo changes and at large sizes", async () => {
  const cases: Case[] = [];
  for (const [i, e] of demoEntries.entries()) {
    const seed = HELD_OUT_SEED + i;
    cases.push({ name: `${e.id} clean`, bytes: await drawDemoPhoto(e.id, seed), cropId: e.cropId, part: e.part });
    // Each entry also with one of the changes, in turn, at the size that change draws at.
    const change = PHOTO_CHANGES[1 + (i % (PHOTO_CHANGES.length - 1))];
    const drawn = await drawDemoPhoto(e.id, seed + 1, change.size);
    cases.push({
      name: `${e.id} ${change.name}`,
      bytes: await change.apply(drawn, seed + 1),
      cropId: e.cropId,
      part: e.part,
    });
  }
  // A phone's full-size photo: shrunk while decoding, then to the working side.
  for (const id of [101, 302, 602]) {
    const e = demoEntries.find((d) => d.id === id)!;
    const big = await sharp(await drawDemoPhoto(id, HELD_OUT_SEED + 900, 640))
      .resize(3000, 2250)
      .jpeg()
      .toBuffer();
    cases.push({ name: `${id} 3000 px`, bytes: big, cropId: e.cropId, part: e.part });
  }
  for (const [cropId, part] of [
    [1, 2],
    [127, 1],
    [166, 2],
  ]) {
    const ids = demoEntries.filter((e) => e.cropId === cropId && e.part === part).map((e) => e.id);
    const { jpeg } = await drawHealthyPicture(ids, HELD_OUT_SEED + cropId, 320);
    cases.push({ name: `healthy ${cropId}-${part}`, bytes: jpeg, cropId, part });
    cases.push({ name: `unrelated ${cropId}`, bytes: await drawUnrelatedPhoto(HELD_OUT_SEED + cropId), cropId, part });
  }
  const { share, differ, drift } = await agreement(cases);
  expect(share, differ.join('\n')).toBeGreaterThanOrEqual(0.99);
  // Pre-processing that drifted (a colour order, a kernel, a rounding) moves every output.
  expect(drift).toBeLessThan(MAX_DRIFT);
}, 120_000);

it.skipIf(!fs.existsSync(APPLE))(
  "gives the server's answer for held-out real apple-leaf photos",
  async () => {
    const cases: Case[] = [];
    for (const folder of ['scab', 'black-rot', 'cedar-rust', 'healthy']) {
      const files = fs
        .readdirSync(path.join(APPLE, folder))
        .filter((f) => f.endsWith('.jpg'))
        .sort();
      for (const file of files.slice(-REAL_PER_CLASS)) {
        cases.push({
          name: `${folder}/${file}`,
          bytes: fs.readFileSync(path.join(APPLE, folder, file)),
          cropId: 123,
          part: 2,
        });
      }
    }
    const { share, differ, drift } = await agreement(cases);
    expect(share, differ.join('\n')).toBeGreaterThanOrEqual(0.99);
    // Pre-processing that drifted (a colour order, a kernel, a rounding) moves every output.
    expect(drift).toBeLessThan(MAX_DRIFT);
  },
  120_000,
);
