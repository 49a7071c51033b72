// Parallel bursts against every capped endpoint: each cap must hold however many requests arrive at
// once. Meant for PostgreSQL (where requests really run side by side), and run on SQLite too.
import sharp from 'sharp';
import type { Db } from '../../src/db/index.ts';
import { issueCode } from '../../src/services/sms/codes.ts';
import { loginSettingsFromEnv } from '../helpers/env-services.ts';
import { multipartPayload } from './fuzz.ts';
import type { GateApp } from './gate-app.ts';

/** Settings of the gate app for this gate: small caps, so a burst overruns each of them. */
export const limitsGateEnv = {
  REVIEW_PHONE: '13800000009',
  REVIEW_CODE: '1357',
  REVIEW_DAILY_FAILURES: '10',
  SMS_DAILY_PER_IP: '20',
  DEVICE_ACCOUNT_LIMIT: '5',
  EVENTS_DAILY_PER_DEVICE: '20',
  REPORTS_DAILY_PER_DEVICE: '5',
  UPLOAD_DAILY_BYTES_PER_IP: '40000',
};

export interface LimitRow {
  endpoint: string;
  cap: number;
  sent: number;
  /** What got through (rows, messages, bytes). */
  passed: number;
  ok: boolean;
}

const burst = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
const phoneOf = (i: number) => `1370000${String(i).padStart(4, '0')}`;

async function count(db: Db, table: 'sms_codes' | 'login_failures' | 'users' | 'analytics_events' | 'invitations') {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function limitsGate(gate: GateApp): Promise<{ rows: LimitRow[]; problems: string[] }> {
  const { app, db } = gate;
  const post = (url: string, payload: Record<string, unknown>, ip: string) =>
    app.inject({ method: 'POST', url, payload, remoteAddress: ip });
  const rows: LimitRow[] = [];
  const problems: string[] = [];
  const row = (endpoint: string, cap: number, sent: number, passed: number) => {
    rows.push({ endpoint, cap, sent, passed, ok: passed <= cap });
    if (passed > cap) problems.push(`${endpoint}: ${passed} got through a cap of ${cap} (${sent} in parallel)`);
  };
  const env = limitsGateEnv;
  const settings = loginSettingsFromEnv(env);

  // One number, 30 code requests at once: one code per minute.
  let before = await count(db, 'sms_codes');
  await burst(30, () => post('/applet/app/appLogin/', { mobile: phoneOf(1) }, '10.1.0.1'));
  row('appLogin, one number', 1, 30, (await count(db, 'sms_codes')) - before);

  // Many numbers from one address: the address's daily cap.
  before = await count(db, 'sms_codes');
  await burst(40, (i) => post('/applet/app/appLogin/', { mobile: phoneOf(100 + i) }, '10.1.0.2'));
  row('appLogin, one address', Number(env.SMS_DAILY_PER_IP), 40, (await count(db, 'sms_codes')) - before);

  // Review number: 300 wrong guesses at once, then the right code must fail from that address.
  before = await count(db, 'login_failures');
  await burst(300, (i) =>
    post('/applet/app/appVerify/', { mobile: env.REVIEW_PHONE, verifyCode: String(i).padStart(4, '8') }, '10.1.0.3'),
  );
  const checked = (await count(db, 'login_failures')) - before;
  row('appVerify, review guesses', Number(env.REVIEW_DAILY_FAILURES), 300, checked);
  const after = await post(
    '/applet/app/appVerify/',
    { mobile: env.REVIEW_PHONE, verifyCode: env.REVIEW_CODE },
    '10.1.0.3',
  );
  if (after.json().status === 1) problems.push('appVerify: the review code was accepted after the cap');

  // One device, 20 new accounts at once (each with a live code of its own).
  const codes = await burst(20, (i) =>
    issueCode(db, { phone: phoneOf(200 + i), ip: `10.2.0.${i}`, now: gate.clock.now(), rules: settings.codes }),
  );
  before = await count(db, 'users');
  await burst(20, (i) => {
    const issued = codes[i];
    const verifyCode = issued.ok ? issued.code : '0000';
    return post(
      '/applet/app/appVerify/',
      { mobile: phoneOf(200 + i), verifyCode, equipmentId: 'gate-device' },
      '10.1.0.4',
    );
  });
  row('appVerify, one device', Number(env.DEVICE_ACCOUNT_LIMIT), 20, (await count(db, 'users')) - before);

  // Analytics of one device.
  before = await count(db, 'analytics_events');
  await burst(50, () =>
    post(
      '/melko/api/sendSensors',
      { actionType: 'track', eventName: 'burst', data: {}, equipmentId: 'gate-d' },
      '10.1.0.5',
    ),
  );
  row(
    'sendSensors, one device',
    Number(env.EVENTS_DAILY_PER_DEVICE),
    50,
    (await count(db, 'analytics_events')) - before,
  );

  // Install reports of one device.
  const reports = async () => (await db.selectFrom('ad_identity_reports').select('id').execute()).length;
  before = await reports();
  await burst(30, () =>
    post('/applet/microapp/channel/toutiaoActive', { imei: '1', equipmentId: 'gate-d' }, '10.1.0.6'),
  );
  row('toutiaoActive, one device', Number(env.REPORTS_DAILY_PER_DEVICE), 30, (await reports()) - before);

  // One new account (the review number's, made now) crediting ten older accounts at once: one credit.
  const login = await post(
    '/applet/app/appVerify/',
    { mobile: env.REVIEW_PHONE, verifyCode: env.REVIEW_CODE },
    '10.1.0.7',
  );
  const token = login.json().content?.token as string | undefined;
  if (!token) problems.push(`appVerify: the review number could not log in (${login.body.slice(0, 120)})`);
  else {
    const inviters = await db.selectFrom('users').select('invite_code').orderBy('id').limit(10).execute();
    before = await count(db, 'invitations');
    await burst(inviters.length, (i) =>
      app.inject({
        method: 'POST',
        url: '/applet/microapp/member/scanAdd',
        payload: { InviterId: inviters[i].invite_code },
        headers: { sessionid: token },
      }),
    );
    row('scanAdd, one invitee', 1, inviters.length, (await count(db, 'invitations')) - before);
  }

  // Uploads from one address: the daily byte quota.
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#4a8' } })
    .jpeg()
    .toBuffer();
  const body = multipartPayload({ cropId: '1', doClass: '2' }, [
    { field: 'picture', filename: 'leaf.jpg', type: 'image/jpeg', content: picture },
  ]);
  const stored = async () => {
    const r = await db.selectFrom('identification_photos').select('bytes').execute();
    return r.reduce((n, x) => n + x.bytes, 0);
  };
  before = await stored();
  await burst(40, () =>
    app.inject({
      method: 'POST',
      url: '/melko/api/app',
      payload: body.raw,
      headers: { 'content-type': body.type },
      remoteAddress: '10.1.0.8',
    }),
  );
  row('melko/api/app, bytes of one address', Number(env.UPLOAD_DAILY_BYTES_PER_IP), 40, (await stored()) - before);

  return { rows, problems };
}
