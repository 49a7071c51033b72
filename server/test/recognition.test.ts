/*
 * Tests picture recognition through the upload route and, below it, the voting, calibration,
 * worker threads and caching it rests on. Nearly all tests share one app, filled with the demo
 * content before the first of them. The order counts: the accuracy tests need the references as
 * seeded, while the last tests add pictures under deliberately wrong entries and leave them in the
 * database. The regions test builds and closes an app of its own, so its drawn entries do not
 * reach the shared one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import { contentSeeder } from '../src/demo/content/index.ts';
import { drawDemoPhoto, drawHealthyPicture, drawUnrelatedPhoto } from '../src/demo/content/draw.ts';
import { demoEntries } from '../src/demo/demo-entries.ts';
import { decodeUpload } from '../src/services/recognition/photo.ts';
import { descriptorExtractor, ReferenceRecognizer } from '../src/services/recognition/reference.ts';
import {
  colourHistogram,
  DESCRIPTOR_KEY,
  decodeVector,
  DESCRIPTOR_LENGTH,
  distance,
  JOINT_BINS,
} from '../src/services/recognition/features.ts';
import {
  calibrate,
  familiarity,
  prefixOf,
  votePacked,
  type Calibration,
  type Labelled,
} from '../src/services/recognition/neighbours.ts';
import { RecognitionPool } from '../src/services/recognition/pool.ts';
import { addReference, HEALTHY, readColourPrior, referenceSetVersion } from '../src/services/recognition/references.ts';
import { networkOf } from '../src/routes/identification.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';

/**
 * A complete, valid request for crop 1 and part 2. Tests override one field at a time, so a
 * refusal can be put down to that field.
 */
const baseFields = { cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2', latitude: '30.5', longitude: '114.3' };

let t: TestContext;
/**
 * Counts photo rows and files on disk, so that a refused upload which left either behind shows up.
 * The recursive listing also returns the month directories; their names have no dot, so the filter
 * drops them. A missing uploads directory counts as no files.
 */
const stored = async () => ({
  rows: (await t.db.selectFrom('identification_photos').selectAll().execute()).length,
  files: fs.existsSync(path.join(t.config.dataDir, 'uploads'))
    ? fs.readdirSync(path.join(t.config.dataDir, 'uploads'), { recursive: true }).filter((f) => String(f).includes('.'))
        .length
    : 0,
});

// The pixel and byte limits are set low so that the refusal tests can go over them with small
// pictures. The public address differs from anything the test server listens on, which shows that
// picture addresses are built from the setting.
beforeAll(async () => {
  t = await buildTestApp({
    env: {
      RECOGNIZER: 'reference',
      MAX_PIXELS: '4000000',
      UPLOAD_LIMIT: '600000',
      PUBLIC_BASE_URL: 'https://api.hejian.example:8443',
    },
  });
  await t.db.transaction().execute((trx) =>
    contentSeeder.run(trx, {
      now: t.clock.now(),
      storage: t.app.storage,
    }),
  );
});
afterAll(() => t.close());

describe('identification upload', () => {
  it('answers a demo photo with its entry, the pictures list, the sections and the stored photo id', async () => {
    const user = await t.db
      .insertInto('users')
      .values({ phone: '13800000000', nickname: null, avatar: null, invite_code: 'INV1', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session starts at the app's test clock, not the system's, so that its thirty days are
    // measured on the clock the app is given.
    const token = await createSession(t.db, user.id, { now: t.clock.now(), days: 30 });
    const photo = await drawDemoPhoto(101, 424242);
    const { payload, headers } = form(baseFields, { bytes: photo });
    const res = await t.app.inject({
      method: 'POST',
      url: '/melko/api/app',
      payload,
      headers: { ...headers, sessionid: token },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(1);
    const { result, imageId } = body.content;
    expect(result.length).toBeGreaterThan(0);
    const first = result[0];
    expect(first).toMatchObject({ wikiId: 101, resultZh: '柑橘溃疡病' });
    expect(first.score).toBeGreaterThan(0);
    expect(first.score).toBeLessThanOrEqual(100);
    expect(first.box).toHaveLength(4);
    for (const v of first.box) expect(v).toBeGreaterThanOrEqual(0);
    // The box is given by its centre, so the left edge is x minus half the width and the bottom
    // edge is y plus half the height. A box over the whole picture, 0.5, 0.5, 1, 1, gives exactly
    // 0 and 1 and still passes.
    expect(first.box[0] - first.box[2] / 2).toBeGreaterThanOrEqual(0);
    expect(first.box[1] + first.box[3] / 2).toBeLessThanOrEqual(1);
    // Each picture address is a full address under the public base address, followed by "##", and
    // each one is served.
    expect(first.imageUrl).toMatch(/##$/);
    // As the text ends in "##", splitting leaves an empty last item: three addresses give four
    // items, and the slice drops the fourth.
    const urls = first.imageUrl.split('##').slice(0, -1);
    expect(urls).toHaveLength(3);
    for (const url of urls) {
      expect(url).toMatch(/^https:\/\/api\.hejian\.example:8443\/applet\/images\/wiki\/101\/\d\.jpg$/);
      // Only the path is asked for, since inject calls the app directly and the public host does
      // not exist.
      const img = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe('image/jpeg');
    }
    // The sections are JSON text inside the JSON answer, so they need a second parse.
    const sections = JSON.parse(first.contentZh);
    expect(sections.map((s: { title: string }) => s.title)).toEqual(['表现症状', '发病规律', '防治方案']);
    expect(sections[0].contents).toContain('黄色晕圈');
    // The photo is kept with what it was sent with, the user and the answer given.
    const row = await t.db
      .selectFrom('identification_photos')
      .selectAll()
      .where('id', '=', imageId)
      .executeTakeFirstOrThrow();
    // The form sends text, but the row holds numbers: "30.5" has become 30.5. The user id can only
    // come from the session header, as no field carries it.
    expect(row).toMatchObject({
      user_id: user.id,
      crop_id: 1,
      part: 2,
      upload_from: 2,
      net_from: 2,
      latitude: 30.5,
      longitude: 114.3,
      mime: 'image/jpeg',
      recognizer: 'reference',
    });
    // The stored answer names the entry entryId, whereas the response calls it wikiId.
    expect(JSON.parse(row.result)[0].entryId).toBe(101);
    // What is kept is the server's own re-encoding, never the bytes as sent.
    const kept = fs.readFileSync(path.join(t.config.dataDir, row.file));
    // These three bytes open a JPEG file, so the stored file is a JPEG by content and not just by
    // name.
    expect(kept.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(kept.equals(photo)).toBe(false);
    expect(row.bytes).toBe(kept.length);
    // The path is a month directory and a generated name; no piece of the file name that was sent
    // is in it.
    expect(row.file).toMatch(/^uploads\/\d{4}-\d{2}\/[0-9a-f-]{36}\.jpg$/);
  });

  it('gives no finding for an unrelated photo, still storing it, without a user when logged out', async () => {
    // Before the app asked for the network it sends the runtime's type name: kept as unknown, not refused.
    const { payload, headers } = form(
      { ...baseFields, latitude: '', longitude: '', netFrom: 'unknown' },
      { bytes: await drawUnrelatedPhoto(7), filename: '../../etc/passwd' },
    );
    const res = await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers });
    expect(res.json()).toMatchObject({ status: 1, content: { result: [] } });
    const row = await t.db
      .selectFrom('identification_photos')
      .selectAll()
      .where('id', '=', res.json().content.imageId)
      .executeTakeFirstOrThrow();
    // Empty coordinates have to become null. Read as the number 0 they would be a real place on
    // the map.
    expect(row).toMatchObject({ user_id: null, latitude: null, longitude: null, net_from: null });
    expect(row.file).not.toContain('passwd');
  });

  it.each([
    ['2', 2],
    ['wifi', 2],
    ['1', 1],
    ['4g', 1],
    ['unknown', null],
    ['none', null],
    ['', null],
  ])('stores the network %j as %j', (sent, stored) => {
    // The number and the type name of a network lead to the same value: "2" and "wifi" both give
    // 2, "1" and "4g" both give 1. A name that tells neither gives null.
    expect(networkOf(sent)).toBe(stored);
  });

  it('refuses bad uploads with a clear error and stores nothing', async () => {
    const jpeg = await drawDemoPhoto(101, 1);
    const png = await sharp(jpeg).png().toBuffer();
    // 2100 by 2000 is 4,200,000 pixels, just over the limit of 4,000,000. One flat colour at low
    // quality keeps the file small, so the pixel limit refuses it and not the byte limit, which
    // would answer 413.
    const huge = await sharp({ create: { width: 2100, height: 2000, channels: 3, background: '#3a6' } })
      .jpeg({ quality: 20 })
      .toBuffer();
    const gif = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a6' } })
      .gif()
      .toBuffer();
    // Each row is a name, the upload and the expected status. The file over the byte limit is a
    // good JPEG with 700,000 zero bytes behind it; that padding alone passes the limit of 600,000,
    // whatever the size of the photo. It is the one row that expects 413.
    const cases: Array<[string, ReturnType<typeof form>, number]> = [
      ['no picture', form(baseFields), 400],
      ['a picture under another field name', form(baseFields, { name: 'file', bytes: jpeg }), 400],
      ['text named .jpg', form(baseFields, { bytes: Buffer.from('hello, not an image at all') }), 400],
      ['a GIF', form(baseFields, { bytes: gif, type: 'image/gif' }), 400],
      [
        'a PNG sent as JPEG with its bytes cut short',
        form(baseFields, { bytes: png.subarray(0, png.length >> 1) }),
        400,
      ],
      ['a truncated JPEG', form(baseFields, { bytes: jpeg.subarray(0, jpeg.length - 2000) }), 400],
      ['too many pixels', form(baseFields, { bytes: huge }), 400],
      ['a file over the byte limit', form(baseFields, { bytes: Buffer.concat([jpeg, Buffer.alloc(700_000)]) }), 413],
      ['no crop', form({ doClass: '2' }, { bytes: jpeg }), 400],
      ['an unknown crop', form({ ...baseFields, cropId: '999' }, { bytes: jpeg }), 400],
      ['a part the crop does not have', form({ ...baseFields, doClass: '5' }, { bytes: jpeg }), 400],
      ['a source that is neither album nor camera', form({ ...baseFields, uploadFrom: '3' }, { bytes: jpeg }), 400],
      ['a latitude out of range', form({ ...baseFields, latitude: '123' }, { bytes: jpeg }), 400],
      ['a crop id that is not a number', form({ ...baseFields, cropId: "1' or '1'='1" }, { bytes: jpeg }), 400],
    ];
    const before = await stored();
    // The name goes into each check as its message, since a failure inside the loop would not
    // otherwise tell which case it was.
    for (const [name, { payload, headers }, code] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers });
      expect(res.statusCode, name).toBe(code);
      expect(res.json().status, name).not.toBe(1);
      expect(res.json().message, name).toBeTruthy();
    }
    // An object payload is sent as JSON, so this is a request with valid values but no multipart
    // body.
    const json = await t.app.inject({ method: 'POST', url: '/melko/api/app', payload: { cropId: 1, doClass: 2 } });
    expect(json.statusCode).toBe(400);
    // Has to stand before the accepted PNG below, which does store a photo.
    expect(await stored()).toEqual(before);
    // A valid PNG of the same photo is accepted.
    const { payload, headers } = form(baseFields, { bytes: png, type: 'image/png' });
    expect((await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers })).json().status).toBe(1);
  });
});

describe('reference recogniser on held-out demo photos', () => {
  it('names most entries right and answers unrelated photos with nothing', async () => {
    // Two photos per entry, drawn with seeds none of the seeded pictures or references use.
    const cases = demoEntries.flatMap((e) => [0, 1].map((i) => ({ entry: e, seed: 777_000 + i })));
    let right = 0;
    let chance = 0;
    for (const { entry, seed } of cases) {
      const { payload, headers } = form(
        { cropId: String(entry.cropId), doClass: String(entry.part) },
        { bytes: await drawDemoPhoto(entry.id, seed) },
      );
      const res = (await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers })).json();
      if (res.content.result[0]?.wikiId === entry.id) right++;
      // With four entries in the crop part a photo adds 0.25, so the sum is the number of hits
      // that guessing is expected to score.
      chance += 1 / demoEntries.filter((e) => e.cropId === entry.cropId && e.part === entry.part).length;
    }
    // Guessing among the entries of the same crop and part would score `chance`.
    expect(right / cases.length).toBeGreaterThan(0.7);
    // This bound guards against easy sets. If guessing got half of the photos right, the
    // recogniser would need more than 75 %, which is stricter than the fixed 70 % above.
    expect(right).toBeGreaterThan(1.5 * chance);

    let answered = 0;
    // Keeps the first entry of each crop and part, so that a pair with many entries is asked once
    // per photo and does not weigh more in the share.
    const asks = demoEntries.filter(
      (e, i, all) => all.findIndex((o) => o.cropId === e.cropId && o.part === e.part) === i,
    );
    for (let seed = 0; seed < 8; seed++) {
      const bytes = await drawUnrelatedPhoto(900 + seed);
      for (const e of asks) {
        const { payload, headers } = form({ cropId: String(e.cropId), doClass: String(e.part) }, { bytes });
        const res = (await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers })).json();
        if (res.content.result.length > 0) answered++;
      }
    }
    expect(answered / (8 * asks.length)).toBeLessThan(0.1);
  });
});

describe('photos as growers take them', () => {
  // Returns the list of findings, which may be empty; callers read the first one with an optional
  // chain so that no finding counts as a wrong answer instead of throwing.
  const ask = async (bytes: Buffer, cropId: number, part: number) => {
    const { payload, headers } = form({ cropId: String(cropId), doClass: String(part) }, { bytes });
    return (await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers })).json().content.result;
  };

  it('names the same entry in a brighter, a darker, a colour-cast and a shaded copy of a photo', async () => {
    // The demo photo is drawn like its references; its copies are changed as a phone camera would.
    const photo = await drawDemoPhoto(101, 424242);
    // linear(a, b) turns a channel value v into a·v + b. Mid-grey 128 becomes 1.375·128 − 16 =
    // 160, which is 25 % brighter, and 0.675·128 + 9.6 = 96, which is 25 % darker. The warm copy
    // raises red and lowers blue by 15 %. The shadow leaves the left 40 % as it is and darkens the
    // right 40 % by 45 %, with a ramp between them.
    const copies: Array<[string, Buffer]> = [
      ['as taken', photo],
      ['25 % brighter, more contrast', await sharp(photo).linear(1.375, -16).jpeg().toBuffer()],
      ['25 % darker, less contrast', await sharp(photo).linear(0.675, 9.6).jpeg().toBuffer()],
      ['warm white balance', await sharp(photo).linear([1.15, 1, 0.85], [0, 0, 0]).jpeg().toBuffer()],
      [
        'a soft shadow over half',
        await sharp(photo)
          .composite([
            {
              input: Buffer.from(
                '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><defs><linearGradient id="s">' +
                  '<stop offset="0.4" stop-opacity="0"/><stop offset="0.6" stop-opacity="0.45"/></linearGradient></defs>' +
                  '<rect width="320" height="320" fill="url(#s)"/></svg>',
              ),
            },
          ])
          .jpeg()
          .toBuffer(),
      ],
    ];
    for (const [name, bytes] of copies) {
      expect((await ask(bytes, 1, 2))[0]?.wikiId, name).toBe(101);
    }
  });

  it('tells apart entries of one crop part whose marks differ in form more than in colour', async () => {
    // Mites and psyllids on citrus leaves, moths with spotted and with streaked wings, grass weeds
    // with an umbel and with a spike: colour and texture alone told apart about seven in ten of these.
    const pairs = [
      [105, 106],
      [801, 804],
      [903, 906],
    ];
    let right = 0;
    let asked = 0;
    for (const pair of pairs) {
      for (const id of pair) {
        // The ids above have to exist in the demo entries; one that does not would throw here.
        const { cropId, part } = demoEntries.find((e) => e.id === id)!;
        for (let seed = 777_100; seed < 777_106; seed++) {
          asked++;
          if ((await ask(await drawDemoPhoto(id, seed), cropId, part))[0]?.wikiId === id) right++;
        }
      }
    }
    // Three pairs, two entries each and six seeds make 36 questions, so at least 31 have to be
    // right.
    expect(right / asked).toBeGreaterThan(0.85);
  });

  it('gives no finding for most healthy plant parts', async () => {
    // A healthy leaf, fruit, stem… of every crop's photo part, drawn with seeds the seeded healthy
    // pictures do not use. Without the healthy pictures nearly all of them got a disease.
    const parts = new Map<string, number[]>();
    // Groups the entry ids under keys such as "1-2" for crop 1 and part 2. The healthy picture is
    // drawn from all ids of a group, and the key is split back into the two numbers for the
    // question.
    for (const e of demoEntries)
      parts.set(`${e.cropId}-${e.part}`, [...(parts.get(`${e.cropId}-${e.part}`) ?? []), e.id]);
    let asked = 0;
    let answered = 0;
    for (const [key, entryIds] of parts) {
      const [cropId, part] = key.split('-').map(Number);
      for (const seed of [555_001, 555_002]) {
        const { jpeg } = await drawHealthyPicture(entryIds, seed, 320);
        asked++;
        if ((await ask(jpeg, cropId, part)).length > 0) answered++;
      }
    }
    // A few are still taken for a disease whose symptoms look like healthy tissue.
    expect(answered / asked).toBeLessThan(0.12);
  });
});

describe('regions', () => {
  it('frames the lesions of the diagnosed entry, not the leaf or the background', async () => {
    // This app is not known to the afterAll above, so the test closes it itself in the finally
    // block, even when a check fails.
    const r = await buildTestApp({ env: { RECOGNIZER: 'reference' } });
    try {
      await r.db
        .insertInto('wiki_entries')
        .values(
          [401, 407].map((id) => ({
            id,
            crop_id: 132,
            part: 2,
            kind: 'disease' as const,
            title: `e${id}`,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .execute();
      // Green leaves on grey with a few spots: red spots for 401, blue spots for 407.
      const leaf = (spot: string, spots: Array<[number, number, number?]>, seed: number) =>
        sharp(
          Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="#8a8a80"/>` +
              `<ellipse cx="80" cy="80" rx="${70 - (seed % 5)}" ry="${50 + (seed % 7)}" fill="#3c8a3c"/>` +
              spots.map(([x, y, r = 7]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${spot}"/>`).join('') +
              '</svg>',
          ),
        )
          .jpeg()
          .toBuffer();
      // Six pictures per entry, with the spots wandering from (40, 60) and (100, 100) to (80, 60)
      // and (75, 100). For a given i both entries get the same leaf and the same spot positions,
      // so colour is all that tells them apart.
      for (let i = 0; i < 6; i++) {
        const spots: Array<[number, number]> = [
          [40 + i * 8, 60],
          [100 - i * 5, 100],
        ];
        for (const [entryId, colour] of [
          [401, '#c02020'],
          [407, '#2040c0'],
        ] as const) {
          await addReference(r.db, {
            storage: r.app.storage,
            label: { entryId },
            bytes: await leaf(colour, spots, i),
            source: 'test',
            now: 0,
            extractors: [descriptorExtractor],
          });
        }
      }
      // Two red spots, placed unlike any reference's.
      const spots: Array<[number, number]> = [
        [45, 50],
        [118, 108],
      ];
      const { payload, headers } = form({ cropId: '132', doClass: '2' }, { bytes: await leaf('#c02020', spots, 3) });
      const result = (await r.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers })).json().content
        .result;
      expect(result.length).toBeGreaterThan(0);
      for (const item of result) {
        expect(item.wikiId).toBe(401);
        const [cx, cy, w, h] = item.box;
        // The leaf drawn with seed 3 is 134 by 106 pixels in a picture of 160 by 160, so a frame
        // around it would cover about 0.55. A limit of 0.1 rules that out, and the whole picture
        // too.
        expect(w * h).toBeLessThan(0.1);
        // Spot positions are in pixels and the box is in fractions, hence the division by 160: the
        // spot at (45, 50) lies at about (0.28, 0.31). The frame has to contain the centre of at
        // least one spot.
        const inside = spots.some(([x, y]) => Math.abs(cx - x / 160) < w / 2 && Math.abs(cy - y / 160) < h / 2);
        expect(inside).toBe(true);
      }

      // Of two lesions, the larger is framed first.
      const [big, small]: Array<[number, number, number]> = [
        [112, 100, 13],
        [50, 58, 5],
      ];
      // The small spot is drawn first and the big one last, so the order of drawing cannot be what
      // puts the big one first in the answer.
      const twoLesions = form({ cropId: '132', doClass: '2' }, { bytes: await leaf('#c02020', [small, big], 4) });
      const [first] = (await r.app.inject({ method: 'POST', url: '/melko/api/app', ...twoLesions })).json().content
        .result;
      expect(first.wikiId).toBe(401);
      const [cx, cy, w, h] = first.box;
      // The centre of the big spot, at (0.7, 0.625), has to lie inside the first box.
      expect(Math.abs(cx - big[0] / 160)).toBeLessThan(w / 2);
      expect(Math.abs(cy - big[1] / 160)).toBeLessThan(h / 2);

      // Vectors lost from the cache (as after a change of descriptor) are computed again from the
      // reference files, once, and give the same answer.
      await r.db.deleteFrom('reference_features').execute();
      // A new recogniser is needed because the app's own one has already answered from this set
      // and could do so again without touching the emptied table.
      const fresh = new ReferenceRecognizer(r.db, r.app.storage, { threshold: 0.3 });
      const { photo } = await decodeUpload(await leaf('#c02020', spots, 3), 1e7);
      const again = await fresh.recognize({ photo, cropId: 132, part: 2 });
      expect(again.map((f) => f.entryId)).toEqual([401]);
      // Two entries with six pictures each make 12 references. One row for each shows that the
      // vectors were written back, with no duplicates.
      expect(await r.db.selectFrom('reference_features').select('reference_id').execute()).toHaveLength(12);
    } finally {
      await r.close();
    }
  });
});

describe('reference sets', () => {
  it('answers exactly the same with calibration and recognition in worker threads as in this thread', async () => {
    // The recogniser to compare against has no pool, and its calibration is a direct call, so its
    // work stays in this thread.
    const inline = new ReferenceRecognizer(t.db, t.app.storage, {
      threshold: 0.3,
      calibrateSet: async (r) => calibrate(r),
    });
    const pool = new RecognitionPool(2);
    let pooledAnswers = 0;
    // The method is bound before it is replaced, since the wrapper calls it without its object.
    // The count goes up after a run has resolved; a run that fails is not counted, so an answer
    // from the fallback leaves the total short. The findings pass through unchanged.
    const run = pool.run.bind(pool);
    pool.run = (...args) => run(...args).then((findings) => (pooledAnswers++, findings));
    const pooled = new ReferenceRecognizer(t.db, t.app.storage, { threshold: 0.3, pool });
    try {
      const entries = demoEntries.filter((_, i) => i % 4 === 0);
      for (const entry of entries) {
        const { photo } = await decodeUpload(await drawDemoPhoto(entry.id, 888_000), 1e7);
        const input = { photo, cropId: entry.cropId, part: entry.part };
        // Compares the findings as a whole, so scores and boxes have to agree as well as the
        // entries.
        expect(await pooled.recognize(input), String(entry.id)).toEqual(await inline.recognize(input));
      }
      // Every answer came from a worker, none from the fallback in this thread.
      expect(pooledAnswers).toBe(entries.length);
    } finally {
      await pooled.close();
    }
  });

  it('finds the same neighbours and calibration as comparing every view in full, on the demo set', async () => {
    // The square root of the sum of w·d² over the components. A calibration may come without
    // weights, and then the plain distance is used.
    const weightedDistance = (a: Float32Array, b: Float32Array, w: Float32Array | undefined) => {
      if (!w) return distance(a, b);
      let s = 0;
      for (let i = 0; i < a.length; i++) {
        const d = a[i] - b[i];
        s += w[i] * d * d;
      }
      return Math.sqrt(s);
    };
    // The plain way: every distance worked out and sorted.
    const fullVote = (q: Float32Array, refs: Labelled[], cal: Calibration) => {
      // The nearest reference is found by the plain distance, not the weighted one used for the
      // votes. The result multiplies each confidence at the end, so it lowers or keeps all entries
      // alike and does not change their order.
      const known = familiarity(Math.min(...refs.map((r) => distance(q, r.vector))), cal);
      // The seven nearest vectors vote. They are views and not pictures, so one picture can hold
      // several of the seven places.
      const near = refs
        .map((r) => ({ entryId: r.entryId, d: weightedDistance(q, r.vector, cal.weights) }))
        .sort((a, b) => a.d - b.d)
        .slice(0, 7);
      const entries = [...new Set(refs.map((r) => r.entryId))];
      // A prior of 0.5 is shared out evenly and also opens the total. With five entries each
      // starts at 0.1; if one entry then gets votes worth 1.5, it ends at 1.6 / 2 = 0.8. Few or
      // weak votes therefore cannot give a confidence near 1.
      const scores = new Map(entries.map((e) => [e, 0.5 / entries.length]));
      let total = 0.5;
      for (const { entryId, d } of near) {
        // A vote weighs 1 at distance 0 and about 0.61 at one sigma. The tiny addition keeps it
        // above zero when the exponential of a very distant neighbour underflows.
        const w = Math.exp(-((d / cal.sigmaWeighted) ** 2) / 2) + 1e-12;
        scores.set(entryId, scores.get(entryId)! + w);
        total += w;
      }
      // An entry without a vote still holds its share of the prior, but is left out. The listed
      // confidences can therefore add up to less than the familiarity factor.
      return [...scores]
        .filter(([e]) => near.some((n) => n.entryId === e))
        .map(([entryId, sc]) => ({ entryId, confidence: (sc / total) * known }))
        .sort((a, b) => b.confidence - a.confidence);
    };
    // Each reference's nearest other one, and its nearest sibling by the weighted distance.
    const fullCalibration = (refs: Labelled[], weights: Float32Array | undefined) => {
      // Picks a quantile by rank from an ascending list: of ten values, 0.5 takes the fifth and
      // 0.9 the ninth. An empty list gives undefined, so a set needs an entry with at least two
      // pictures for the sibling quantile.
      const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
      // A reference must not be compared with itself, or each nearest distance would be 0.
      const nearest = refs.map((r, i) =>
        Math.min(...refs.filter((_, j) => j !== i).map((o) => distance(r.vector, o.vector))),
      );
      // An entry with a single picture has no sibling. Math.min without arguments then gives
      // Infinity, which the filter removes before the quantile is taken.
      const siblings = refs
        .map((r, i) =>
          Math.min(
            ...refs
              .filter((o, j) => j !== i && o.entryId === r.entryId)
              .map((o) => weightedDistance(r.vector, o.vector, weights)),
          ),
        )
        .filter(Number.isFinite);
      nearest.sort((a, b) => a - b);
      siblings.sort((a, b) => a - b);
      // The floors matter for sets of near copies: a median of 0 would otherwise be divided by as
      // a sigma in the vote. The 90 % value is also kept from falling below sigma.
      const sigma = Math.max(0.02, at(nearest, 0.5));
      return { sigma, inside: Math.max(sigma, at(nearest, 0.9)), sigmaWeighted: Math.max(1e-3, at(siblings, 0.5)) };
    };
    // A stored text holds all views of a picture end to end, cut here every DESCRIPTOR_LENGTH
    // numbers. The pieces are subarrays, so they share the memory of the decoded vector.
    const views = (entryId: number, text: string) => {
      const all = decodeVector(text);
      return Array.from({ length: all.length / DESCRIPTOR_LENGTH }, (_, v) => ({
        entryId,
        vector: all.subarray(v * DESCRIPTOR_LENGTH, (v + 1) * DESCRIPTOR_LENGTH),
      }));
    };
    // Limited to one extractor, because vectors of different descriptors cannot be compared. The
    // ordering fixes how pictures follow each other in the sets built below.
    const rows = await t.db
      .selectFrom('reference_features as f')
      .innerJoin('reference_pictures as r', 'r.id', 'f.reference_id')
      .innerJoin('wiki_entries as e', 'e.id', 'r.entry_id')
      .select(['r.entry_id', 'e.crop_id', 'e.part', 'f.vector'])
      .where('f.extractor', '=', DESCRIPTOR_KEY)
      .orderBy('r.id')
      .execute();
    // Healthy pictures carry crop and part themselves, as they belong to no entry. They are
    // labelled HEALTHY below so that they can vote like an entry.
    const healthyRows = await t.db
      .selectFrom('healthy_features as f')
      .innerJoin('healthy_pictures as h', 'h.id', 'f.picture_id')
      .select(['h.crop_id', 'h.part', 'f.vector'])
      .where('f.extractor', '=', DESCRIPTOR_KEY)
      .orderBy('h.id')
      .execute();
    const sets = new Map<string, { sick: Labelled[][]; healthy: Labelled[][] }>();
    const setOf = (crop: number, part: number) => {
      const key = `${crop}:${part}`;
      if (!sets.has(key)) sets.set(key, { sick: [], healthy: [] });
      return sets.get(key)!;
    };
    for (const r of rows) setOf(r.crop_id, r.part).sick.push(views(r.entry_id, r.vector));
    for (const r of healthyRows) setOf(r.crop_id, r.part).healthy.push(views(HEALTHY, r.vector));
    let seed = 5;
    // A seeded generator, so a failing comparison can be repeated. It gives factors from 0.95 to
    // 1.05: the first seed becomes 5·16807 = 84035, a tiny share of the modulus, and so a factor
    // of about 0.95.
    const jitter = () => 1 + (((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1) * 0.05;
    // Every fiftieth diseased picture over all the sets, to serve as queries that mostly come from
    // elsewhere than the set under test.
    const others = [...sets.values()].flatMap((s) => s.sick).filter((_, i) => i % 50 === 0);
    let compared = 0;
    const withHealthy = [...sets.values()].filter((s) => s.healthy.length && s.sick.length).slice(0, 6);
    // Stops the test from passing with less to compare if the demo content no longer has six sets
    // with both kinds of picture.
    expect(withHealthy.length).toBe(6);
    for (const { sick, healthy } of withHealthy) {
      const pictures = [...sick, ...healthy];
      const sickViews = sick.flat();
      const allViews = pictures.flat();
      // Calibration takes the first view of each picture, while the vote below runs over all the
      // views. With the others included, views of one picture could count as each other's nearest.
      const cal = calibrate(sick.map((p) => p[0]));
      const healthyCal = calibrate(pictures.map((p) => p[0]));
      // The plain version takes over the calibrated weights, so this checks the three scales that
      // follow from them and not the weights themselves.
      expect(cal).toMatchObject(
        fullCalibration(
          sick.map((p) => p[0]),
          cal.weights,
        ),
      );
      expect(healthyCal).toMatchObject(
        fullCalibration(
          pictures.map((p) => p[0]),
          healthyCal.weights,
        ),
      );
      // All views lie in one array, picture after picture, with one label per picture. View v of
      // picture p starts at (p·count + v)·dim, so each picture needs the same number of views, and
      // the labels must follow the same order as the vectors.
      const packed = {
        vectors: Float32Array.from(allViews.flatMap((v) => [...v.vector])),
        labels: Int32Array.from(pictures, (p) => p[0].entryId),
        count: pictures[0].length,
        dim: DESCRIPTOR_LENGTH,
      };
      // Built from the same packed set and the same two calibrations that are passed to the vote
      // with it; the checks below require that it changes no result.
      const prefix = prefixOf(packed, cal, healthyCal);
      // Near copies of its own pictures' views (healthy ones too), and pictures of other sets.
      const queries = [
        ...pictures.filter((_, i) => i % 5 === 0).map((p) => p[1 + (compared % 12)].vector.map((x) => x * jitter())),
        ...others.map((p) => p[0].vector),
      ];
      // The near copies start from views 1 to 12, chosen by the running count, so they are not
      // made from the first view that calibration used.
      for (const q of queries) {
        const kept = fullVote(q, sickViews, cal);
        const all = fullVote(q, allViews, healthyCal);
        // The results have to be equal to the last digit, not merely close. The three calls cover
        // the vote without the prefix, with it, and without a calibration for the healthy
        // pictures, where there is no second vote to return.
        expect(votePacked(q, packed, HEALTHY, cal, healthyCal)).toEqual({ kept, all });
        expect(votePacked(q, packed, HEALTHY, cal, healthyCal, undefined, prefix)).toEqual({ kept, all });
        expect(votePacked(q, packed, HEALTHY, cal, undefined, undefined, prefix)).toEqual({ kept, all: undefined });
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(50);
  });

  it('answers with the set as it was while a newer version takes long to load, then with the new one', async () => {
    const [a, b] = demoEntries.filter((e) => e.cropId === 166 && e.part === 2);
    // Resolved at the start, so the first load goes straight through. The calibration reads this
    // variable at each call, which is why replacing the promise later holds up the next load.
    let gate: Promise<void> = Promise.resolve();
    const recognizer = new ReferenceRecognizer(t.db, t.app.storage, {
      threshold: 0.3,
      calibrateSet: async (refs) => (await gate, calibrate(refs)),
    });
    const { photo } = await decodeUpload(await drawDemoPhoto(a.id, 999_101), 1e7);
    const ask = async () => (await recognizer.recognize({ photo, cropId: 166, part: 2 }))[0]?.entryId;
    // Has to run before the gate is closed: it loads the earlier set that the recogniser falls
    // back on while it waits.
    expect(await ask()).toBe(a.id);
    // Near copies of the photo, labelled as the other entry: the new set answers with that one.
    for (let i = 1; i <= 8; i++) {
      // The copies are 1 to 8 % brighter. Eight of them are more than the seven neighbours that
      // vote, so they can outweigh the pictures of the right entry.
      await addReference(t.db, {
        storage: t.app.storage,
        label: { entryId: b.id },
        bytes: await sharp(await drawDemoPhoto(a.id, 999_101))
          .modulate({ brightness: 1 + i / 100 })
          .jpeg()
          .toBuffer(),
        source: 'test',
        now: Date.now(),
        extractors: [descriptorExtractor],
      });
    }
    // The executor of a promise runs at once, so open is set before it is called; the exclamation
    // mark tells the type checker so.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    // Would wait for ever without the earlier set.
    expect(await ask()).toBe(a.id);
    open();
    // The question before this one met the closed gate. Once it is open, the next one has to be
    // answered from the new set.
    expect(await ask()).toBe(b.id);
  });

  it('reads the colour prior again after references are added, as reading every one of them gives', async () => {
    // A function and not a value, because it has to read the table afresh after the references are
    // added.
    const expected = async () => {
      const rows = await t.db
        .selectFrom('reference_features')
        .select('vector')
        .where('extractor', '=', DESCRIPTOR_KEY)
        .orderBy('reference_id')
        .execute();
      // Adds up one histogram per reference and divides by their number: 0.2 and 0.4 in a bin give
      // 0.3.
      const histogram = new Float64Array(JOINT_BINS);
      for (const r of rows) {
        const p = colourHistogram(decodeVector(r.vector));
        for (let i = 0; i < JOINT_BINS; i++) histogram[i] += p[i];
      }
      return { histogram: histogram.map((v) => v / rows.length), count: rows.length };
    };
    expect(await readColourPrior(t.db, DESCRIPTOR_KEY)).toEqual(await expected());
    const [entry] = demoEntries.filter((e) => e.cropId === 132 && e.part === 2);
    for (let i = 1; i <= 3; i++) {
      await addReference(t.db, {
        storage: t.app.storage,
        label: { entryId: entry.id },
        bytes: await drawDemoPhoto(entry.id, 999_200 + i),
        source: 'test',
        now: Date.now(),
        extractors: [descriptorExtractor],
      });
    }
    // The first read may have been kept, so this one has to notice the three added references.
    const again = await readColourPrior(t.db, DESCRIPTOR_KEY);
    expect(again).toEqual(await expected());
    // With no references both sides would hold 0 / 0 in each bin, and toEqual takes NaN as equal
    // to NaN; this check rules out such an empty match.
    expect(again.count).toBeGreaterThan(0);
  });

  it('raises the set version on an import, and the next upload uses the new set', async () => {
    const [a, b] = demoEntries.filter((e) => e.cropId === 1 && e.part === 2);
    const photo = await drawDemoPhoto(a.id, 999_001);
    const ask = async () => {
      const { payload, headers } = form({ cropId: '1', doClass: '2' }, { bytes: photo });
      return (await t.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers })).json().content.result;
    };
    expect((await ask())[0]?.wikiId).toBe(a.id);
    // Read before the import, together with the version of an unrelated crop and part that must
    // stay as it is.
    const before = await referenceSetVersion(t.db, 1, 2);
    const weeds = await referenceSetVersion(t.db, 2, 5);
    // Near copies of the photo, labelled as another entry of the same crop and part.
    for (let i = 1; i <= 8; i++) {
      await addReference(t.db, {
        storage: t.app.storage,
        label: { entryId: b.id },
        bytes: await sharp(photo)
          .linear(1 + i / 100, 0)
          .jpeg()
          .toBuffer(),
        source: 'test',
        now: 0,
        extractors: [descriptorExtractor],
      });
    }
    // Each added reference raises the version by one, so eight of them raise it by eight.
    expect(await referenceSetVersion(t.db, 1, 2)).toBe(before + 8);
    // Versions are kept per crop and part; an import for citrus leaves must not make other sets
    // look changed.
    expect(await referenceSetVersion(t.db, 2, 5)).toBe(weeds);
    // The same app answered with the other entry above, so it has to drop the set it used then,
    // without a restart.
    expect((await ask())[0]?.wikiId).toBe(b.id);
  });
});
