/*
 * Tests what app users send in: pictures for a solicitation, feedback messages and invitation
 * codes. Unlike suites with a common setup, each test builds its own app and database, so row
 * counts and limits start from zero. The shared variable holds the current app for the request
 * helpers and for the cleanup that closes it. A typical picture test creates users with sessions,
 * uploads through the multipart helper, then passes the returned picture names to the solicitation
 * routes and checks the database and disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import { storedCopy } from '../src/services/recognition/photo.ts';
import { FEEDBACK_PER_ADDRESS_HOUR, FEEDBACK_PER_USER_HOUR } from '../src/routes/feedback.ts';
import type { SmsSender } from '../src/services/sms/types.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  // Cleared so that a test which fails before building its app does not make this hook close the
  // previous one again.
  ctx = undefined;
});

/**
 * Runs on across tests and is never reset, so each user gets a new phone number and invitation
 * code.
 */
let phoneSeq = 0;
/**
 * The counter is padded to form an 11-digit phone and an 8-character code: user 1 gets 13900000001
 * and CODE1XXX. The session is created directly in the database, without the SMS login, and timed
 * by the test's clock.
 */
async function userWithToken(c: TestContext) {
  const n = ++phoneSeq;
  const u = await c.db
    .insertInto('users')
    .values({
      phone: `1390000${String(n).padStart(4, '0')}`,
      nickname: null,
      avatar: null,
      invite_code: `CODE${n}`.padEnd(8, 'X'),
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: u.id, token: await createSession(c.db, u.id, { now: c.clock.now(), days: 30 }) };
}

/**
 * The token travels in both the body and the sessionid header. An empty string means no session,
 * which the tests below use for anonymous calls.
 */
function post(url: string, token: string, payload: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  return ctx!.app.inject({
    method: 'POST',
    url: `/applet${url}`,
    payload: { ...payload, sessionId: token },
    headers: { sessionid: token, ...headers },
  });
}

/** A JPEG carrying EXIF text that must not survive the upload. */
const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7d2c' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'secret-owner', ImageDescription: 'GPS here' } })
    .toBuffer();

async function upload(token: string, bytes: Buffer, cropId = '1') {
  const body = form({ cropId }, { bytes });
  const res = await ctx!.app.inject({
    method: 'POST',
    url: '/applet/solicitation/upload',
    payload: body.payload,
    headers: { ...body.headers, sessionid: token },
  });
  return res;
}

describe('picture solicitation', () => {
  it('stores a private re-encoding without metadata, and submits only the uploader’s own pictures', async () => {
    const c = (ctx = await buildTestApp());
    const alice = await userWithToken(c);
    const bob = await userWithToken(c);

    // Two pictures from one user and one from another give the steps below something to delete,
    // something to submit and something foreign. The originUrl in each answer is a generated name,
    // later sent back as imageUrl.
    const first = (await upload(alice.token, await photo())).json();
    const second = (await upload(alice.token, await photo())).json();
    const bobs = (await upload(bob.token, await photo())).json();
    for (const r of [first, second, bobs])
      expect(r).toMatchObject({ status: 1, content: { originUrl: expect.stringMatching(/^s_[0-9a-f]{32}$/) } });

    const row = await c.db
      .selectFrom('solicitation_pictures')
      .selectAll()
      .where('name', '=', first.content.originUrl)
      .executeTakeFirstOrThrow();
    // solicitation_id is null because an uploaded picture belongs to no submission until the add
    // route takes it.
    expect(row).toMatchObject({ user_id: alice.id, crop_id: 1, solicitation_id: null, width: 64, height: 48 });
    const stored = fs.readFileSync(path.join(c.config.dataDir, row.file));
    // Searches the raw bytes as well as the parsed metadata, so the text would be found even
    // outside an EXIF block.
    expect(stored.includes(Buffer.from('secret-owner'))).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    // Not reachable as a public picture.
    const served = await c.app.inject({ method: 'GET', url: `/applet/images/${row.file}` });
    expect(served.statusCode).toBe(404);

    // Another user's picture: neither deleted nor submitted, and nothing is written.
    expect(
      (await post('/solicitation/deleteOne', bob.token, { imageUrl: first.content.originUrl })).json().status,
    ).not.toBe(1);
    // The amount matches the two names, so the refusal comes from the foreign picture and not from
    // a wrong count.
    const mixed = await post('/solicitation/add', alice.token, {
      cropId: 1,
      imageUrl: `${first.content.originUrl};${bobs.content.originUrl}`,
      amount: 2,
      description: '',
    });
    expect(mixed.json().status).not.toBe(1);
    expect(await c.db.selectFrom('solicitations').selectAll().execute()).toEqual([]);

    // Own pictures: delete one, submit the other; a submitted one can no longer be deleted.
    expect(
      (await post('/solicitation/deleteOne', alice.token, { imageUrl: second.content.originUrl })).json(),
    ).toMatchObject({ status: 1 });
    // One picture is left, which also shows that the foreign delete and the failed submission
    // above did not remove it.
    expect(
      await c.db.selectFrom('solicitation_pictures').select('name').where('user_id', '=', alice.id).execute(),
    ).toEqual([{ name: first.content.originUrl }]);
    const added = await post('/solicitation/add', alice.token, {
      cropId: 1,
      imageUrl: first.content.originUrl,
      amount: 1,
      description: '叶片黄斑',
    });
    expect(added.json()).toMatchObject({ status: 1 });
    expect(
      (await post('/solicitation/deleteOne', alice.token, { imageUrl: first.content.originUrl })).json().status,
    ).not.toBe(1);
    // A picture can be submitted once; a second submission with the same name is refused.
    expect(
      (await post('/solicitation/add', alice.token, { cropId: 1, imageUrl: first.content.originUrl, amount: 1 })).json()
        .status,
    ).not.toBe(1);
    // The refused delete left the file on disk as well as its row.
    expect(fs.existsSync(path.join(c.config.dataDir, row.file))).toBe(true);

    expect((await post('/solicitation/count', alice.token)).json()).toMatchObject({ status: 1, content: { count: 1 } });
    // Bob has uploaded a picture but submitted nothing, so his 0 shows that the count is of
    // submissions and not of uploads.
    expect((await post('/solicitation/count', bob.token)).json()).toMatchObject({ status: 1, content: { count: 0 } });
  });

  // The bytes come from functions, so the picture is not made until its case runs; the await in
  // the body accepts both the plain Buffer and the promise.
  it.each([
    ['not a picture', () => Buffer.from('hello, not a photo'), '1', 400],
    ['an unknown crop', photo, '999', 400],
  ])('refuses %s', async (_name, bytes, cropId, code) => {
    const c = (ctx = await buildTestApp());
    const alice = await userWithToken(c);
    const res = await upload(alice.token, await bytes(), cropId);
    expect(res.statusCode).toBe(code);
    expect(res.json().status).not.toBe(1);
    expect(await c.db.selectFrom('solicitation_pictures').selectAll().execute()).toEqual([]);
  });

  it('takes the stored bytes from the daily upload quota that identification photos use too', async () => {
    // Measures the re-encoded copy, because the quota counts stored bytes and not those sent. The
    // limit is 1.5 copies: with a size of 1000 it would be 1500, so the first upload fits and the
    // second, reaching 2000, gets 429.
    const size = (await storedCopy(await photo(), 1e6)).data.length;
    const c = (ctx = await buildTestApp({ env: { UPLOAD_DAILY_BYTES_PER_USER: String(Math.floor(size * 1.5)) } }));
    const alice = await userWithToken(c);
    expect((await upload(alice.token, await photo())).json().status).toBe(1);
    const spent = await upload(alice.token, await photo());
    expect(spent.statusCode).toBe(429);
    expect(spent.json()).toMatchObject({ status: 0, message: expect.any(String) });
    expect(await c.db.selectFrom('solicitation_pictures').selectAll().execute()).toHaveLength(1);
  });

  it('refuses an amount that does not match, and every endpoint without a session', async () => {
    const c = (ctx = await buildTestApp());
    const alice = await userWithToken(c);
    const a = (await upload(alice.token, await photo())).json().content.originUrl;
    // One picture name but an amount of 2: the two must agree.
    expect((await post('/solicitation/add', alice.token, { cropId: 1, imageUrl: a, amount: 2 })).statusCode).toBe(400);
    for (const url of ['/solicitation/add', '/solicitation/deleteOne', '/solicitation/count']) {
      // The picture is real and the amount is right, so status 2 comes from the missing session
      // alone.
      expect((await post(url, '', { cropId: 1, imageUrl: a, amount: 1 })).json().status).toBe(2);
    }
    expect((await upload('', await photo())).json().status).toBe(2);
    expect(await c.db.selectFrom('solicitations').selectAll().execute()).toEqual([]);
  });
});

describe('feedback', () => {
  // The address argument sets the sender's IP, which lets a test use up the limit per user and the
  // limit per address separately.
  const remark = (token: string, text: string, address = '10.0.0.1') =>
    ctx!.app.inject({
      method: 'POST',
      url: '/applet/applite/remark',
      payload: { remark: text, mobile: '13812345678', sessionId: token, equipmentId: 'dev-1' },
      headers: { sessionid: token },
      remoteAddress: address,
    });

  it('stores the message with user and device, and limits it per user and per address', async () => {
    const c = (ctx = await buildTestApp());
    const alice = await userWithToken(c);
    // The spaces around each text are there to be trimmed; the query below finds the first message
    // as '建议 0'.
    for (let i = 0; i < FEEDBACK_PER_USER_HOUR; i++)
      expect((await remark(alice.token, ` 建议 ${i} `)).json()).toMatchObject({ status: 1 });
    // Sent from an address with no messages so far, so the refusal can come from the user's limit
    // alone.
    const limited = await remark(alice.token, '再来一条', '10.0.0.2');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ status: 0, message: expect.any(String) });
    expect(
      await c.db
        .selectFrom('feedback')
        .select(['user_id', 'remark', 'equipment_id', 'address'])
        .where('remark', '=', '建议 0')
        .execute(),
    ).toEqual([{ user_id: alice.id, remark: '建议 0', equipment_id: 'dev-1', address: '10.0.0.1' }]);

    // Anonymous senders from one address share its limit.
    const before = FEEDBACK_PER_USER_HOUR;
    // Alice's accepted messages came from the same address and already count towards its limit, so
    // the loop sends just the remainder. With limits of 5 and 20, for example, it would send 15.
    for (let i = before; i < FEEDBACK_PER_ADDRESS_HOUR; i++)
      expect((await remark('', `匿名 ${i}`)).json().status).toBe(1);
    expect((await remark('', '多一条')).statusCode).toBe(429);
    expect((await remark('', '别处', '10.0.0.3')).json().status).toBe(1);

    // One millisecond more than an hour, after which Alice may write again.
    c.clock.advance(3_600_001);
    expect((await remark(alice.token, '一小时后')).json().status).toBe(1);
  });

  // Each case breaks a single field and leaves the other valid. No session is sent, which is
  // allowed for feedback, so the 400 is due to the message itself.
  it.each([
    ['empty after trimming', { remark: '   ', mobile: '13812345678' }],
    ['too long', { remark: 'x'.repeat(501), mobile: '13812345678' }],
    ['a wrong number', { remark: '好', mobile: '2381234567' }],
  ])('refuses a message %s', async (_n, payload) => {
    const c = (ctx = await buildTestApp());
    const res = await c.app.inject({ method: 'POST', url: '/applet/applite/remark', payload });
    expect(res.statusCode).toBe(400);
    expect(await c.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
  });
});

describe('invitation count', () => {
  it('counts the invitees who logged in with the invitation code, and hands out the code, not a token', async () => {
    const sent: Record<string, string> = {};
    // Keeps the last code for each phone instead of sending it, so the test can complete a real
    // login. The void makes the promise resolve to nothing although the assignment has a value.
    const sms: SmsSender = { name: 'recording', sendCode: async (phone, code) => void (sent[phone] = code) };
    const c = (ctx = await buildTestApp({ deps: { sms } }));
    const inviter = await userWithToken(c);
    const count = () => post('/microapp/member/selectScanNum', inviter.token).then((r) => r.json());
    const first = await count();
    expect(first).toEqual({ status: 1, content: { shareUserNum: 0, inviteCode: expect.any(String) } });
    expect(first.content.inviteCode).not.toBe(inviter.token);

    // Each invitee logs in through the SMS flow. The first request has to come before the second,
    // because it fills in the code that the second one sends. The new token then both
    // authenticates scanAdd and names the invitee.
    for (const mobile of ['13700000001', '13700000002']) {
      await post('/app/appLogin/', '', { mobile, equipmentId: mobile });
      const login = (
        await post('/app/appVerify/', '', { mobile, verifyCode: sent[mobile], equipmentId: mobile })
      ).json();
      const token = login.content.token as string;
      expect(
        (
          await post('/microapp/member/scanAdd', token, { InviterId: first.content.inviteCode, inviteeId: token })
        ).json(),
      ).toMatchObject({ status: 1 });
    }
    // Two different invitees used the code, so the count goes from 0 to 2.
    expect((await count()).content.shareUserNum).toBe(2);
    expect((await post('/microapp/member/selectScanNum', '')).json().status).toBe(2);
  });
});
