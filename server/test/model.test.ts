// The published recognition model: manifest, files by hash, revalidation, and a model change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Recognizer } from '../src/services/recognition/index.ts';
import type { ModelSwitch } from '../src/services/recognition/model-switch.ts';
import { addModel } from '../src/services/recognition/model-store.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { colourModel } from './helpers/onnx-models.ts';

const BUILT_IN = path.join(import.meta.dirname, '..', 'models');
const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Finds nothing in any picture. The manifest tests need no recognition, as the model files are
 * named in the env settings.
 */
const recognizer: Recognizer = { name: 'none', recognize: async () => [] };

// A copy of the built-in model whose label file the test rewrites.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-model-'));
const [modelFile, labelFile] = [path.join(folder, 'm.onnx'), path.join(folder, 'm.labels')];
// The tests work on copies because one of them rewrites the labels. Copying at module level means
// both files exist before beforeAll builds the app.
fs.copyFileSync(path.join(BUILT_IN, 'recognizer.onnx'), modelFile);
fs.copyFileSync(path.join(BUILT_IN, 'recognizer.labels'), labelFile);

let t: TestContext;
beforeAll(async () => {
  t = await buildTestApp({
    deps: { recognizer },
    env: { RECOGNIZER: 'onnx', ONNX_MODEL: modelFile, ONNX_LABELS: labelFile, ONNX_NORMALIZE: 'unit' },
  });
  // Entry 101 is inserted and 102 is not, which gives the manifest test one output with a title
  // and one without.
  await t.db
    .insertInto('wiki_entries')
    .values({ id: 101, crop_id: 1, part: 2, kind: 'disease', title: '柑橘溃疡病', created_at: 0, updated_at: 0 })
    .execute();
});
afterAll(async () => {
  // The app closes first, so it is no longer running when its model folder disappears.
  await t.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('published model', () => {
  it('describes the served model and its outputs, and serves both files by hash for good', async () => {
    const res = await get('/applet/model/manifest');
    expect(res.statusCode).toBe(200);
    // A client may keep the manifest but must revalidate it before use, since its address stays
    // the same when the model changes. The files can be immutable because their addresses contain
    // their hash.
    expect(res.headers['cache-control']).toBe('no-cache');
    const m = res.json().content;
    expect(m.model.sha256).toBe(sha256(fs.readFileSync(modelFile)));
    expect(m.labels.sha256).toBe(sha256(fs.readFileSync(labelFile)));
    expect(m.input).toEqual({ name: 'image', side: 128, normalisation: 'unit' });
    expect(m.preprocessing).toMatchObject({ workingSide: 512, inputKernel: 'linear', layout: 'nchw' });
    // Counts the label lines that start with a digit or with none; other lines, such as comments,
    // are not outputs.
    expect(m.outputs).toHaveLength(
      fs
        .readFileSync(labelFile, 'utf8')
        .split('\n')
        .filter((l) => /^(\d|none)/.test(l)).length,
    );
    // An entry the server holds, one it does not, and a "none" output.
    expect(m.outputs[0]).toEqual({ entryId: 101, cropId: 1, part: 2, title: '柑橘溃疡病' });
    // An entry unknown to the server keeps its id and its place in the list, with crop, part and
    // title left blank. Dropping it would shift the outputs after it.
    expect(m.outputs[1]).toEqual({ entryId: 102, cropId: 0, part: 0, title: '' });
    expect(m.outputs).toContainEqual({ entryId: 0, cropId: 0, part: 0, title: '' });
    expect(res.headers.etag).toBe(`"${m.version}"`);

    // Addresses in the manifest leave out the /applet prefix, so it is added here. Hash and size
    // are checked on the raw bytes, as decoding to text would alter a binary model.
    for (const file of [m.model, m.labels]) {
      const got = await get(`/applet${file.url}`);
      expect(got.statusCode).toBe(200);
      expect(sha256(got.rawPayload)).toBe(file.sha256);
      expect(got.rawPayload.length).toBe(file.size);
      expect(got.headers['cache-control']).toContain('immutable');
      // Sending the etag back must give 304, so a client that holds the file does not download it
      // again.
      expect((await get(`/applet${file.url}`, { 'if-none-match': got.headers.etag as string })).statusCode).toBe(304);
    }
    expect((await get('/applet/model/manifest', { 'if-none-match': `"${m.version}"` })).statusCode).toBe(304);
  });

  // A well-formed name that matches no served file gives 404; a name of the wrong shape gives 400.
  // The encoded slash stands for a path that tries to leave the folder.
  it.each([
    ['another hash', `${'0'.repeat(64)}.onnx`, 404],
    ['the labels hash under the model name', 'LABELS.onnx', 404],
    ['a path', '..%2Fsecrets.onnx', 400],
    ['another kind', `${'0'.repeat(64)}.json`, 400],
  ])('refuses %s', async (_name, file, status) => {
    const labels = sha256(fs.readFileSync(labelFile));
    // The labels hash is known only at run time, so the table holds a placeholder that is swapped
    // here.
    const res = await get(`/applet/model/files/${file.replace('LABELS', labels)}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).not.toBe(1);
  });

  it('publishes a new version when the labels change, and no longer serves the old files', async () => {
    const before = (await get('/applet/model/manifest')).json().content;
    const text = fs.readFileSync(labelFile, 'utf8');
    // A comment line leaves the outputs as they were but changes the bytes, and that alone must
    // give a new version.
    fs.writeFileSync(labelFile, `${text}# changed\n`);
    // A later time of change, however coarse the file system's clock.
    fs.utimesSync(labelFile, new Date(), new Date(Date.now() + 5000));
    const after = (await get('/applet/model/manifest')).json().content;
    expect(after.version).not.toBe(before.version);
    // The model was not touched, so its hash stays and a client need not fetch it again.
    expect(after.model.sha256).toBe(before.model.sha256);
    expect((await get(`/applet${before.labels.url}`)).statusCode).toBe(404);
    expect((await get(`/applet${after.labels.url}`)).statusCode).toBe(200);
  });
});

it('publishes nothing while the server recognises by reference pictures', async () => {
  // The kind of recogniser is set when the app is built, so this test builds its own and closes it
  // even when an assertion fails.
  const r = await buildTestApp({ deps: { recognizer }, env: { RECOGNIZER: 'reference' } });
  try {
    const res = await r.app.inject({ method: 'GET', url: '/applet/model/manifest' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0, message: '没有可下载的识别模型' });
  } finally {
    await r.close();
  }
});

it("publishes the model store's version once the server serves it", async () => {
  // No recogniser is passed in, so the app builds its own, which can switch models. The test calls
  // check itself to choose the moment of the switch.
  const r = await buildTestApp({ env: { RECOGNIZER: 'onnx', MODEL_CHECK_SECONDS: '0' } });
  try {
    const manifest = async () => (await r.app.inject({ method: 'GET', url: '/applet/model/manifest' })).json().content;
    const builtIn = await manifest();
    expect(builtIn.model.sha256).toBe(sha256(fs.readFileSync(path.join(BUILT_IN, 'recognizer.onnx'))));
    // Two classes, to go with the two label lines below.
    const model = colourModel({
      classes: [
        [10, 0, 0],
        [4, 4, 4],
      ],
    });
    const labels = Buffer.from('101\nnone healthy-1-2\n');
    await addModel(
      r.db,
      r.app.storage,
      {
        files: { 'recognizer.onnx': model, 'recognizer.labels': labels, 'held-out.json': Buffer.from('{"files":[]}') },
        normalize: 'unit',
        heldOut: [],
      },
      0,
    );
    // Accepted but not yet taken up: still the built-in one.
    expect((await manifest()).version).toBe(builtIn.version);
    // True reports that a switch took place; from here on the manifest must describe the stored
    // model.
    expect(await (r.deps.recognizer as ModelSwitch).check()).toBe(true);
    const stored = await manifest();
    expect(stored.model.sha256).toBe(sha256(Buffer.from(model)));
    expect(stored.labels.sha256).toBe(sha256(labels));
    // Outputs follow the order of the label lines: 101 keeps its id, and the none line becomes 0.
    expect(stored.outputs.map((o: { entryId: number }) => o.entryId)).toEqual([101, 0]);
    // Downloads the file as well, since a right manifest alone would not show that the bytes come
    // from the store.
    const file = await r.app.inject({ method: 'GET', url: `/applet${stored.model.url}` });
    expect(sha256(file.rawPayload)).toBe(stored.model.sha256);
  } finally {
    await r.close();
  }
});
