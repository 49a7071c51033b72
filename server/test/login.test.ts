/*
 * Drives the login endpoints of a freshly built app through injected requests, and checks both the
 * answers and the rows left in the database. The usual path is to start the app, request a code,
 * read it from the recording sender and verify it; the token that comes back authorises later
 * calls. The app context and the sender are module variables that start replaces, so it must run
 * before any request helper, and a hook closes the app after each test. Time comes from the
 * context's clock, which tests advance by hand to cross resend, expiry and daily limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import { CarrierVerifyError, type CarrierVerifier } from '../src/services/carrier/types.ts';
import type { LoginSettings } from '../src/services/login.ts';
import { loginSettingsFromEnv } from './helpers/env-services.ts';
import { confirmIssued, issueCode } from '../src/services/sms/codes.ts';
import { SmsSendError, type SmsSender } from '../src/services/sms/types.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

/** Records every code it is asked to send; can be told to fail. */
class RecordingSms implements SmsSender {
  readonly name = 'recording';
  sent: Array<{ phone: string; code: string }> = [];
  failing = false;
  async sendCode(phone: string, code: string) {
    // Throws before recording, so the list holds accepted messages and its length counts the codes
    // handed over.
    if (this.failing) throw new SmsSendError('vendor down');
    this.sent.push({ phone, code });
  }
  last(phone: string) {
    // The newest match wins, as a number may have been sent several codes. With no match the
    // result is undefined, and JSON then leaves verifyCode out of the request.
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code;
  }
}

const PHONE = '13812345678';
const DEVICE = 'device-a';

let ctx: TestContext | undefined;
let sms: RecordingSms;
afterEach(async () => {
  // The optional call covers a test that failed before its app was built. Clearing the variable
  // afterwards keeps the next run of this hook from closing the same app twice.
  await ctx?.close();
  ctx = undefined;
});

/**
 * With no env the login rules are the defaults, and tests below pin several of them: five-minute
 * codes, five attempts, thirty-day sessions. A null verifier leaves one-click login unconfigured.
 */
async function start(env: Record<string, string> = {}, carrierVerifier: CarrierVerifier | null = null) {
  sms = new RecordingSms();
  const login: LoginSettings = loginSettingsFromEnv(env);
  ctx = await buildTestApp({ deps: { sms, carrierVerifier, login } });
  return ctx;
}

function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return ctx!.app.inject({ method: 'POST', url: `/applet${url}`, payload, headers });
}

async function requestCode(mobile = PHONE) {
  // Returns the parsed body alone; tests that need the HTTP status call post themselves.
  return (await post('/app/appLogin/', { mobile, loginFrom: 5, sessionId: '', equipmentId: DEVICE })).json();
}

async function verify(verifyCode: string | undefined, mobile = PHONE, equipmentId = DEVICE) {
  return (await post('/app/appVerify/', { mobile, verifyCode, loginFrom: 5, equipmentId })).json();
}

/**
 * Gives a code that is sure to differ yet keeps four digits: 0427 becomes 0428, and 9999 wraps
 * round to 0000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('SMS code login', () => {
  it('creates the account on the first login and opens a working session on each', async () => {
    const c = await start();
    expect(await requestCode()).toMatchObject({ status: 1 });
    const code = sms.last(PHONE)!;
    expect(code).toMatch(/^\d{4}$/);

    const first = await verify(code);
    expect(first).toMatchObject({ status: 1, content: { isNew: 1 } });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.content.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = await c.db.selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
    // The alphabet leaves out the digits 0 and 1.
    expect(user.invite_code).toMatch(/^[A-Z2-9]{8}$/);
    const session = await c.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // The session is tied to the device identifier sent with the verification, and stamped with
    // the app's clock, not the system's.
    expect(session).toMatchObject({ user_id: user.id, device_id: DEVICE, created_at: c.clock.now() });
    expect(session.expires_at).toBe(c.clock.now() + 30 * 86_400_000);
    const stored = await c.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The quotes make this look for the code as a whole string value. Four bare digits could turn
    // up by chance inside a timestamp or a hash.
    expect(JSON.stringify(stored)).not.toContain(`"${code}"`);

    // The token goes both in the body and in the sessionid header. The log row must then belong to
    // the user behind that session.
    const log = await post(
      '/user/addLoginLog/',
      { sessionId: first.content.token, brand: 'HUAWEI', system: 'Android 12', model: 'NOH-AN00' },
      { sessionid: first.content.token },
    );
    expect(log.json()).toMatchObject({ status: 1 });
    expect(await c.db.selectFrom('login_logs').selectAll().execute()).toEqual([
      expect.objectContaining({ user_id: user.id, brand: 'HUAWEI', system: 'Android 12', model: 'NOH-AN00' }),
    ]);

    // Moves past the one-minute gap between codes. Were the next request refused, last would
    // return the code already used and the second login would fail.
    c.clock.advance(61_000);
    await requestCode();
    const again = await verify(sms.last(PHONE));
    expect(again).toMatchObject({ status: 1, content: { isNew: 0 } });
    expect(again.content.token).not.toBe(first.content.token);
    expect(await c.db.selectFrom('users').selectAll().execute()).toHaveLength(1);
  });

  it('makes a code single-use and lets it expire after five minutes', async () => {
    const c = await start();
    await requestCode();
    const code = sms.last(PHONE)!;
    expect(await verify(code)).toMatchObject({ status: 1 });
    // A used code gets the same status as a wrong one.
    expect(await verify(code)).toMatchObject({ status: 4 });

    c.clock.advance(61_000);
    await requestCode();
    // One millisecond before the limit the code still works.
    c.clock.advance(5 * 60_000 - 1);
    expect(await verify(sms.last(PHONE))).toMatchObject({ status: 1 });

    c.clock.advance(61_000);
    await requestCode();
    // At exactly 300,000 ms it does not, so the end of the lifetime is exclusive.
    c.clock.advance(5 * 60_000);
    expect(await verify(sms.last(PHONE))).toMatchObject({ status: 4 });
  });

  it('retires the older code when a new one is sent', async () => {
    const c = await start();
    const now = c.clock.now();
    const rules = c.deps.login.codes;
    // Codes are issued directly here because their values must be known to differ; two random
    // four-digit codes could be equal, and the test would then fail now and then.
    const old = await issueCode(c.db, { phone: PHONE, ip: '1.1.1.1', now, rules, code: '1111' });
    // Narrows the result type so that the id can be read below, and stops the test early if a
    // limit got in the way.
    if (!old.ok) throw new Error('not issued');
    await confirmIssued(c.db, PHONE, old.id, now);
    const fresh = await issueCode(c.db, { phone: PHONE, ip: '1.1.1.1', now: now + 61_000, rules, code: '2222' });
    if (!fresh.ok) throw new Error('not issued');
    await confirmIssued(c.db, PHONE, fresh.id, now + 61_000);
    // Brings the app's clock up to the time passed in for the second code. The first is then 61
    // seconds old, far from expiry, so its refusal can be put down to the replacement.
    c.clock.advance(61_000);
    expect(await verify('1111')).toMatchObject({ status: 4 });
    expect(await verify('2222')).toMatchObject({ status: 1 });
  });

  it('allows five attempts per code: the sixth fails even with the right code', async () => {
    await start();
    await requestCode();
    const code = sms.last(PHONE)!;
    // Four wrong guesses leave one attempt, and the right code may still use it.
    for (let i = 0; i < 4; i++) expect(await verify(wrongOf(code))).toMatchObject({ status: 4 });
    expect(await verify(code)).toMatchObject({ status: 1 });

    ctx!.clock.advance(61_000);
    // A new code starts with a new count of attempts. This time five wrong guesses use them all
    // up.
    await requestCode();
    const next = sms.last(PHONE)!;
    for (let i = 0; i < 5; i++) expect(await verify(wrongOf(next))).toMatchObject({ status: 4 });
    expect(await verify(next)).toMatchObject({ status: 4 });
  });

  it('sends one code per number per minute and caps codes per number and per address each day', async () => {
    // Low caps let a few requests reach both limits. The number may get two codes a day and the
    // address three.
    const c = await start({ SMS_DAILY_PER_PHONE: '2', SMS_DAILY_PER_IP: '3' });
    expect(await requestCode()).toMatchObject({ status: 1 });
    c.clock.advance(59_000);
    const tooSoon = await post('/app/appLogin/', { mobile: PHONE });
    expect(tooSoon.statusCode).toBe(429);
    expect(tooSoon.json().status).not.toBe(1);
    // Now exactly 60 seconds have passed since the first code, and that is enough: the gap is
    // inclusive.
    c.clock.advance(1_000);
    expect(await requestCode()).toMatchObject({ status: 1 });
    // Waits out the gap again, so that this refusal comes from the daily cap of the number.
    c.clock.advance(60_000);
    expect((await requestCode()).status).not.toBe(1);
    expect(sms.sent).toHaveLength(2);

    // The same client address, other numbers: the third code of the day is its last.
    expect(await requestCode('13900000001')).toMatchObject({ status: 1 });
    // The address has had three codes, two for the first number and one for the second. The two
    // refused requests in between did not use up its allowance, or the second number would have
    // got none.
    expect((await requestCode('13900000002')).status).not.toBe(1);
    expect(sms.sent).toHaveLength(3);

    c.clock.advance(86_400_000);
    expect(await requestCode()).toMatchObject({ status: 1 });
  });

  it('keeps no code when the SMS could not be sent, so the user may retry at once', async () => {
    await start();
    sms.failing = true;
    const res = await post('/app/appLogin/', { mobile: PHONE });
    expect(res.statusCode).toBe(502);
    expect(res.json().status).not.toBe(1);
    // With the row gone, the failed attempt counts towards neither the one-minute gap nor the
    // daily caps. The retry below succeeds without the clock being moved.
    expect(await ctx!.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    sms.failing = false;
    expect(await requestCode()).toMatchObject({ status: 1 });
  });

  // The country prefix is refused, not stripped, unlike in the number the carrier returns. These
  // cases fail on the form of the number, before any code is made.
  it.each([
    ['a second digit of 2', { mobile: '12812345678' }],
    ['ten digits', { mobile: '1381234567' }],
    ['a country prefix', { mobile: '+8613812345678' }],
    ['no number', {}],
  ])('refuses a code request with %s and sends nothing', async (_name, payload) => {
    await start();
    const res = await post('/app/appLogin/', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
    expect(sms.sent).toEqual([]);
  });

  it('answers 7 once a device has created its allowed accounts, but still logs in its existing ones', async () => {
    const c = await start({ DEVICE_ACCOUNT_LIMIT: '2' });
    const phones = ['13900000001', '13900000002', '13900000003'];
    const results = [];
    // Each number is new, so no waiting is needed between requests. All three logins use the
    // default device.
    for (const phone of phones) {
      await requestCode(phone);
      results.push(await verify(sms.last(phone), phone));
    }
    // The third code was right; status 7 reports the device's limit, and no user row is written
    // for that number.
    expect(results.map((r) => r.status)).toEqual([1, 1, 7]);
    expect(await c.db.selectFrom('users').select('phone').orderBy('phone').execute()).toEqual([
      { phone: phones[0] },
      { phone: phones[1] },
    ]);

    // The first and third numbers have each had a code already, so both need the one-minute gap to
    // pass.
    c.clock.advance(61_000);
    await requestCode(phones[0]);
    expect(await verify(sms.last(phones[0]), phones[0])).toMatchObject({ status: 1, content: { isNew: 0 } });
    // The same number succeeds from another device, which shows that the limit belongs to the
    // device and leaves the number free to register.
    await requestCode(phones[2]);
    expect(await verify(sms.last(phones[2]), phones[2], 'device-b')).toMatchObject({
      status: 1,
      content: { isNew: 1 },
    });
  });
});

describe('photos identified before the first login', () => {
  it("gives a new account its device's anonymous photos of the last 7 days, and nothing else", async () => {
    const c = await start();
    const DAY = 86_400_000;
    const other = await signedInUser(c, '13900000001');
    // The label is stored in the recognizer column, so each row can be found again by name. Ages
    // of 6 and 8 days lie on either side of the 7-day limit.
    const rows: Array<[label: string, user: number | null, device: string | null, age: number, file: string]> = [
      ['this device, today', null, DEVICE, 0, 'uploads/a.jpg'],
      ['this device, 6 days ago', null, DEVICE, 6 * DAY, 'uploads/b.jpg'],
      ['this device, 8 days ago', null, DEVICE, 8 * DAY, 'uploads/c.jpg'],
      ['another device', null, 'device-b', 0, 'uploads/d.jpg'],
      ['another user on this device', other.id, DEVICE, 0, 'uploads/e.jpg'],
      ['erased photo of this device', null, DEVICE, 0, ''],
    ];
    // Moving the clock first keeps even the row from 8 days ago later than the clock's starting
    // point.
    c.clock.advance(10 * DAY);
    for (const [label, user, device, age, file] of rows) {
      await c.db
        .insertInto('identification_photos')
        .values({
          user_id: user,
          crop_id: 1,
          part: 1,
          upload_from: 1,
          latitude: null,
          longitude: null,
          net_from: 2,
          equipment_id: device,
          file,
          mime: 'image/jpeg',
          width: 1,
          height: 1,
          bytes: 1,
          recognizer: label,
          result: '[]',
          created_at: c.clock.now() - age,
        })
        .execute();
    }
    // Reads the table afresh on each call and maps label to owner, so one comparison covers both
    // the photos that must move and those that must stay.
    const ownerOf = async () =>
      Object.fromEntries(
        (await c.db.selectFrom('identification_photos').select(['recognizer', 'user_id']).execute()).map((r) => [
          r.recognizer,
          r.user_id,
        ]),
      );

    await requestCode();
    expect(await verify(sms.last(PHONE)!)).toMatchObject({ status: 1, content: { isNew: 1 } });
    const me = await c.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(await ownerOf()).toEqual({
      'this device, today': me.id,
      'this device, 6 days ago': me.id,
      'this device, 8 days ago': null,
      'another device': null,
      'another user on this device': other.id,
      'erased photo of this device': null,
    });

    // Later logins of an existing account take nothing, even photos made since.
    await c.db.updateTable('identification_photos').set({ user_id: null }).where('user_id', '=', me.id).execute();
    // The photos released just above are anonymous again, still recent and from this device. They
    // would be claimed if every login did so, not just the one that creates the account.
    c.clock.advance(61_000);
    await requestCode();
    expect(await verify(sms.last(PHONE)!)).toMatchObject({ status: 1, content: { isNew: 0 } });
    expect(Object.values(await ownerOf()).filter((id) => id === me.id)).toEqual([]);
  });
});

describe('review account', () => {
  const REVIEW = { REVIEW_PHONE: '13000000000', REVIEW_CODE: '2580', REVIEW_DAILY_FAILURES: '3' };

  it('logs in with the configured code, without any SMS', async () => {
    await start(REVIEW);
    // No code was requested beforehand, and the same code works twice, unlike one sent by SMS.
    expect(await verify('2580', REVIEW.REVIEW_PHONE)).toMatchObject({ status: 1, content: { isNew: 1 } });
    expect(await verify('2580', REVIEW.REVIEW_PHONE)).toMatchObject({ status: 1, content: { isNew: 0 } });
    expect(sms.sent).toEqual([]);
  });

  it('does nothing unless both its number and its code are configured', async () => {
    await start({ REVIEW_PHONE: REVIEW.REVIEW_PHONE });
    expect(await verify('2580', REVIEW.REVIEW_PHONE)).toMatchObject({ status: 4 });
  });

  it('stops taking its code after too many wrong guesses in a day', async () => {
    const c = await start(REVIEW);
    // Three wrong guesses reach the configured limit, so the right code is then refused with the
    // same status as a wrong one. The count runs by day, not by code, and a day later the code
    // works again.
    for (const guess of ['0000', '1111', '2222'])
      expect(await verify(guess, REVIEW.REVIEW_PHONE)).toMatchObject({ status: 4 });
    expect(await verify('2580', REVIEW.REVIEW_PHONE)).toMatchObject({ status: 4 });
    c.clock.advance(86_400_000);
    expect(await verify('2580', REVIEW.REVIEW_PHONE)).toMatchObject({ status: 1 });
  });
});

describe('carrier one-click login', () => {
  // Stands in for the carrier: one token maps to a number, and any other raises the adapter's own
  // error type, so the route's handling of a refusal is exercised too.
  const verifier: CarrierVerifier = {
    async verify(loginToken) {
      if (loginToken === 'good') return PHONE;
      throw new CarrierVerifyError('token refused: 8002');
    },
  };
  // The request names no phone number; it has to come from the verifier.
  const oneClick = (loginToken: string) => post('/app/appUserLoginByJiGuang', { loginToken, equipmentId: DEVICE });

  it('logs in the number the carrier confirms, creating the account once', async () => {
    await start({}, verifier);
    expect((await oneClick('good')).json()).toMatchObject({ status: 1, content: { isNew: 1 } });
    expect((await oneClick('good')).json()).toMatchObject({ status: 1, content: { isNew: 0 } });
    const bad = (await oneClick('forged')).json();
    expect(bad.status).not.toBe(1);
    // A refusal must not carry content, where a successful login has its token.
    expect(bad.content).toBeNull();
  });

  it('answers a non-1 status when no verifier is configured', async () => {
    await start();
    const res = await oneClick('good');
    expect(res.json().status).not.toBe(1);
    // An unverified token must not leave an account behind.
    expect(await ctx!.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });
});

describe('endpoints that need a login', () => {
  it.each([
    ['/user/addLoginLog/', { brand: 'x' }],
    ['/microapp/member/scanAdd', { InviterId: 'ABCDEFGH' }],
  ])('%s answers 2 for a missing, unknown or expired token and writes nothing', async (url, body) => {
    const c = await start();
    const user = await c.db
      .insertInto('users')
      .values({ phone: PHONE, nickname: null, avatar: null, invite_code: 'ABCDEFGH', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session lasts one day and the clock then moves exactly one day, so this also pins the
    // end of a session as exclusive.
    const expired = await createSession(c.db, user.id, { now: c.clock.now(), days: 1 });
    c.clock.advance(86_400_000);
    // The 43 repeated letters have the length of a real token but match no session.
    for (const token of ['', 'x'.repeat(43), expired]) {
      const res = await post(url, { ...body, sessionId: token }, token ? { sessionid: token } : {});
      // The second argument labels a failure with the token that caused it.
      expect(res.json(), token).toMatchObject({ status: 2 });
    }
    expect(await c.db.selectFrom('login_logs').selectAll().execute()).toEqual([]);
    expect(await c.db.selectFrom('invitations').selectAll().execute()).toEqual([]);
  });
});

describe('inviter credit', () => {
  // Creates the account and its session directly, without an SMS login, so a test can pick the
  // invitation code and the account's age.
  async function userWithToken(c: TestContext, phone: string, inviteCode: string, age = 0) {
    const u = await c.db
      .insertInto('users')
      .values({ phone, nickname: null, avatar: null, invite_code: inviteCode, created_at: c.clock.now() - age })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: u.id, token: await createSession(c.db, u.id, { now: c.clock.now(), days: 30 }) };
  }
  // The inviteeId field carries a session token, by default the caller's own. Passing another one
  // lets a test speak for somebody else.
  const scanAdd = (token: string, InviterId: string, inviteeId = token) =>
    post('/microapp/member/scanAdd', { InviterId, inviteeId, sessionId: token }, { sessionid: token });

  it('credits the inviter by invitation code once per invitee, never the invitee themselves', async () => {
    const c = await start();
    // The order of creation matters. The clock stands still, so these three accounts share one
    // created_at, and comparing that field alone could not accept credit in one direction and
    // refuse it in the other.
    const inviter = await userWithToken(c, '13900000001', 'INVITER1');
    const other = await userWithToken(c, '13900000002', 'INVITER2');
    const invitee = await userWithToken(c, '13900000003', 'INVITEE3');

    // The invalid codes come before the successful call; afterwards they might be refused merely
    // because the invitee already has an inviter.
    expect((await scanAdd(invitee.token, 'INVITEE3')).json().status).not.toBe(1);
    expect((await scanAdd(invitee.token, 'NOSUCH99')).json().status).not.toBe(1);
    // A login token is not an invitation code.
    expect((await scanAdd(invitee.token, inviter.token)).json().status).not.toBe(1);
    expect((await scanAdd(invitee.token, 'INVITER1')).json()).toMatchObject({ status: 1 });
    // Once credited, the invitee can neither repeat the same inviter nor switch to another.
    expect((await scanAdd(invitee.token, 'INVITER1')).json().status).not.toBe(1);
    expect((await scanAdd(invitee.token, 'INVITER2')).json().status).not.toBe(1);
    // Someone else's session cannot file an invitation for the invitee.
    expect((await scanAdd(other.token, 'INVITER1', inviter.token)).statusCode).toBe(403);
    // Credit flows from older to newer accounts only (no crediting each other), and only while new.
    expect((await scanAdd(inviter.token, 'INVITEE3')).json().status).not.toBe(1);
    // Eight days old is too old to be invited, although this account has no inviter yet.
    const veteran = await userWithToken(c, '13900000004', 'VETERAN4', 8 * 86_400_000);
    expect((await scanAdd(veteran.token, 'INVITER1')).json()).toMatchObject({ status: 0 });

    // One row in all: the refused calls, including the one answered 403, wrote nothing.
    expect(await c.db.selectFrom('invitations').select(['inviter_id', 'invitee_id']).execute()).toEqual([
      { inviter_id: inviter.id, invitee_id: invitee.id },
    ]);
  });
});
