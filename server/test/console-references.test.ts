// An entry's reference photos kept in the console: uploaded (re-encoded; a file that is not a
// picture refused), taken from a contribution accepted for the entry (only such), removed; each
// change raises the entry's reference set version (every process reloads it) with one audit row.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { referenceSetVersion } from '../src/services/recognition/references.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';
import { auditRows, consoleOperator, type ConsoleCaller } from './helpers/operators.ts';

let ctx: TestContext;
let content: ConsoleCaller;
let entryId: number;
let otherEntryId: number;

/**
 * Makes a real JPEG of one plain colour in memory, so no picture files are needed and a different
 * colour gives a different picture.
 */
const leaf = (colour: string) =>
  sharp({ create: { width: 200, height: 150, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/**
 * Writes a contribution straight into the tables in the state it has after being accepted for
 * `wikiId`: the solicitation, its picture and the review. The review row is what ties the picture
 * to the entry.
 */
async function contribution(wikiId: number, name: string) {
  // Seven fixed digits and a random number from 1000 to 9999 make an 11-digit phone number.
  const user = await signedInUser(ctx, `1390000${Math.floor(Math.random() * 9000 + 1000)}`);
  const now = ctx.clock.now();
  const { id } = await ctx.db
    .insertInto('solicitations')
    .values({ user_id: user.id, crop_id: 1, amount: 1, description: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const file = `solicitation/test/${name}.jpg`;
  // The bytes are stored under the same path the picture row names, so taking the contribution
  // finds a real file.
  await ctx.deps.storage.put(file, await leaf('#4a2'));
  await ctx.db
    .insertInto('solicitation_pictures')
    .values({
      user_id: user.id,
      crop_id: 1,
      name,
      file,
      width: 200,
      height: 150,
      bytes: 1,
      solicitation_id: id,
      position: 0,
      created_at: now,
    })
    .execute();
  // Takes whichever operator is found first as the reviewer and throws if there is none, so an
  // operator must exist before this is called.
  const boss = await ctx.db.selectFrom('operators').select('id').executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('solicitation_reviews')
    .values({
      solicitation_id: id,
      decision: 'accepted',
      wiki_id: wikiId,
      reason: '',
      operator_id: boss.id,
      created_at: now,
    })
    .execute();
}

beforeAll(async () => {
  ctx = await buildTestApp();
  // Has to come before the contributions below, which need an operator row for their reviews.
  content = await consoleOperator(ctx, 'editor', 'content');
  // Both entries get the same crop and part, so being accepted for the wrong entry is the only
  // thing that sets `contributedB` apart.
  const entry = (title: string) =>
    ctx.db
      .insertInto('wiki_entries')
      .values({ crop_id: 1, part: 2, kind: 'disease', title, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  entryId = await entry('溃疡病');
  otherEntryId = await entry('炭疽病');
  await contribution(entryId, 'contributedA');
  await contribution(otherEntryId, 'contributedB');
});
afterAll(() => ctx.close());

describe('reference photos in the console', () => {
  it('uploads, takes a contributed picture, removes; the set version rises each time, with one audit row', async () => {
    // The 1 and 2 are the crop and part given to the entries above.
    const version = () => referenceSetVersion(ctx.db, 1, 2);
    const v0 = await version();
    const audits = (await auditRows(ctx)).length;
    const up = await content.upload(`/reference/upload?entryId=${entryId}`, await leaf('#c33'));
    expect(up.content).toMatchObject({ added: true });
    expect(await version()).toBe(v0 + 1);
    const stored = await ctx.db
      .selectFrom('reference_pictures')
      .selectAll()
      .where('id', '=', up.content.id)
      .executeTakeFirstOrThrow();
    expect(stored.file).toMatch(/\.jpg$/);
    const anonymous = await ctx.app.inject({ url: `/console/api/reference/picture?id=${up.content.id}` });
    expect(anonymous.statusCode).toBe(401); // private: not without a session

    // Only the picture accepted for this entry is offered; `contributedB` belongs to the other
    // entry and is not listed.
    let listed = await content.get(`/references?entryId=${entryId}`);
    expect(listed.content.contributed).toEqual([
      { name: 'contributedA', contribution: expect.any(Number), taken: false },
    ]);
    const taken = await content.post('/reference/accept', { entryId, name: 'contributedA' });
    expect(taken.content).toMatchObject({ added: true });
    listed = await content.get(`/references?entryId=${entryId}`);
    expect(listed.content.references.map((r: { source: string }) => r.source)).toEqual(['console', 'contribution']);
    expect(listed.content.contributed[0].taken).toBe(true);
    // Naming the other entry's picture directly is refused as well, so the rule does not rest on
    // the list alone.
    expect((await content.post('/reference/accept', { entryId, name: 'contributedB' })).content.field).toBe('name');

    expect((await content.post('/reference/remove', { id: up.content.id })).status).toBe(1);
    // Three steps for three changes: the upload, the accepted picture and the removal. The refused
    // `contributedB` did not raise it.
    expect(await version()).toBe(v0 + 3);
    // Removing the reference deletes its file from storage too. The path was read before the
    // removal.
    expect(await ctx.deps.storage.get(stored.file)).toBeUndefined();
    // Only the rows added since the test began. The removal is sent with the picture's id, yet its
    // row is filed under the entry's id like the others.
    const rows = (await auditRows(ctx)).slice(audits);
    expect(rows.map((r) => [r.action, r.object_id])).toEqual([
      ['reference.add', String(entryId)],
      ['reference.add', String(entryId)],
      ['reference.remove', String(entryId)],
    ]);
  });

  it('refuses a file that is not a picture, and a shop operator, changing nothing', async () => {
    const before = await ctx.db.selectFrom('reference_pictures').selectAll().execute();
    // The bytes begin with a GIF signature but hold no image, so a check of the first bytes alone
    // would let them through.
    const bad = await content.upload(`/reference/upload?entryId=${entryId}`, Buffer.from('GIF89a not really'));
    expect([bad.http, bad.content?.field]).toEqual([400, 'picture']);
    const shop = await consoleOperator(ctx, 'seller', 'shop');
    // The picture is a proper one here, so the 403 comes from the role and not from the file.
    expect((await shop.upload(`/reference/upload?entryId=${entryId}`, await leaf('#33c'))).http).toBe(403);
    expect(await ctx.db.selectFrom('reference_pictures').selectAll().execute()).toEqual(before);
  });
});
