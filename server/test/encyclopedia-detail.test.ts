/*
 * Runs the entry detail, the collecting of entries and their spoken sections against one app
 * seeded with the demo entries. Requests go through the app's HTTP routes, while the domain
 * functions and tables are used directly to prepare entries and to check what was stored. All
 * tests share one user, one session and one database, so their order counts: favourites carry over
 * from test to test, and the imported recording changes an entry that the first test reads in its
 * seeded state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTOS_DIR, seedEntryTexts, seedPhotographed } from '../src/demo/content/index.ts';
import { ENTRY_TEXTS, sectionsOf } from '../src/demo/content/texts.ts';
import { DEMO_VOICE_MANIFEST, voiceDigest, voiceKey } from '../src/demo/content/voices.ts';
import { encyclopediaEntries, photographedEntries } from '../src/demo/demo-entries.ts';
import { createEntry } from '../src/domain/encyclopedia/entries.ts';
import { listFavourites } from '../src/domain/encyclopedia/favourites.ts';
import { spokenText } from '../src/domain/encyclopedia/speech.ts';
import { demoVoiceFile, importVoice, VoiceImportError } from '../src/domain/encyclopedia/voices.ts';
import { COMMITTED_AUDIO_DIR } from '../src/storage/keys.ts';
import { createSession } from '../src/http/auth.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let token: string;
let userId: number;
beforeAll(async () => {
  ctx = await buildTestApp();
  // The texts and the photographed entries are seeded in one transaction, so a failure in either
  // leaves no half-filled tables.
  await ctx.db.transaction().execute(async (trx) => {
    await seedEntryTexts(trx, ctx.clock.now());
    await seedPhotographed(trx, ctx.app.storage, ctx.clock.now());
  });
  ({ id: userId } = await ctx.db
    .insertInto('users')
    .values({ phone: '13800000001', nickname: 'a', avatar: null, invite_code: 'DETAIL1', created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow());
  token = await createSession(ctx.db, userId, { now: ctx.clock.now(), days: 30 });
});
afterAll(() => ctx.close());

/**
 * An empty session string counts as none: no sessionid header is sent and the request is a
 * guest's.
 */
const post = (url: string, payload: Record<string, unknown>, session?: string) =>
  ctx.app.inject({
    method: 'POST',
    url: `/applet${url}`,
    headers: session ? { sessionid: session } : {},
    payload: { loginFrom: 5, version: '1.0.0', ...payload },
  });
const detail = async (wikiId: number | string, session?: string) =>
  (await post('/picture/detail', { wikiId }, session)).json();
/**
 * Collects as the logged-in user unless told otherwise; an empty string makes it a guest's
 * request.
 */
const toggle = async (wikiId: number | string, session = token) =>
  (await post('/wiki/switchCollect', { wikiId }, session)).json();
const favouriteRows = () =>
  ctx.db.selectFrom('wiki_favourites').selectAll().where('user_id', '=', userId).where('entry_id', '=', 103).execute();

describe('entry detail', () => {
  it('gives a guest the sections, absolute pictures and audio, and an empty collection', async () => {
    // The id is sent as text here and comes back as the number 103; both forms are accepted.
    const reply = await detail('103');
    expect(reply.status).toBe(1);
    const c = reply.content;
    // The collection field has three values: empty for a guest, '0' and '1' for a logged-in user
    // who has not or has collected the entry.
    expect(c).toMatchObject({ wikiId: 103, wikiTitle: '柑橘黄龙病', cropId: 1, collection: '' });
    // The sections travel as JSON text inside the JSON reply, so they are parsed a second time.
    expect(JSON.parse(c.contentZh).map((s: { title: string }) => s.title)).toEqual([
      '表现症状',
      '发病规律',
      '防治方案',
    ]);
    expect(c.picture).toEqual([1, 2, 3].map((n) => `${ctx.config.publicBaseUrl}/applet/images/wiki/103/${n}.jpg`));
    expect(c.voice).toEqual([1, 2, 3].map((n) => `${ctx.config.publicBaseUrl}/applet/audio/wiki/103/${n}.mp3`));
  });

  it("shows the photographed apple leaf entries with their photos, spoken sections and the photos' source", async () => {
    for (const entry of photographedEntries) {
      const c = (await detail(entry.id)).content;
      expect(c, entry.title).toMatchObject({ wikiTitle: entry.title, cropId: 123 });
      const sections = JSON.parse(c.contentZh) as Array<{ title: string; contents: string }>;
      // These entries have a fourth section naming where the pictures come from. It isn't spoken,
      // hence three recordings for four sections below.
      expect(sections.map((s) => s.title)).toEqual(['表现症状', '发病规律', '防治方案', '图片来源']);
      expect(sections[3].contents).toContain('PlantVillage');
      expect(c.voice).toHaveLength(3);
      expect(c.picture).toHaveLength(entry.photos.length);
      for (const [i, address] of (c.picture as string[]).entries()) {
        // The reply gives absolute addresses, but inject calls the app without a network, so only
        // the path is passed. The bytes must equal the committed photo at the same position, which
        // checks the order too.
        const res = await ctx.app.inject({ method: 'GET', url: new URL(address).pathname });
        expect(res.rawPayload.equals(fs.readFileSync(path.join(PHOTOS_DIR, entry.photos[i])))).toBe(true);
      }
      // Every photo shown with an entry must also be stored as a reference picture of it.
      const references = await ctx.db
        .selectFrom('reference_pictures')
        .select('id')
        .where('entry_id', '=', entry.id)
        .execute();
      expect(references).toHaveLength(entry.photos.length);
    }
    // Only photos of the first number block, which training does not hold out.
    const numbers = photographedEntries.flatMap((e) => e.photos.map((f) => Number(/-(\d{4})\.jpg$/.exec(f)![1])));
    // The number is the four digits at the end of the file name, so '-0012.jpg' is the highest
    // allowed. A name without them makes the match null and the test fails.
    expect(Math.max(...numbers)).toBeLessThanOrEqual(12);
  });

  it('sends an empty voice list for an entry without audio, and refuses unknown entries and bad ids', async () => {
    const id = await createEntry(
      ctx.db,
      {
        cropId: 1,
        part: 2,
        kind: 'disease',
        title: '无声条目',
        sections: [{ title: '表现症状', contents: '<p>x</p>' }],
      },
      ctx.clock.now(),
    );
    expect((await detail(id)).content).toMatchObject({ voice: [], picture: [] });
    // A well-formed id that doesn't exist gets a message of its own, while the malformed ones
    // below are refused with 400.
    expect(await detail(999_999)).toMatchObject({ status: 0, message: '百科不存在' });
    for (const wikiId of ['abc', 0, '1; drop table users', -3]) {
      const res = await post('/picture/detail', { wikiId });
      expect([res.statusCode, res.json().status], String(wikiId)).toEqual([400, 0]);
    }
  });
});

describe('collecting', () => {
  it('toggles: collected, then not, and the detail tells "1" and "0"', async () => {
    // Relies on no earlier test having collected entry 103 for this user.
    expect((await detail(103, token)).content.collection).toBe('0');
    expect(await toggle(103)).toEqual({ status: 1, content: { collected: 1 } });
    expect((await detail(103, token)).content.collection).toBe('1');
    expect((await listFavourites(ctx.db, userId, { limit: 10, offset: 0 })).map((f) => f.title)).toEqual([
      '柑橘黄龙病',
    ]);
    // The same id as text must reach the same favourite and remove it, not add a second one.
    expect(await toggle('103')).toEqual({ status: 1, content: { collected: 0 } });
    expect((await detail(103, token)).content.collection).toBe('0');
    expect(await favouriteRows()).toEqual([]);
  });

  // Which state 20 parallel toggles end in isn't asserted. What must hold is that none fails, that
  // no duplicate row appears, and that the detail tells what the table says.
  it('leaves at most one row after 20 parallel toggles, agreeing with the detail', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => toggle(103)));
    expect(replies.every((r) => r.status === 1)).toBe(true);
    const rows = await favouriteRows();
    expect(rows.length).toBeLessThanOrEqual(1);
    expect((await detail(103, token)).content.collection).toBe(rows.length === 1 ? '1' : '0');
  });

  it('needs a login and an existing entry, and changes nothing otherwise', async () => {
    // Compared with a copy instead of an empty table, because the parallel toggles before may have
    // left a row.
    const before = await ctx.db.selectFrom('wiki_favourites').selectAll().execute();
    // Status 2 is the answer for a missing login, and a session id nobody was given is treated the
    // same way.
    expect((await toggle(103, '')).status).toBe(2);
    expect((await toggle(103, 'not-a-session')).status).toBe(2);
    expect(await toggle(999_999)).toMatchObject({ status: 0, message: '百科不存在' });
    expect((await post('/wiki/switchCollect', { wikiId: 'x' }, token)).statusCode).toBe(400);
    expect(await ctx.db.selectFrom('wiki_favourites').selectAll().execute()).toEqual(before);
  });
});

describe('spoken sections', () => {
  it('answers a range request with 206 and the asked bytes, never sniffed', async () => {
    const file = fs.readFileSync(path.join(COMMITTED_AUDIO_DIR, demoVoiceFile(103, 1)));
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/applet/audio/wiki/103/1.mp3',
      headers: { range: 'bytes=100-199' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'content-range': `bytes 100-199/${file.length}`,
      'x-content-type-options': 'nosniff',
    });
    // The end of a byte range is included, the end of subarray is not: bytes=100-199 is 100 bytes,
    // the same as subarray(100, 200).
    expect(res.rawPayload.equals(file.subarray(100, 200))).toBe(true);
    const outside = await ctx.app.inject({ method: 'GET', url: '/applet/audio/../../package.json' });
    expect(outside.statusCode).toBe(404);
  });

  it('replaces a section audio by an imported recording, and refuses what is not one', async () => {
    // A recording of another entry serves as the import: it is real audio, and its source is a
    // file already at hand.
    const bytes = fs.readFileSync(path.join(COMMITTED_AUDIO_DIR, demoVoiceFile(101, 3)));
    // From here on section 2 of entry 103 no longer has its seeded address, which the first detail
    // test expects. That test has to run earlier.
    const url = await importVoice(ctx.db, ctx.app.storage, { entryId: 103, position: 2, bytes, now: 1 });
    expect(url).toMatch(/^\/applet\/audio\/wiki\/103\/2-[0-9a-f]{12}\.mp3$/);
    // Positions count from 1 and the voice list from 0, so position 2 is voice[1].
    expect((await detail(103)).content.voice[1]).toBe(ctx.config.publicBaseUrl + url);
    const res = await ctx.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.rawPayload.equals(bytes)]).toEqual([200, true]);
    // Each case is wrong in one way: the first has a valid position but no audio, the second has
    // real audio for a position the entry, with its three sections, doesn't have.
    for (const [position, data] of [
      [2, Buffer.from('<html>not audio</html>')],
      [9, bytes],
    ] as const) {
      await expect(
        importVoice(ctx.db, ctx.app.storage, { entryId: 103, position, bytes: data, now: 1 }),
      ).rejects.toBeInstanceOf(VoiceImportError);
    }
  });

  it('has a file for every demo section, made from the text the section has now', () => {
    // Maps the key of each section to the digest of the text its recording was made from.
    const manifest = JSON.parse(fs.readFileSync(DEMO_VOICE_MANIFEST, 'utf8')) as Record<string, string>;
    const stale: string[] = [];
    for (const entry of encyclopediaEntries) {
      sectionsOf(entry, ENTRY_TEXTS[entry.id]).forEach((s, i) => {
        // The digest covers title and contents in their spoken form, so changing either one makes
        // the recording stale.
        const digest = voiceDigest(spokenText(s.title, s.contents));
        const file = path.join(COMMITTED_AUDIO_DIR, demoVoiceFile(entry.id, i + 1));
        // A section missing from the manifest gives undefined, which never equals a digest, so it
        // is reported like a changed text. A matching digest isn't enough if the file itself is
        // gone.
        if (manifest[voiceKey(entry.id, i + 1)] !== digest || !fs.existsSync(file)) stale.push(`${entry.id}/${i + 1}`);
      });
    }
    // Comparing the whole list with an empty one makes a failure show each stale section, such as
    // 103/2, beside the command that renews it.
    expect(stale, 'run `npm run synthesize-voices -w server`').toEqual([]);
  });
});
