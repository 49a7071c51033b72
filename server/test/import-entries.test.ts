/*
 * Checks the import of encyclopedia entries from a folder of Markdown files, first through
 * importEntryFolder and at the end through the command-line script in a child process. The
 * function's tests share one application and database and depend on their order: the re-import
 * updates the two entries that the first test created. Temporary folders are collected in a list
 * and removed at the end. The script test works in a data directory of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedEntryTexts } from '../src/demo/content/index.ts';
import { openDb } from '../src/db/index.ts';
import { entryDetail } from '../src/domain/encyclopedia/detail.ts';
import { importEntryFolder } from '../src/domain/encyclopedia/entry-import.ts';
import { searchEntries } from '../src/domain/encyclopedia/search.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let jpeg: Buffer;
const folders: string[] = [];
beforeAll(async () => {
  ctx = await buildTestApp();
  // Puts entries into the database first, so the imports run against existing data. The refusal of
  // id 601 below needs 苹果褐斑病 to belong to another entry already.
  await ctx.db.transaction().execute((trx) => seedEntryTexts(trx, ctx.clock.now()));
  jpeg = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#6a3' } })
    .jpeg()
    .toBuffer();
});
afterAll(async () => {
  // The list also holds the script test's data directory. With force, a folder that is already
  // gone is not an error.
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  await ctx.close();
});

/** A folder holding these files (text, or bytes for pictures). */
function folder(files: Record<string, string | Buffer>): string {
  // mkdtempSync adds random characters to the prefix, so calls never share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-entries-'));
  folders.push(dir);
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  return dir;
}

/**
 * Builds an entry from YAML front matter between --- lines, a # heading and the body. The # line
 * is not a section: the default body yields just its two ## sections, the first a paragraph and
 * the second a list.
 */
const entryFile = (
  front: string,
  body = '## 表现症状\n叶片上出现**褐色**斑点。\n\n## 防治方案\n- 清除落叶\n- 喷施药剂\n',
) => `---\n${front}\n---\n# 标题行\n\n${body}`;

/**
 * Has no id, so a new one is assigned on import; borer below brings its own, 650. Both are used
 * again by later tests.
 */
const mosaic = entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 苹果花叶病\npictures: [leaf.jpg]');
const borer = entryFile('id: 650\ncropId: 123\npart: 4\nkind: pest\ntitle: 苹果透翅蛾');

const run = (dir: string) => importEntryFolder(ctx.db, ctx.app.storage, dir, { now: ctx.clock.now() });

/** Everything an import could touch. */
const snapshot = async () =>
  Promise.all(
    (
      [
        'wiki_entries',
        'wiki_sections',
        'wiki_pictures',
        'wiki_search_texts',
        'wiki_voices',
        'wiki_entry_categories',
      ] as const
    ).map((t) => ctx.db.selectFrom(t).selectAll().execute()),
  );

describe('importing entries from a folder', () => {
  it('imports a good folder: sections as HTML, pictures stored, listed and found', async () => {
    const result = await run(folder({ 'a-mosaic.md': mosaic, 'b-borer.md': borer, 'leaf.jpg': jpeg }));
    // Throwing shows the import errors in the test output, and lets TypeScript treat result as the
    // successful variant from here on.
    if (!result.ok) throw new Error(JSON.stringify(result.errors));
    expect(result.saved.map(({ file, created }) => ({ file, created }))).toEqual([
      { file: 'a-mosaic.md', created: true },
      { file: 'b-borer.md', created: true },
    ]);
    // Results come in the order of the file names, so index 1 is b-borer.md, which must keep the
    // id from its front matter.
    expect(result.saved[1].id).toBe(650);
    const detail = await entryDetail(ctx.db, result.saved[0].id);
    expect(detail).toMatchObject({
      cropId: 123,
      title: '苹果花叶病',
      sections: [
        { title: '表现症状', contents: '<p>叶片上出现<strong>褐色</strong>斑点。</p>' },
        { title: '防治方案', contents: '<ul><li>清除落叶</li><li>喷施药剂</li></ul>' },
      ],
    });
    // Fetches the picture through the address that the detail gives and compares the bytes, so the
    // import has to store the file unchanged.
    const picture = await ctx.app.inject({ method: 'GET', url: detail!.pictures[0] });
    expect([picture.statusCode, picture.rawPayload.equals(jpeg)]).toEqual([200, true]);
    // 'pgtce' is the pinyin initials of 苹果透翅蛾. The other new entry has the initials p-g-h-y-b and
    // must not turn up.
    expect(await searchEntries(ctx.db, { cropId: 123, keyword: 'pgtce', field: 'title', page: 1, per: 10 })).toEqual([
      650,
    ]);
  });

  // A row holds a description, the bad file and the field that the error must name. Trouble in
  // reading the header is reported as 'front matter', and a list item carries its index, as in
  // pictures[0].
  it.each([
    ['no front matter', '## 表现症状\n斑点\n', 'front matter'],
    ['broken YAML', entryFile('cropId: [123\ntitle: x'), 'front matter'],
    ['a misspelt field', entryFile('cropid: 123\ncropId: 123\npart: 2\nkind: disease\ntitle: 新病'), 'cropid'],
    ['an unknown kind', entryFile('cropId: 123\npart: 2\nkind: virus\ntitle: 新病'), 'kind'],
    ['a missing title', entryFile('cropId: 123\npart: 2\nkind: disease'), 'title'],
    ['a part the crop has not', entryFile('cropId: 123\npart: 5\nkind: disease\ntitle: 新病'), 'part'],
    ['an unknown crop', entryFile('cropId: 9999\npart: 2\nkind: disease\ntitle: 新病'), 'cropId'],
    [
      'a picture outside the folder',
      entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 新病\npictures: [../leaf.jpg]'),
      'pictures[0]',
    ],
    [
      'a picture that is not one',
      entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 新病\npictures: [notes.txt]'),
      'pictures[0]',
    ],
    [
      'text outside any section',
      entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 新病', '开头\n## 症状\n斑点\n'),
      'sections',
    ],
    ['no sections', entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 新病', ''), 'sections'],
    [
      'the title of another entry with its id',
      entryFile('id: 601\ncropId: 123\npart: 2\nkind: disease\ntitle: 苹果褐斑病'),
      'title',
    ],
  ])('refuses %s with file and field named, and imports none of the folder', async (_, bad, field) => {
    // a-good.md is valid and sorts before the bad file, so an import that saved file by file would
    // have changed the tables by the time it failed. Equal snapshots show that it is all or
    // nothing.
    const before = await snapshot();
    const result = await run(
      folder({
        'a-good.md': entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 好病'),
        'b-bad.md': bad,
        'notes.txt': 'x',
      }),
    );
    // toEqual allows exactly one error, so the valid file must not be reported along with the bad
    // one.
    expect(result).toEqual({ ok: false, errors: [expect.objectContaining({ file: 'b-bad.md', field })] });
    expect(await snapshot()).toEqual(before);
  });

  it('re-imports as updates, by id and by crop and title', async () => {
    // The files have other names than in the first import, so names play no part in the matching.
    // Here borer.md sorts first, which makes the mosaic entry saved[1].
    const dir = folder({
      // Same id, new title and pictures; no id, same crop and title, new sections.
      'borer.md': entryFile(
        'id: 650\ncropId: 123\npart: 4\nkind: pest\ntitle: 苹果小透翅蛾',
        '## 形态特征\n成虫体长约10毫米。\n',
      ),
      'mosaic.md': entryFile('cropId: 123\npart: 2\nkind: disease\ntitle: 苹果花叶病', '## 表现症状\n叶片黄绿相间。\n'),
    });
    // Counts the crop's entries beforehand; a re-import that inserted rather than updated would
    // raise the number.
    const ids = (await ctx.db.selectFrom('wiki_entries').select('id').where('crop_id', '=', 123).execute()).length;
    const result = await run(dir);
    if (!result.ok) throw new Error(JSON.stringify(result.errors));
    expect(result.saved.map((s) => s.created)).toEqual([false, false]);
    expect((await ctx.db.selectFrom('wiki_entries').select('id').where('crop_id', '=', 123).execute()).length).toBe(
      ids,
    );
    expect(await entryDetail(ctx.db, 650)).toMatchObject({
      title: '苹果小透翅蛾',
      sections: [{ title: '形态特征', contents: '<p>成虫体长约10毫米。</p>' }],
      pictures: [],
    });
    const mosaicId = result.saved[1].id;
    // Sections are replaced as a whole, not merged: the two from the first import give way to the
    // single new one.
    expect((await entryDetail(ctx.db, mosaicId))?.sections).toEqual([
      { title: '表现症状', contents: '<p>叶片黄绿相间。</p>' },
    ]);
    // The new title still contains 透翅蛾, and the renamed entry must be found exactly once.
    expect(await searchEntries(ctx.db, { cropId: 123, keyword: '透翅蛾', field: 'title', page: 1, per: 10 })).toEqual([
      650,
    ]);
  });
});

describe('npm run import-entries', () => {
  it(
    'says which file and field are wrong and exits 1, then imports the mended folder',
    { timeout: 60_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-import-'));
      folders.push(dataDir);
      // The settings come after process.env in the spread, so they override what the shell has
      // set, and DATA_DIR gives the script its own database. The working directory is the server
      // folder, which the relative script path needs.
      const cli = (dir: string) =>
        promisify(execFile)('node', ['--import', 'tsx', 'scripts/import-entries.ts', dir], {
          cwd: path.resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STORAGE: 'local' },
        });
      const dir = folder({ 'mosaic.md': mosaic.replace('kind: disease', 'kind: virus'), 'leaf.jpg': jpeg });
      // The promisified execFile rejects when the exit code is not 0, with code and stderr on the
      // error. If the script wrongly succeeded, the plain result would have no code and the match
      // below would fail.
      const refused = await cli(dir).catch((e: { code: number; stderr: string }) => e);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('mosaic.md: kind: ') });
      fs.writeFileSync(path.join(dir, 'mosaic.md'), mosaic);
      expect((await cli(dir)).stdout).toMatch(/mosaic\.md: created entry \d+/);
      // Reads the script's database directly. A single title shows that the refused run saved
      // nothing and the second run saved the entry once.
      const db = openDb({ sqliteFile: path.join(dataDir, 'hejian.sqlite') });
      try {
        expect(await db.selectFrom('wiki_entries').select('title').execute()).toEqual([{ title: '苹果花叶病' }]);
      } finally {
        // Closes the connection even when the check fails, before afterAll deletes the folder
        // holding the database file.
        await db.destroy();
      }
    },
  );
});
