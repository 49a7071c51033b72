// The built-in model (models/recognizer.onnx) on a few held-out demo photos and real apple-leaf
// photos it was not trained on, through the upload route.
import fs from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawDemoPhoto, drawHealthyPicture, drawUnrelatedPhoto } from '../src/demo/content/draw.ts';
import { demoEntries } from '../src/demo/demo-entries.ts';
import { mapRegions, parseLabels } from '../src/services/recognition/onnx.ts';
import { LEAF_PHOTO_CHANGES } from '../scripts/photo-changes.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';

const models = path.join(import.meta.dirname, '../models');
const leaves = path.join(import.meta.dirname, 'fixtures/apple-leaves');
// The apple leaf diseases the model learnt from real photos (crop 苹果, part 叶片).
const leafEntries = [
  { id: 607, cropId: 123, part: 2, kind: 'disease' as const, title: '苹果黑星病' },
  { id: 608, cropId: 123, part: 2, kind: 'disease' as const, title: '苹果黑腐病' },
  { id: 609, cropId: 123, part: 2, kind: 'disease' as const, title: '苹果锈病' },
];

let t: TestContext;
// Leaf entries whose id demoEntries already holds are left out, so that no leaf entry repeats a
// demo id in the insert.
beforeAll(async () => {
  t = await buildTestApp({ env: { RECOGNIZER: 'onnx' } });
  // The entries alone: the model needs no reference pictures.
  await t.db
    .insertInto('wiki_entries')
    .values(
      [...demoEntries, ...leafEntries.filter((l) => !demoEntries.some((e) => e.id === l.id))].map((e) => ({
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
});
afterAll(() => t.close());

/**
 * Uploads one photo as the app does and returns the findings, best first; an empty list means no
 * finding. The status check comes first so that a failed upload is not mistaken for a missing
 * diagnosis.
 */
const ask = async (bytes: Buffer, cropId: number, part: number) => {
  const { payload, headers } = form({ cropId: String(cropId), doClass: String(part) }, { bytes });
  const res = await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers });
  expect(res.statusCode).toBe(200);
  return res.json().content.result as Array<{ wikiId: number; score: number; box: number[] }>;
};

describe('built-in recognition model', () => {
  it('names the entry of a demo photo, also brighter and darker, with a region inside the photo', async () => {
    for (const id of [101, 204, 402, 602, 801, 906]) {
      const entry = demoEntries.find((e) => e.id === id)!;
      const photo = await drawDemoPhoto(id, 777_300);
      // Each linear call changes brightness and contrast together. Mid grey 128 becomes 1.375 ×
      // 128 − 16 = 160, a quarter more, and 0.675 × 128 + 9.6 = 96, a quarter less.
      const copies: Array<[string, Buffer]> = [
        ['as taken', photo],
        ['25 % brighter', await sharp(photo).linear(1.375, -16).jpeg().toBuffer()],
        ['25 % darker', await sharp(photo).linear(0.675, 9.6).jpeg().toBuffer()],
      ];
      for (const [name, bytes] of copies) {
        const result = await ask(bytes, entry.cropId, entry.part);
        // The optional access lets an empty result fail here with the photo's id and variant in
        // the message, before the box is read.
        expect(result[0]?.wikiId, `${id} ${name}`).toBe(id);
        // A box is its centre, width and height as fractions of the photo. Half the size on either
        // side of the centre gives the edges, which must stay within 0 to 1; [0.5, 0.5, 1, 1] is
        // the whole photo.
        const [x, y, w, h] = result[0].box;
        expect(Math.min(x - w / 2, y - h / 2)).toBeGreaterThanOrEqual(0);
        expect(Math.max(x + w / 2, y + h / 2)).toBeLessThanOrEqual(1);
      }
    }
  });

  it('gives no finding for a healthy plant part or an unrelated photo', async () => {
    for (const [cropId, part] of [
      [1, 2],
      [127, 1],
      [166, 2],
    ]) {
      // The healthy picture is drawn for the demo entries of this crop and part, so it shows the
      // plant part on which the model could otherwise name one of them.
      const ids = demoEntries.filter((e) => e.cropId === cropId && e.part === part).map((e) => e.id);
      const { jpeg } = await drawHealthyPicture(ids, 555_101, 320);
      expect(await ask(jpeg, cropId, part), `healthy ${cropId}-${part}`).toEqual([]);
      expect(await ask(await drawUnrelatedPhoto(900 + cropId), cropId, part), `unrelated ${cropId}`).toEqual([]);
    }
  });
});

describe('built-in recognition model on real apple leaves', () => {
  // Held-out photos (never trained on): each disease named, a healthy leaf given no finding, also
  // under the photo changes a phone brings.
  const cases: Array<[file: string, entry: number | undefined]> = [
    ['scab-0081.jpg', 607],
    ['scab-0181.jpg', 607],
    ['black-rot-0081.jpg', 608],
    ['black-rot-0181.jpg', 608],
    ['cedar-rust-0081.jpg', 609],
    ['cedar-rust-0181.jpg', 609],
    ['healthy-0081.jpg', undefined],
    ['healthy-0181.jpg', undefined],
  ];
  const changes = LEAF_PHOTO_CHANGES.filter((c) => ['clean', 'dark', 'rotate', 'soil'].includes(c.name));

  it.each(cases)('%s', async (file, entry) => {
    const photo = fs.readFileSync(path.join(leaves, file));
    for (const change of changes) {
      const result = await ask(await change.apply(photo, 1), 123, 2);
      // For a healthy leaf the expected entry is undefined, which the optional access yields when
      // the result is empty. One assertion thus covers both the named diseases and the photos
      // without a finding.
      expect(result[0]?.wikiId, `${file} ${change.name}`).toBe(entry);
    }
  });

  it('exports logits for every label, class maps and a unit-length embedding', async () => {
    const labels = parseLabels(fs.readFileSync(path.join(models, 'recognizer.labels'), 'utf8'));
    expect(labels).toEqual(expect.arrayContaining([607, 608, 609]));
    // parseLabels turns each "none" line into 0 and drops its name, so the healthy class has to be
    // looked for in the raw text.
    expect(fs.readFileSync(path.join(models, 'recognizer.labels'), 'utf8')).toMatch(/^none healthy-123-2$/m);
    const session = await ort.InferenceSession.create(path.join(models, 'recognizer.onnx'));
    expect(session.inputNames).toEqual(['image']);
    expect(session.outputNames).toEqual(['logits', 'cam', 'embedding']);
    const side = 128;
    // A flat image of 3 × 128 × 128 = 49,152 equal values will do, as the checks concern the
    // shapes of the outputs and the embedding's length, not what is recognised.
    const out = await session.run({
      image: new ort.Tensor('float32', new Float32Array(3 * side * side).fill(0.4), [1, 3, side, side]),
    });
    // Output i belongs to line i of the label file, so a count that differs would attach scores to
    // the wrong entries. The class maps need the same count; their height and width are left open.
    expect(out.logits.dims).toEqual([1, labels.length]);
    expect(out.cam.dims.slice(0, 2)).toEqual([1, labels.length]);
    const v = out.embedding.data as Float32Array;
    expect(v.length).toBeGreaterThanOrEqual(64);
    // The square root of the summed squares is the vector's length, 1 to four decimals.
    expect(Math.hypot(...v)).toBeCloseTo(1, 4);
    // Held-out files are named relative to the labelled folder, with their label.
    const held = JSON.parse(fs.readFileSync(path.join(models, 'held-out.json'), 'utf8')) as {
      files: Array<{ path: string; label: string }>;
    };
    expect(held.files).toContainEqual({ path: '609/cedar-rust-0081.jpg', label: '609' });
    expect(new Set(held.files.map((f) => f.label))).toEqual(new Set(['607', '608', '609', 'healthy-123-2']));
  });
});

describe('model outputs', () => {
  it('reads "none" outputs in a label file, and refuses one without entries', () => {
    // The position in the list is the model's output number, so "none" keeps its place as 0
    // instead of being dropped. The heading line takes no place, and text after an id is ignored.
    expect(parseLabels('# outputs\n101 溃疡病\nnone healthy-1-2\n103\nnone unrelated\n')).toEqual([101, 0, 103, 0]);
    expect(() => parseLabels('none a\nnone b\n')).toThrow(/names no entry/);
    expect(() => parseLabels('101\n-3\n')).toThrow(/line 2/);
  });

  it('puts the strongest area of a class map first and leaves weak ones out', () => {
    // A 4×4 map of one class: a strong 2×2 area bottom right, a weaker 2×1 one top left, a cell
    // under a third of the strongest area's evidence, and noise below half the strongest cell.
    const data = Float32Array.from([6, 6, 0, 0, 0, 0, 1, 0, 5, 0, 9, 8, 0, 0, 7, 9]);
    expect(mapRegions({ data, count: 1, height: 4, width: 4 }, 0)).toEqual([
      [0.75, 0.75, 0.5, 0.5],
      [0.25, 0.125, 0.5, 0.25],
    ]);
    // A map without any evidence gives the whole photo as its region rather than an empty list.
    expect(mapRegions({ data: new Float32Array(16), count: 1, height: 4, width: 4 }, 0)).toEqual([[0.5, 0.5, 1, 1]]);
  });
});
