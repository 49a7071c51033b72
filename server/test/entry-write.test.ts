/*
 * Tests the way of an encyclopedia entry from raw input to stored rows, against one app and
 * database built once and seeded with entry texts. Input goes through `validateEntry`, which gives
 * either a cleaned draft or errors by field. Drafts then go to `saveEntries` or `saveEntry`, and
 * the outcome is read back through the detail, voice and search queries. The save tests share the
 * database without a reset, so rows written by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { seedEntryTexts } from '../src/demo/content/index.ts';
import { entryDetail } from '../src/domain/encyclopedia/detail.ts';
import { entryVoices } from '../src/domain/encyclopedia/voices.ts';
import { searchEntries } from '../src/domain/encyclopedia/search.ts';
import {
  EntryWriteError,
  saveEntries,
  saveEntry,
  validateEntry,
  type EntryDraft,
} from '../src/domain/encyclopedia/entry-write.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let jpeg: Buffer;
beforeAll(async () => {
  ctx = await buildTestApp();
  await ctx.db.transaction().execute((trx) => seedEntryTexts(trx, ctx.clock.now()));
  // A real, decodable picture. Its first three bytes are reused below for one that begins like a
  // JPEG but holds only zeros after that.
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => ctx.close());

/**
 * Passes validation as it stands. Cases spread it and override what they test, so a refusal can be
 * put down to the override.
 */
const good = {
  cropId: 123,
  part: 2,
  kind: 'disease',
  title: '苹果花叶病',
  sections: [
    { title: '表现症状', contents: '<p>叶片出现鲜黄色斑驳</p>' },
    { title: '防治方案', contents: '<p>选用无毒苗木</p>' },
  ],
  pictures: [] as unknown[],
};

/**
 * Throws on refused input, so a test that needs a draft stops here with the field errors instead
 * of failing later in the save.
 */
const valid = (input: unknown): EntryDraft => {
  const result = validateEntry(input);
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result.entry;
};

/** Everything a write could touch, to show that a refused one touched nothing. */
const snapshot = async () =>
  Promise.all(
    (
      ['wiki_entries', 'wiki_sections', 'wiki_pictures', 'wiki_search_texts', 'wiki_voices', 'wiki_categories'] as const
    ).map((t) => ctx.db.selectFrom(t).selectAll().execute()),
  );

describe('validateEntry', () => {
  it.each([
    [{ ...good, id: 1.5 }, 'id'],
    [{ ...good, cropId: '123' }, 'cropId'],
    [{ ...good, kind: 'virus' }, 'kind'],
    [{ ...good, title: '  ' }, 'title'],
    [{ ...good, title: '苹果\n病' }, 'title'],
    [{ ...good, sections: [] }, 'sections'],
    [{ ...good, sections: [{ title: '症状', contents: '<script>x()</script>' }] }, 'sections[0].contents'],
    [{ ...good, sections: [good.sections[0], { contents: '<p>x</p>' }] }, 'sections[1].title'],
    [{ ...good, pictures: [{ bytes: Buffer.from('<svg/>') }] }, 'pictures[0]'],
    [{ ...good, pictures: [{ url: 'javascript:alert(1)' }] }, 'pictures[0]'],
  ])('names the faulty field %#', (input, field) => {
    const result = validateEntry(input);
    expect(result.ok).toBe(false);
    // The `if` only narrows the type, as the line above has already failed on an accepted input.
    // The list must match exactly, so a second error for the same input fails too.
    if (!result.ok) expect(result.errors.map((e) => e.field)).toEqual([field]);
  });

  it('keeps formatting and pictures of sections and drops what could run', () => {
    const entry = valid({
      ...good,
      title: ' 苹果花叶病 ',
      sections: [
        {
          title: '症状',
          contents:
            '<p onclick="steal()">叶片<b>斑驳</b><script>steal()</script></p><img src="javascript:x"><img src="/applet/images/a.jpg"><iframe src="//x"></iframe>',
        },
      ],
    });
    expect(entry.title).toBe('苹果花叶病');
    // The handler attribute, the script with its text, the frame and the image with a
    // `javascript:` source are gone; the bold text and the image with a site path stay.
    expect(entry.sections[0].contents).toBe('<p>叶片<b>斑驳</b></p><img src="/applet/images/a.jpg" />');
  });
});

describe('saveEntries', () => {
  it('creates an entry that the crop lists and search finds, pictures stored, and updates it by crop and title', async () => {
    const [created] = await saveEntries(ctx.db, ctx.app.storage, [valid({ ...good, pictures: [{ bytes: jpeg }] })], 1);
    expect(created).toMatchObject({ created: true });
    const detail = await entryDetail(ctx.db, created.id);
    expect(detail?.pictures).toEqual([expect.stringMatching(/^\/applet\/images\/wiki\/pictures\/[0-9a-f]{24}\.jpg$/)]);
    // The storage key is the public path without its prefix: `/applet/images/wiki/pictures/x.jpg`
    // is stored as `images/wiki/pictures/x.jpg`.
    const stored = await ctx.app.storage.get(detail!.pictures[0].replace('/applet/', ''));
    expect(stored?.equals(jpeg)).toBe(true);
    // Part of the title, the pinyin initials of the whole title (ping guo hua ye bing), and words
    // found only in a section's contents.
    for (const keyword of ['花叶', 'pghyb', '鲜黄色斑驳']) {
      expect(await searchEntries(ctx.db, { cropId: 123, keyword, field: 'all', page: 1, per: 10 })).toContain(
        created.id,
      );
    }
    const chip = await ctx.db
      .selectFrom('wiki_entry_categories as c')
      .innerJoin('wiki_categories as k', 'k.id', 'c.category_id')
      .select('k.name')
      .where('c.entry_id', '=', created.id)
      .execute();
    expect(chip).toEqual([{ name: '病害' }]);

    // No id is passed: crop 123 and the same title lead to the existing entry. Its two sections
    // are replaced by the one given, not merged with it.
    const again = await saveEntry(
      ctx.db,
      ctx.app.storage,
      valid({ ...good, sections: [{ title: '表现症状', contents: '<p>叶片出现黄绿相间的花叶</p>' }], pictures: [] }),
      2,
    );
    expect(again).toMatchObject({ id: created.id, created: false });
    expect((await entryDetail(ctx.db, created.id))?.sections).toEqual([
      { title: '表现症状', contents: '<p>叶片出现黄绿相间的花叶</p>' },
    ]);
    // The phrase stood only in the replaced section, so a hit here would mean stale search text.
    expect(await searchEntries(ctx.db, { cropId: 123, keyword: '鲜黄色斑驳', field: 'all', page: 1, per: 10 })).toEqual(
      [],
    );
  });

  it('keeps the audio of sections whose spoken text stays, also when they move, and drops the rest', async () => {
    const before = await entryDetail(ctx.db, 601);
    const voices = await entryVoices(ctx.db, 601);
    expect(voices).toHaveLength(3);
    const [symptoms, biology, control] = before!.sections;
    const saved = await saveEntry(
      ctx.db,
      ctx.app.storage,
      valid({
        id: 601,
        cropId: 123,
        part: 4,
        kind: 'disease',
        title: before!.title,
        // Same words with other markup; moved; changed.
        sections: [
          control,
          { ...symptoms, contents: `<div>${symptoms.contents}</div>` },
          { ...biology, contents: '<p>新写的</p>' },
        ],
        pictures: before!.pictures.map((url) => ({ url })),
      }),
      3,
    );
    expect(saved).toEqual({ id: 601, created: false, voices: { kept: 2, dropped: 1 } });
    // Voices follow the new section order: the third section's comes first, then the first
    // section's, whose added `div` leaves the spoken words alone. The rewritten second section has
    // none.
    expect(await entryVoices(ctx.db, 601)).toEqual([voices[2], voices[0]]);
  });

  it('refuses a batch with any fault, naming entry and field, and changes nothing', async () => {
    const before = await snapshot();
    // Entries are counted from 0. Where a sound entry comes first, the fault is reported at 1 and
    // the sound one must not be written either.
    const cases: Array<[unknown[], Array<{ entry: number; field: string }>]> = [
      [[good, { ...good, cropId: 999 }], [{ entry: 1, field: 'cropId' }]],
      [[{ ...good, part: 5 }], [{ entry: 0, field: 'part' }]],
      // A title another entry of the crop holds, and one entry named twice.
      [[{ ...good, id: 602, title: '苹果褐斑病' }], [{ entry: 0, field: 'title' }]],
      [[good, { ...good, title: '苹果花叶病' }], [{ entry: 1, field: 'title' }]],
      [
        [
          { ...good, title: '新病一', pictures: [{ bytes: jpeg }] },
          { ...good, title: '新病二', pictures: [{ bytes: Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(40)]) }] },
        ],
        [{ entry: 1, field: 'pictures[0]' }],
      ],
    ];
    for (const [batch, faults] of cases) {
      // `valid` runs before the save, so these faults all pass `validateEntry` and are found only
      // by `saveEntries`. The catch turns the rejection into a value; a save that succeeded would
      // yield its results and fail the next check.
      const error = await saveEntries(ctx.db, ctx.app.storage, batch.map(valid), 4).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(EntryWriteError);
      expect((error as EntryWriteError).errors.map(({ entry, field }) => ({ entry, field }))).toEqual(faults);
    }
    expect(await snapshot()).toEqual(before);
  });
});
