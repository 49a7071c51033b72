/*
 * Runs the recogniser in its ONNX mode from upload to answer, once with a classifier and a label
 * file, once with an embedding model and reference pictures. The tiny colour models and the labels
 * are written to a temporary directory while the module loads, so they exist before a suite's
 * beforeAll builds an app on their paths. Both suites post solid-colour pictures and judge the
 * answer by the entry that the colour leads to. They share the directory but not the app or its
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createRecognizer } from '../src/services/recognition/index.ts';
import { addReference } from '../src/services/recognition/references.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { colourModel, solid } from './helpers/onnx-models.ts';

/** With weights 10·I, a red photo scores output 0, green output 1, blue output 2. */
const tinyModel = (kind: 'classifier' | 'embedding') =>
  kind === 'classifier'
    ? colourModel({
        classes: [
          [10, 0, 0],
          [0, 10, 0],
          [0, 0, 10],
        ],
      })
    : colourModel({});

/**
 * The parts are joined as Buffers, because JPEG bytes passed through a string would be changed.
 * The boundary in the header has to equal the one between the parts, and the last one ends in two
 * more dashes to close the body.
 */
function form(fields: Record<string, string>, bytes: Buffer) {
  const b = 'onnx-boundary';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  };
}

/**
 * Checks the status first, so a refused upload fails here and not later on a missing content. The
 * defaults, crop 1 and part 2, are those of entries 101 and 103.
 */
async function identify(t: TestContext, colour: string, cropId = 1, part = 2) {
  const { payload, headers } = form({ cropId: String(cropId), doClass: String(part) }, await solid(colour));
  const res = await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers });
  expect(res.statusCode).toBe(200);
  return res.json().content.result as Array<{ wikiId: number; score: number; box: number[] }>;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-onnx-'));
const classifier = path.join(dir, 'classifier.onnx');
const embedding = path.join(dir, 'embedding.onnx');
const labels = path.join(dir, 'labels.txt');
fs.writeFileSync(classifier, tinyModel('classifier'));
fs.writeFileSync(embedding, tinyModel('embedding'));
// Output order: 101 (citrus leaf), 103 (citrus leaf), 201 (grape leaf).
fs.writeFileSync(labels, '# entry id per output\n101 柑橘溃疡病\n103 柑橘黄龙病\n201 葡萄霜霉病\n');

/**
 * The ids have to equal those in the label file. Entry 201 belongs to crop 127 and the other two
 * to crop 1, so a question about crop 1 has one model output that must not be used. The caller's
 * variables are spread last and win over the defaults.
 */
async function withEntries(env: Record<string, string>) {
  const t = await buildTestApp({ env: { RECOGNIZER: 'onnx', ONNX_NORMALIZE: 'unit', ...env } });
  await t.db
    .insertInto('wiki_entries')
    .values(
      [
        [101, 1, '柑橘溃疡病'],
        [103, 1, '柑橘黄龙病'],
        [201, 127, '葡萄霜霉病'],
      ].map(([id, crop, title]) => ({
        id: id as number,
        crop_id: crop as number,
        part: 2,
        kind: 'disease' as const,
        title: title as string,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute();
  return t;
}

// Registered outside the suites, so it runs after both of them have closed their apps.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('onnx classifier', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await withEntries({ ONNX_MODEL: classifier, ONNX_LABELS: labels });
  });
  afterAll(() => t.close());

  it('maps the model outputs to entries through the label file', async () => {
    const red = await identify(t, '#ff0000');
    expect(red).toHaveLength(1);
    // The box holds centre x, centre y, width and height as fractions of the picture, so this one
    // is the whole picture.
    expect(red[0]).toMatchObject({ wikiId: 101, box: [0.5, 0.5, 1, 1] });
    // Scores are percentages. A softmax over outputs of 10, 0 and 0 would give e^10 / (e^10 + 2),
    // about 99.99.
    expect(red[0].score).toBeGreaterThan(99);
    expect((await identify(t, '#00ff00'))[0].wikiId).toBe(103);
    const row = await t.db.selectFrom('identification_photos').select('recognizer').executeTakeFirstOrThrow();
    expect(row.recognizer).toMatch(/^onnx:[0-9a-f]{16}$/);
  });

  it('does not hand an output of another crop to the asked crop', async () => {
    // Blue is the grape entry's output: asked as a citrus leaf, nothing is confident enough.
    expect(await identify(t, '#0000ff')).toEqual([]);
    // The same picture asked under its own crop is answered, so the empty list above comes from
    // the crop and not from a model that fails on blue.
    expect((await identify(t, '#0000ff', 127, 2))[0].wikiId).toBe(201);
  });

  it('refuses a label file that does not match the model', async () => {
    const short = path.join(dir, 'short.txt');
    fs.writeFileSync(short, '101\n103\n');
    const config = loadConfig({ RECOGNIZER: 'onnx', ONNX_MODEL: classifier, ONNX_LABELS: short, DATA_DIR: dir });
    await expect(createRecognizer(config, t.db)).rejects.toThrow(/3 outputs but the label file 2 labels/);
    fs.writeFileSync(short, '101\nabc\n');
    await expect(createRecognizer({ ...config }, t.db)).rejects.toThrow(/line 2/);
  });
});

describe('onnx embedding model', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await withEntries({ ONNX_MODEL: embedding });
    // Three shades for each entry. The colours asked below are none of them, so a match has to
    // come from nearness and not from equal pictures.
    const refs: Array<[number, string]> = [
      [101, '#e01010'],
      [101, '#f02020'],
      [101, '#d00a0a'],
      [103, '#10e010'],
      [103, '#20f020'],
      [103, '#0ad00a'],
    ];
    // With no extractors given, adding a reference is not asked for any vectors; the ones counted
    // in the test have to come from recognition.
    for (const [entryId, colour] of refs) {
      await addReference(t.db, {
        storage: t.app.storage,
        label: { entryId },
        bytes: await solid(colour),
        source: 'test',
        now: 0,
        extractors: [],
      });
    }
  });
  afterAll(() => t.close());

  it('compares model vectors with the reference pictures and caches theirs', async () => {
    expect((await identify(t, '#ee1515'))[0].wikiId).toBe(101);
    expect((await identify(t, '#15ee15'))[0].wikiId).toBe(103);
    const cached = await t.db.selectFrom('reference_features').select('extractor').execute();
    // Two questions were asked and there are six references, so the second question must not have
    // stored their vectors again.
    expect(cached).toHaveLength(6);
    // The key ends in the ONNX_NORMALIZE value, which keeps vectors made under another
    // normalisation apart from these.
    expect(cached[0].extractor).toMatch(/^onnx:[0-9a-f]{16}:unit$/);
  });
});
