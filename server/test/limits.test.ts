// Limits under parallel requests, upload storage and input hardening. Runs on SQLite, and on
// PostgreSQL when TEST_DATABASE_URL is set (scripts/test does both).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createSession } from '../src/http/auth.ts';
import { loginSettingsFromEnv } from './helpers/env-services.ts';
import type { Recognizer } from '../src/services/recognition/types.ts';
import type { SmsSender } from '../src/services/sms/types.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { LAUNCH_SCRIPT_SOURCE } from '../src/http/launch-script.ts';
import { form } from './helpers/form.ts';

/**
 * Notes the numbers instead of sending anything, so tests can count messages rather than rely on
 * the replies.
 */
class CountingSms implements SmsSender {
  readonly name = 'counting';
  sent: string[] = [];
  async sendCode(phone: string) {
    this.sent.push(phone);
  }
}

/**
 * The boundary that the form helper writes into its content type. Cut bodies are sent with it, so
 * they fail for being cut and not for a boundary that does not match.
 */
const BOUNDARY = form({}).headers['content-type'].split('boundary=')[1];
const REVIEW = { REVIEW_PHONE: '13800000000', REVIEW_CODE: '2468' };
/**
 * Padding to four digits keeps numbers at eleven digits: phoneOf(7) ends in 0007.
 */
const phoneOf = (i: number) => `1390000${String(i).padStart(4, '0')}`;

let ctx: TestContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

/**
 * Builds the application and puts it into ctx, which post and upload read, so it has to run before
 * either of them. extra is spread last and can add or replace a service; the upload tests pass
 * their recogniser this way.
 */
async function start(env: Record<string, string> = {}, extra: Partial<TestContext['deps']> = {}) {
  const sms = new CountingSms();
  ctx = await buildTestApp({
    env,
    deps: {
      sms,
      login: loginSettingsFromEnv(env),
      // One-click login with the number itself as the token: logins without codes, for the device limit.
      carrierVerifier: { verify: async (token) => token },
      ...extra,
    },
  });
  return { c: ctx, sms };
}

/**
 * remoteAddress sets the client address that the per-address limits count by, so one test can act
 * as several clients.
 */
const post = (url: string, payload: Record<string, unknown>, remoteAddress = '127.0.0.1') =>
  ctx!.app.inject({ method: 'POST', url, payload, remoteAddress });

/**
 * Starts all n calls before awaiting any, so that a limit which reads its counter first and writes
 * it later would be caught. Replies come back in index order.
 */
const burst = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

describe('limits under parallel requests', () => {
  it('checks at most the cap of 300 parallel review guesses, per address; the right code fails after it', async () => {
    const { c } = await start({ ...REVIEW, REVIEW_DAILY_FAILURES: '10' });
    const guess = (code: string, ip: string) =>
      post('/applet/app/appVerify/', { mobile: REVIEW.REVIEW_PHONE, verifyCode: code }, ip).then((r) => r.json());
    // Padding with 9 turns 7 into '9997' and 42 into '9942'. With i below 300 the guesses all
    // start with 9, so none of them is the right code by chance.
    const replies = await burst(300, (i) => guess(String(i % 2000).padStart(4, '9'), '2001:db8:0:1::1'));
    expect(replies.every((r) => r.status !== 1)).toBe(true);
    // As many failures as the cap are recorded, not 300: a guess past the cap is turned away
    // without adding a row.
    const failures = await c.db.selectFrom('login_failures').selectAll().execute();
    expect(failures.length).toBe(10);
    // An IPv6 client counts by its /64: a neighbouring address is the same client.
    expect(await guess(REVIEW.REVIEW_CODE, '2001:db8:0:1::1')).toMatchObject({ status: 4 });
    // Even the right code gets status 4 from here, so a reply after the cap does not tell whether
    // a guess was correct.
    expect(await guess(REVIEW.REVIEW_CODE, '2001:db8:0:1:ffff::2')).toMatchObject({ status: 4 });
    // The stranger locked out only themselves.
    expect(await guess(REVIEW.REVIEW_CODE, '10.0.0.2')).toMatchObject({ status: 1 });
  });

  it('sends one SMS for 30 parallel code requests, and at most the address cap for many numbers', async () => {
    const { sms } = await start({ SMS_DAILY_PER_IP: '50' });
    // One number asked for thirty times at once: a single request wins and the other 29 get 429.
    const one = await burst(30, () => post('/applet/app/appLogin/', { mobile: phoneOf(1) }, '10.0.0.1'));
    expect(sms.sent.length).toBe(1);
    expect(one.filter((r) => r.statusCode === 429).length).toBe(29);
    // Clears the list so that the count below covers the second burst only. That burst also comes
    // from a fresh address, which has none of its 50 used.
    sms.sent = [];
    // Sixty different numbers keep the limit per number out of play, so the address cap alone
    // decides: 50 go out and 10 do not.
    await burst(60, (i) => post('/applet/app/appLogin/', { mobile: phoneOf(100 + i) }, '10.0.0.3'));
    expect(sms.sent.length).toBe(50);
  });

  it('lets no single address use up a number: hourly cap, then a per-address share of the day', async () => {
    const { c, sms } = await start();
    const ask = (ip: string) => post('/applet/app/appLogin/', { mobile: phoneOf(7) }, ip).then((r) => r.json());
    // Steps of 61 seconds get past the pause between two codes for the same number. Five codes go
    // out in about five minutes, and the sixth request then meets the hourly cap.
    for (let i = 0; i < 5; i++) {
      expect(await ask('10.0.0.1')).toMatchObject({ status: 1 });
      c.clock.advance(61_000);
    }
    expect(await ask('10.0.0.1')).toMatchObject({ status: 0, message: '验证码发送太频繁，请一小时后再试' });
    // After an hour the hourly cap no longer applies, but this address has used up its share of
    // the number for the day. Another address can still ask for the same number.
    c.clock.advance(3_600_000);
    expect((await ask('10.0.0.1')).status).toBe(0);
    expect(await ask('10.0.0.2')).toMatchObject({ status: 1 });
    // Five codes for the first address and one for the second; the two refused requests sent
    // nothing.
    expect(sms.sent.length).toBe(6);
  });

  it.each([
    ['with an equipmentId', { equipmentId: 'device-x' }],
    ['without one (the address stands in)', {}],
  ])('holds the device limit under 20 parallel logins %s', async (_name, device) => {
    const { c } = await start({ DEVICE_ACCOUNT_LIMIT: '5' });
    // The verifier set up in start returns the token as the phone number, so twenty tokens stand
    // for twenty new accounts, all from one device.
    const replies = await burst(20, (i) =>
      post('/applet/app/appUserLoginByJiGuang', { loginToken: phoneOf(200 + i), ...device }, '10.0.0.5').then((r) =>
        r.json(),
      ),
    );
    expect(replies.filter((r) => r.status === 1).length).toBe(5);
    expect(replies.filter((r) => r.status === 7).length).toBe(15);
    // The users table confirms the replies: the 15 refused logins did not create an account.
    expect((await c.db.selectFrom('users').select('id').execute()).length).toBe(5);
  });
});

/** A real JPEG with GPS EXIF, padded with comment segments to just under 8 MiB, and bytes after its end. */
async function paddedJpeg(): Promise<Buffer> {
  const noise = Buffer.alloc(800 * 600 * 3);
  // Calculated rather than random values, so the picture is the same in each run.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const jpeg = await sharp(noise, { raw: { width: 800, height: 600, channels: 3 } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 31/1 0/1' } })
    .toBuffer();
  // A JPEG comment segment: the marker FF FE, then the length FF FF. That length, 65,535, includes
  // its own two bytes, which leaves 65,533 bytes of filler and makes the segment 65,537 bytes
  // long.
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(65533, 0x41)]);
  // Rounds down to whole segments and holds back 4,096 bytes, so that picture, padding and trailer
  // together stay under 8 MiB.
  const count = Math.floor((8 * 1024 * 1024 - jpeg.length - 4096) / segment.length);
  const trailer = Buffer.from('TRAILING-SECRET');
  // The segments go directly behind the two-byte start marker, where decoders skip comments. The
  // trailer follows the end of the picture, so it is not part of the image data.
  return Buffer.concat([jpeg.subarray(0, 2), ...Array(count).fill(segment), jpeg.subarray(2), trailer]);
}

describe('uploads', () => {
  // Finds nothing in any picture, so the upload tests do not depend on recognition.
  const recognizer: Recognizer = { name: 'none', recognize: async () => [] };
  // Crop 1 and its photo part 2 come with the migrations.
  const fields = { cropId: '1', doClass: '2' };
  async function startUploads(env: Record<string, string> = {}) {
    const { c } = await start(env, { recognizer });
    return c;
  }
  const upload = (payload: Buffer, headers: Record<string, string>) =>
    ctx!.app.inject({ method: 'POST', url: '/melko/api/app', payload, headers });
  // Looks for .jpg files at any depth. readdirSync throws for a missing directory, hence the check
  // first: no directory counts as no uploads.
  const uploadsOnDisk = (c: TestContext) => {
    const dir = path.join(c.config.dataDir, 'uploads');
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.jpg')) : [];
  };

  it('stores a padded 8 MB JPEG as its own re-encoding, without EXIF, comments or trailing bytes', async () => {
    const c = await startUploads();
    const sent = await paddedJpeg();
    // Guards the sample itself, because the size comparison below means little unless the padding
    // is there.
    expect(sent.length).toBeGreaterThan(8_000_000);
    const { payload, headers } = form(fields, { bytes: sent });
    const res = await upload(payload, headers);
    expect(res.json()).toMatchObject({ status: 1 });
    const row = await c.db.selectFrom('identification_photos').selectAll().executeTakeFirstOrThrow();
    // row.file is relative to the data directory, and row.bytes must be the size of the re-encoded
    // file, not of the upload.
    const kept = fs.readFileSync(path.join(c.config.dataDir, row.file));
    expect(kept.length).toBe(row.bytes);
    // A twentieth of the upload is about 0.4 MB, which cannot be reached while the comment padding
    // is still in the file.
    expect(kept.length).toBeLessThan(sent.length / 20);
    const meta = await sharp(kept).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(meta.exif).toBeUndefined();
    expect(meta.comments ?? []).toEqual([]);
    expect(kept.includes('TRAILING-SECRET')).toBe(false);
  });

  it('refuses uploads past the daily byte quota with a clear message, storing nothing', async () => {
    // Even a tiny JPEG takes more than 100 bytes, so the first upload already exceeds the quota.
    const c = await startUploads({ UPLOAD_DAILY_BYTES_PER_IP: '100' });
    const photo = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const { payload, headers } = form(fields, { bytes: photo });
    const res = await upload(payload, headers);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ status: 0, message: '今日上传的图片已达上限，请明天再试' });
    expect(uploadsOnDisk(c)).toEqual([]);
  });

  it('answers 400 to multipart bodies that cannot be read, never 500', async () => {
    await startUploads();
    const whole = form(fields, { bytes: Buffer.alloc(20_000, 0xab) }).payload;
    // The first two bodies are whole but come with an unusable content type; the last two have the
    // right boundary and break off early. The cut at 10,000 falls inside the 20,000 bytes of the
    // file.
    const cases: Array<[string, Buffer, string]> = [
      ['no boundary', whole, 'multipart/form-data'],
      ['wrong boundary', whole, 'multipart/form-data; boundary=something-else'],
      ['cut mid-file', whole.subarray(0, 10_000), `multipart/form-data; boundary=${BOUNDARY}`],
      ['cut in a header', whole.subarray(0, 60), `multipart/form-data; boundary=${BOUNDARY}`],
    ];
    for (const [name, payload, type] of cases) {
      const res = await upload(payload, { 'content-type': type });
      // Comparing the name together with the status makes a failure show which case it was.
      expect([name, res.statusCode]).toEqual([name, 400]);
      expect(res.json()).toMatchObject({ status: 0 });
      expect(res.json().message).toBeTruthy();
    }
  });
});

describe('rate limits and inputs', () => {
  it('answers 429 in the envelope past the per-address login rate, other addresses unaffected', async () => {
    await start({ RATE_LOGIN_PER_MINUTE: '3' });
    // A new number for each request, so the fourth can be refused only because of its address.
    const ask = (i: number, ip: string) => post('/applet/app/appLogin/', { mobile: phoneOf(300 + i) }, ip);
    for (let i = 0; i < 3; i++) expect((await ask(i, '10.0.0.1')).statusCode).toBe(200);
    const refused = await ask(3, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ status: 0, content: null });
    expect(refused.json().message).toMatch(/请求太频繁/);
    expect((await ask(4, '10.0.0.2')).statusCode).toBe(200);
  });

  it('refuses deep nesting and control characters, takes no token from the query, answers in the envelope', async () => {
    const { c } = await start();
    let deep: unknown = 1;
    // Wraps the value once per round, which gives 4,100 nested objects. The refusal must come as
    // an ordinary 400 in the envelope.
    for (let i = 0; i < 4100; i++) deep = { a: deep };
    const sensors = (data: unknown) =>
      post('/melko/api/sendSensors', { actionType: 'track', eventName: 'probe', data, equipmentId: 'd1' });
    const tooDeep = await sensors({ x: deep });
    expect(tooDeep.statusCode).toBe(400);
    expect(tooDeep.json()).toMatchObject({ status: 0 });

    // NUL and escape appear in values and the bell in a key, so keys have to be checked as well.
    for (const data of [{ note: 'a\u0000b' }, { note: 'esc\u001b[2J' }, { 'key\u0007': 1 }]) {
      const refused = await sensors(data);
      expect([refused.statusCode, refused.json().message]).toEqual([400, '请求数据含有控制字符']);
    }
    // Tab and newline are control characters too, but they belong to normal text and must be
    // accepted and stored unchanged.
    expect((await sensors({ note: 'tab\tand\nnewline' })).json()).toMatchObject({ status: 1 });
    // The one accepted report is the only row; the four refused ones left none.
    const events = await c.db.selectFrom('analytics_events').select('data').execute();
    expect(events.map((e) => JSON.parse(e.data))).toEqual([{ note: 'tab\tand\nnewline' }]);

    const { id } = await c.db
      .insertInto('users')
      .values({ phone: phoneOf(9), nickname: null, avatar: null, invite_code: 'Q1', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is real and valid for a day, so the status 2 below is due to where the token was
    // sent and not to the token itself.
    const token = await createSession(c.db, id, { now: c.clock.now(), days: 1 });
    const viaQuery = await c.app.inject({
      method: 'POST',
      url: `/applet/user/addLoginLog/?sessionId=${token}`,
      payload: {},
    });
    expect(viaQuery.json()).toMatchObject({ status: 2 });
    expect(viaQuery.headers['cache-control']).toBe('no-store');

    // The path ends in an incomplete percent escape and cannot be decoded. Such an error, too, has
    // to be answered in the JSON envelope.
    const badUrl = await c.app.inject({ method: 'GET', url: '/applet/%E0%A4%A' });
    expect(badUrl.statusCode).toBe(400);
    expect(badUrl.json()).toMatchObject({ status: 0 });
  });

  it('sends the security headers on every reply', async () => {
    const { c } = await start();
    fs.mkdirSync(path.join(c.config.dataDir, 'images'), { recursive: true });
    // Three bytes, the start of a JPEG, are enough here, because only the headers of the reply are
    // looked at.
    fs.writeFileSync(path.join(c.config.dataDir, 'images', 'x.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    const headers = async (url: string) => (await c.app.inject({ method: 'GET', url })).headers;
    // A stored file, a JSON answer and an unknown path, so the headers are checked on success and
    // on error.
    for (const url of ['/applet/images/x.jpg', '/healthz', '/no/such/thing']) {
      const h = await headers(url);
      expect(h['x-content-type-options'], url).toBe('nosniff');
      expect(h['content-security-policy'], url).toContain("frame-ancestors 'self'");
      expect(h['x-frame-options'], url).toBe('SAMEORIGIN');
      expect(h['strict-transport-security'], url).toMatch(/max-age=\d+/);
      expect(h['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    }
    // Pictures, files and pages: the page's policy.
    const file = (await headers('/applet/images/x.jpg'))['content-security-policy'];
    expect(file).toContain("img-src 'self' data: blob:");
    // Scripts from this origin, inline only the page's launch script (by its hash), and WebAssembly.
    expect(file).toContain(`script-src 'self' ${LAUNCH_SCRIPT_SOURCE} 'wasm-unsafe-eval';`);
    // The phone build's origins (CORS_ORIGINS) may be called.
    expect(file).toMatch(/connect-src [^;]*capacitor:\/\/localhost/);
    // JSON replies, answers and errors alike, may load and run nothing.
    for (const url of ['/healthz', '/no/such/thing']) {
      // toBe compares the whole policy, so an additional permission for JSON replies would fail
      // here.
      expect((await headers(url))['content-security-policy'], url).toBe("default-src 'none'; frame-ancestors 'self'");
    }
    // JSON replies must not be cached, while pictures may be kept for a while.
    expect((await c.app.inject({ method: 'GET', url: '/healthz' })).headers['cache-control']).toBe('no-store');
    expect((await c.app.inject({ method: 'GET', url: '/applet/images/x.jpg' })).headers['cache-control']).toMatch(
      /max-age/,
    );
  });

  it('refuses an unknown NODE_ENV and a TRUST_PROXY that trusts everything', () => {
    expect(() => loadConfig({ NODE_ENV: 'prod' })).toThrow(/NODE_ENV/);
    // The first two would trust any sender, a prefix of 99 is beyond the 32 bits of an IPv4
    // address, and a host name is not an address.
    for (const value of ['true', '*', '1.2.3.4/99', 'proxy.example']) {
      expect(() => loadConfig({ TRUST_PROXY: value }), value).toThrow(/TRUST_PROXY/);
    }
    // The list is split at commas and the blanks around its entries are removed.
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, ::1' }).trustProxy).toEqual(['10.0.0.0/8', '::1']);
  });

  // Proxies append to X-Forwarded-For, so its last entry comes from the nearest one. Trusting one
  // hop, or the local address the request arrives from, yields that last entry and not the first,
  // which a client can write itself.
  it.each([
    ['1', '1.2.3.4'],
    ['127.0.0.1', '1.2.3.4'],
    ['', '127.0.0.1'],
  ])('TRUST_PROXY=%s takes the client address %s from a forged chain', async (trust, expected) => {
    ctx = await buildTestApp({
      env: { TRUST_PROXY: trust },
      // Adds a route for this test that returns request.ip, making the address the application
      // settled on visible.
      prepare: (app) => app.get('/ip', async (request) => ({ ip: request.ip })),
    });
    const res = await ctx.app.inject({ method: 'GET', url: '/ip', headers: { 'x-forwarded-for': '6.6.6.6, 1.2.3.4' } });
    expect(res.json().ip).toBe(expected);
  });
});
