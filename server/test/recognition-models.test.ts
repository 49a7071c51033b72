// Models that change after the server starts: entries known only by their reference pictures
// beside a classifier's classes, versions of the model store taken up by a running server, and the
// gate a trained candidate passes before it serves.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { gateCandidate, type LabelledPhoto } from '../src/services/recognition/model-gate.ts';
import type { ModelSwitch } from '../src/services/recognition/model-switch.ts';
import {
  activateModel,
  addModel,
  BUILT_IN,
  currentModel,
  listModels,
} from '../src/services/recognition/model-store.ts';
import { combine } from '../src/services/recognition/onnx.ts';
import { addReference, HEALTHY } from '../src/services/recognition/references.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';
import { colourModel, solid } from './helpers/onnx-models.ts';

/**
 * These two numbers are also spelt out in the label "healthy-1-2" used below, so they have to
 * change together with it.
 */
const CROP = 1;
const PART = 2;

async function addEntries(db: Db, ids: number[]) {
  await db
    .insertInto('wiki_entries')
    .values(
      ids.map((id) => ({
        id,
        crop_id: CROP,
        part: PART,
        kind: 'disease' as const,
        title: `病害${id}`,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute();
}

/**
 * Uploads a picture of a single colour and returns the entry ids in the order of the answer; an
 * empty list means that nothing was diagnosed.
 */
async function identify(t: TestContext, colour: string) {
  const { payload, headers } = form({ cropId: String(CROP), doClass: String(PART) }, { bytes: await solid(colour) });
  const res = await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers });
  expect(res.statusCode).toBe(200);
  return (res.json().content.result as Array<{ wikiId: number }>).map((r) => r.wikiId);
}

/**
 * Stores one single-colour picture per shade. A label with an entry id makes it a picture of that
 * entry; one with crop and part makes it a picture of a healthy plant part.
 */
async function addReferences(
  t: TestContext,
  label: { entryId: number } | { cropId: number; part: number },
  colours: string[],
) {
  for (const colour of colours) {
    await addReference(t.db, {
      storage: t.app.storage,
      label,
      bytes: await solid(colour),
      source: 'test',
      now: 0,
      extractors: [],
    });
  }
}

/**
 * Three near shades for each label. They serve both as reference pictures and as measured photos,
 * while the uploads use shades in between, so that an upload resembles the references without
 * being one of them.
 */
const RED = ['#e01010', '#f02020', '#d00a0a'];
const YELLOW = ['#e0e010', '#f0f020', '#d0d00a'];
const GREY = ['#808080', '#8a8a8a', '#767676'];
const GREEN = ['#10e010', '#20f020', '#0ad00a'];

/**
 * A classifier of one entry (101, red) and "none", which also calls yellow and grey 101: it never
 * saw entry 103 (yellow) nor grey healthy leaves.
 */
const hybrid = () =>
  colourModel({
    classes: [
      [10, 0, 0],
      [3, 3, 3],
    ],
    embedding: true,
  });

describe('a classifier with an embedding and the reference pictures', () => {
  let t: TestContext;
  beforeAll(async () => {
    // Here the test calls check() itself to take the stored model up, where the store tests below
    // wait for the server's poll.
    t = await buildTestApp({ env: { RECOGNIZER: 'onnx', MODEL_CHECK_SECONDS: '0' } });
    await addEntries(t.db, [101, 103]);
    await activateModel(t.db, BUILT_IN);
    const version = await addModel(
      t.db,
      t.app.storage,
      {
        files: {
          'recognizer.onnx': hybrid(),
          'recognizer.labels': Buffer.from('101\nnone healthy-1-2\n'),
          'held-out.json': Buffer.from('{"files":[]}'),
        },
        normalize: 'unit',
        heldOut: [],
      },
      0,
    );
    // check() answers true when it has switched to another version. Without this step the uploads
    // below would still go to the model the server started with.
    expect(await (t.deps.recognizer as ModelSwitch).check()).toBe(true);
    expect((t.deps.recognizer as ModelSwitch).version).toBe(version);
    // Entry 103 gets no pictures yet, so that the first uploads show the classifier's answer
    // alone.
    await addReferences(t, { entryId: 101 }, RED);
  });
  afterAll(() => t.close());

  it('answers a new entry once its reference pictures are in, and no healthy leaf once healthy ones are', async () => {
    // Before: the classifier's answer, wrong for yellow and grey.
    expect(await identify(t, '#e8e818')).toEqual([101]);
    // Taking the class rows as weights on red, green and blue between 0 and 1, this grey (132 of
    // 255, about 0.52) scores 10 × 0.52 = 5.2 for 101 and 3 × 3 × 0.52 = 4.7 for "none", so 101
    // wins.
    expect(await identify(t, '#848484')).toEqual([101]);
    await addReferences(t, { entryId: 103 }, YELLOW);
    await addReferences(t, { cropId: CROP, part: PART }, GREY);
    for (const [colour, answer] of [
      ['#e8e818', [103]], // the new entry, over the classifier's confident 101
      ['#848484', []], // like the healthy pictures: not diagnosed
      ['#e81818', [101]], // the classifier's own class stays its
      ['#20c0e0', []], // like nothing known: the classifier says none
    ] as const) {
      // Compares the leading finding and lets others follow it; where nothing is expected, the
      // list has to be empty.
      expect((await identify(t, colour)).slice(0, 1), colour).toEqual(answer);
    }
  });
});

/** A classifier of 101 (red), 103 (green) and healthy (grey), of the given quality. */
const classifier = (swapped = false, weakNone = false) =>
  colourModel({
    classes: [swapped ? [0, 10, 0] : [10, 0, 0], swapped ? [10, 0, 0] : [0, 10, 0], weakNone ? [1, 1, 1] : [4, 4, 4]],
  });
/**
 * The lines follow the order of the class rows in classifier(): output 0 is 101, output 1 is 103,
 * output 2 is healthy. Another order would make a good model look wrong.
 */
const LABELS = '101\n103\nnone healthy-1-2\n';

describe('the model store in a running server', () => {
  let t: TestContext;
  // Adds a version to the store and returns its name. Nothing is tried out at this point, which is
  // why even bytes that are no model can be stored; the running server finds that out when it
  // checks.
  const store = (model: Uint8Array, labels = LABELS) =>
    addModel(
      t.db,
      t.app.storage,
      {
        files: {
          'recognizer.onnx': model,
          'recognizer.labels': Buffer.from(labels),
          'held-out.json': Buffer.from('{"files":[]}'),
        },
        normalize: 'unit',
        heldOut: [],
      },
      Date.now(),
    );
  beforeAll(async () => {
    t = await buildTestApp({ env: { RECOGNIZER: 'onnx', MODEL_CHECK_SECONDS: '1' } });
    await addEntries(t.db, [101, 103]);
  });
  afterAll(() => t.close());

  it('takes up an accepted model without a restart, keeps it over bad ones, and restores', async () => {
    const recognizer = t.deps.recognizer as ModelSwitch;
    expect(recognizer.version).toBe(BUILT_IN);
    const builtInName = recognizer.name;
    const good = await store(classifier());
    // The server's own poll takes it up.
    for (let i = 0; i < 100 && recognizer.version !== good; i++) await new Promise((r) => setTimeout(r, 50));
    expect(recognizer.version).toBe(good);
    expect(await identify(t, '#10e010')).toEqual([103]);

    // Three ways for a stored version to be unusable: bytes that do not load, two label lines for
    // a model with three outputs, and a file that no longer matches what was stored.
    const bad: Array<[string, () => Promise<unknown>]> = [
      ['not a model', () => store(Buffer.from('not an onnx model'))],
      ['labels of another model', () => store(classifier(true), '101\n103\n')],
      [
        'changed after it was stored',
        async () => {
          // Both the stored and the replacing model load and fit the three labels, so the
          // replacement itself has to be what makes the check refuse this version.
          const version = await store(classifier(false, true));
          await t.app.storage.put(`models/${version}/recognizer.onnx`, Buffer.from(classifier(true)));
        },
      ],
    ];
    for (const [what, add] of bad) {
      await add();
      // False means that no switch took place; the version is compared as well, so a bad model can
      // neither take over nor push the server back to the built-in one.
      expect(await recognizer.check(), what).toBe(false);
      expect(recognizer.version, what).toBe(good);
    }
    // A classifier with swapped entries would answer 101 for this green, so 103 shows that the
    // good model is still the one answering.
    expect(await identify(t, '#10e010')).toEqual([103]);

    // Goes back to the built-in model and then to the good version again, which can be activated
    // by its name without being stored a second time.
    await activateModel(t.db, BUILT_IN);
    expect(await recognizer.check()).toBe(true);
    expect(recognizer.name).toBe(builtInName);
    await activateModel(t.db, good);
    expect(await recognizer.check()).toBe(true);
    expect(recognizer.version).toBe(good);
    // Both uploads of this test ran while the good version served, before and after the bad ones
    // were added, so their rows must name one and the same recognizer.
    const rows = await t.db.selectFrom('identification_photos').select('recognizer').execute();
    expect(new Set(rows.map((r) => r.recognizer)).size).toBe(1);
  });
});

describe('the gate of a trained model', () => {
  let t: TestContext;
  let split: LabelledPhoto[];
  beforeAll(async () => {
    t = await buildTestApp({ env: { RECOGNIZER: 'reference' } });
    await addEntries(t.db, [101, 103]);
    // Nine measured photos, three for each label, written as the label file writes them: the entry
    // id, or the name after "none".
    split = [];
    for (const [label, colours] of [
      ['101', RED],
      ['103', GREEN],
      ['healthy-1-2', GREY],
    ] as const) {
      for (const colour of colours) split.push({ label, bytes: await solid(colour) });
    }
  });
  afterAll(() => t.close());

  // Swapped rows make red photos 103 and green ones 101, so no entry photo is right. A weak "none"
  // loses on grey, so each healthy leaf gets a diagnosis. The last case shows that a candidate
  // need not be better than the serving model: being no worse is enough.
  it.each([
    {
      name: 'a candidate that confuses the entries',
      serving: classifier(),
      candidate: classifier(true),
      refused: /top-1 0\.0 %/,
    },
    {
      name: 'a candidate that diagnoses healthy leaves',
      serving: classifier(),
      candidate: classifier(false, true),
      refused: /healthy answered 100\.0 %/,
    },
    { name: 'a better candidate', serving: classifier(true), candidate: classifier(), refused: undefined },
    { name: 'an equal candidate', serving: classifier(), candidate: classifier(), refused: undefined },
  ])('judges $name', async ({ serving, candidate, refused }) => {
    const verdict = await gateCandidate({
      db: t.db,
      files: t.app.storage,
      serving: { model: serving, labels: LABELS, normalisation: 'unit', split },
      candidate: { model: candidate, labels: LABELS, normalisation: 'unit', split },
      threshold: 0.3,
      maxPixels: 40_000_000,
    });
    // The candidate's own held-out photos come first, then those of the serving model; the next
    // test relies on this order when it reads splits[0].
    expect(verdict.splits.map((s) => s.split)).toEqual(['candidate', 'serving']);
    expect(verdict.accepted).toBe(!refused);
    if (refused) {
      // Worse on both splits (they hold the same photos here), and said so for each.
      expect(verdict.reasons).toHaveLength(2);
      for (const reason of verdict.reasons) expect(reason).toMatch(refused);
    }
  });
  it('leaves the photos it measures out of the reference pictures', async () => {
    // A function, because the verdict depends on the reference pictures in the database at the
    // time of the call, and the test adds more between its two calls.
    const gate = () =>
      gateCandidate({
        db: t.db,
        files: t.app.storage,
        serving: { model: classifier(), labels: LABELS, normalisation: 'unit', split },
        // Knows 101 only: 103 is recognised from its reference pictures or not at all.
        candidate: { model: hybrid(), labels: '101\nnone healthy-1-2\n', normalisation: 'unit', split: split },
        threshold: 0.3,
        maxPixels: 40_000_000,
      });
    // Healthy pictures speak for the classifier's "none"; references that are the measured photos
    // themselves count for nothing ...
    await addReferences(t, { cropId: CROP, part: PART }, ['#847c7c', '#7c8486', '#86867a']);
    // The red and green references are made from the same shades as the measured photos, so each
    // of them is itself one of the photos under test.
    await addReferences(t, { entryId: 101 }, RED);
    await addReferences(t, { entryId: 103 }, GREEN);
    // Each green photo resembles its siblings in the same split. Were those still used as
    // references, it would be recognised through them and the figure would flatter the candidate;
    // with all three left out there are no hits.
    expect((await gate()).splits[0].candidate.byLabel['103']).toEqual({ photos: 3, hits: 0 });
    // ... other photos of the entry do.
    await addReferences(t, { entryId: 103 }, ['#12e212', '#1eee1e', '#0cd20c']);
    // The new greens differ slightly from the measured ones, so they stay in as references and all
    // three photos are now recognised.
    expect((await gate()).splits[0].candidate.byLabel['103']).toEqual({ photos: 3, hits: 3 });
  });
});

describe('the train command', () => {
  it('keeps a better candidate as the serving version and refuses a worse one, changing nothing', async () => {
    // One directory holds the database, the photos, the candidates and the stored models, and is
    // handed to the command as DATA_DIR, so the child process works on the database opened here.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-train-'));
    const db = openDb({ sqliteFile: path.join(root, 'hejian.sqlite') });
    try {
      await migrateToLatest(db);
      await addEntries(db, [101, 103]);
      // Photos in the import-references layout, every one held out.
      const files: Array<{ path: string; label: string }> = [];
      for (const [label, colours] of [
        ['101', RED],
        ['103', ['#10e010', '#20f020']],
        ['healthy-1-2', GREY],
      ] as const) {
        fs.mkdirSync(path.join(root, 'photos', label), { recursive: true });
        for (const [i, colour] of colours.entries()) {
          // The space in the file name is carried into the held-out list too, so the command has
          // to cope with such paths.
          fs.writeFileSync(path.join(root, 'photos', label, `photo ${i}.jpg`), await solid(colour));
          files.push({ path: `${label}/photo ${i}.jpg`, label });
        }
      }
      // Puts a ready model with its labels and held-out list into a fresh directory and runs the
      // command on it in a child process. The call blocks until the command has ended, so the
      // database can be read right after it.
      const train = (model: Uint8Array) => {
        const dir = fs.mkdtempSync(path.join(root, 'candidate-'));
        fs.writeFileSync(path.join(dir, 'recognizer.onnx'), model);
        fs.writeFileSync(path.join(dir, 'recognizer.labels'), LABELS);
        fs.writeFileSync(path.join(dir, 'held-out.json'), JSON.stringify({ files }));
        const args = ['--import', 'tsx', 'scripts/train.ts', '--from', path.join(root, 'photos'), '--candidate', dir];
        return spawnSync(process.execPath, args, {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: root, INIT_CWD: root, NODE_ENV: 'test' },
          encoding: 'utf8',
        });
      };
      const better = train(classifier());
      expect(better.status, better.stdout + better.stderr).toBe(0);
      const accepted = (await currentModel(db))!.version;
      // Entry 103 was given two photos, and both must be kept with the accepted version, as later
      // candidates are measured on them too.
      expect(fs.readdirSync(path.join(root, 'models', accepted, 'held-out', '103'))).toHaveLength(2);

      const worse = train(classifier(true));
      expect(worse.status).toBe(1);
      // The candidate is now measured against the version accepted a moment ago, which gets every
      // entry photo right while the swapped one gets none. The pattern spans line breaks because
      // the refusal and its reasons may be printed on separate lines.
      expect(worse.stdout).toMatch(/refused[\s\S]*serving split: top-1 0\.0 % against 100\.0 % now/);
      expect((await currentModel(db))!.version).toBe(accepted);
      expect(await listModels(db)).toHaveLength(1);
    } finally {
      // Closed before the directory is removed, because the open database file lies in it.
      await db.destroy();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('where the findings of a classifier with an embedding come from', () => {
  // The classifier knows 101 and 102; 103 is known by its reference pictures only.
  const known = new Set([101, 102]);
  // 102 is missing here on purpose: it is the entry the classifier knows but for which no pictures
  // exist. HEALTHY takes the place of an entry id for pictures of healthy plant parts.
  const referenced = new Set([101, 103, HEALTHY]);
  const votes = (...v: Array<[number, number]>) => v.map(([entryId, confidence]) => ({ entryId, confidence }));
  // References overrule the classifier when a new entry reaches the 0.3 threshold and leads
  // clearly: 0.7 against 0.2 does, 0.5 against 0.35 does not. The classifier's answer also counts:
  // 101, which has pictures to compare, yields even at 0.95, while 102, which has none, holds at
  // 0.9 and yields at 0.4. Healthy pictures at 0.75 likewise overrule 101 but not 102.
  it.each([
    {
      name: 'a new entry that leads the vote and the answer, which has references',
      classifier: { votes: [{ entryId: 101, confidence: 0.9, output: 0 }], none: 0.05 },
      reference: votes([103, 0.7], [101, 0.2], [HEALTHY, 0.05]),
      source: 'references',
    },
    {
      name: 'a new entry alone in the vote, over an answer whose references it left out',
      classifier: { votes: [{ entryId: 101, confidence: 0.95, output: 0 }], none: 0.05 },
      reference: votes([103, 0.9]),
      source: 'references',
    },
    {
      name: 'a new entry too close to the runner-up',
      classifier: { votes: [{ entryId: 101, confidence: 0.9, output: 0 }], none: 0.05 },
      reference: votes([103, 0.5], [101, 0.35]),
      source: 'classifier',
    },
    {
      name: 'a new entry against a confident answer without references',
      classifier: { votes: [{ entryId: 102, confidence: 0.9, output: 1 }], none: 0.05 },
      reference: votes([103, 0.8], [HEALTHY, 0.1]),
      source: 'classifier',
    },
    {
      name: 'a new entry against an unsure answer without references',
      classifier: { votes: [{ entryId: 102, confidence: 0.4, output: 1 }], none: 0.3 },
      reference: votes([103, 0.8], [HEALTHY, 0.1]),
      source: 'references',
    },
    {
      name: 'a new entry under the threshold',
      classifier: { votes: [], none: 0.9 },
      reference: votes([103, 0.25]),
      source: 'classifier',
    },
    {
      name: 'healthy pictures leading an answer that has references',
      classifier: { votes: [{ entryId: 101, confidence: 0.8, output: 0 }], none: 0.1 },
      reference: votes([HEALTHY, 0.75], [101, 0.2]),
      source: 'healthy',
    },
    {
      name: 'healthy pictures leading an answer that has none',
      classifier: { votes: [{ entryId: 102, confidence: 0.8, output: 1 }], none: 0.1 },
      reference: votes([HEALTHY, 0.75], [101, 0.2]),
      source: 'classifier',
    },
  ])('$name: $source', ({ classifier, reference, source }) => {
    // The result names the source to be used, not the findings themselves; the last argument is
    // the threshold that the vote of 0.25 misses.
    expect(combine(classifier, reference, known, referenced, 0.3)).toBe(source);
  });
});
