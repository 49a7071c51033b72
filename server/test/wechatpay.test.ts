/*
 * Runs the WeChat Pay client against an in-process sandbox, so requests, signed replies and
 * notifications are checked without the network. The sandbox hands out a client wired to itself,
 * and it also signs notifications that the tests pass back to that client, either genuine or
 * re-signed under another serial or key. A separate group builds the payment service from
 * environment settings and checks which service results or which error is thrown. Time comes from
 * an injected clock, which one test moves by hand to reach the next certificate download.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { verifyRsa } from '../src/services/payment/crypto.ts';
import { paymentFromEnv } from './helpers/env-services.ts';
import { SANDBOX_APP_ID, WechatPaySandbox } from '../src/services/payment/sandbox.ts';
import { NotificationError, PaymentError } from '../src/services/payment/types.ts';
import { WechatPayClient } from '../src/services/payment/wechatpay.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. Every call returns the same instant, so no
 * time passes within a test that uses this clock.
 */
const clock = { now: () => Date.UTC(2026, 11, 24, 3, 0, 0) };
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
const transaction = (outTradeNo: string) => ({
  appid: SANDBOX_APP_ID,
  mchid: '1900000000',
  out_trade_no: outTradeNo,
  trade_state: 'SUCCESS',
  amount: { total: 100 },
});

describe('WeChat Pay client against the sandbox', () => {
  it('signs the APP-pay parameters with the merchant key', async () => {
    const sandbox = new WechatPaySandbox({ clock });
    const client = sandbox.client('https://example.com/notify');
    const { prepayId } = await client.prepay({
      outTradeNo: 'T00001',
      description: '商品',
      totalFen: 100,
      expiresAt: 1e10,
    });
    const p = client.appParams(prepayId);
    expect(p).toMatchObject({
      appid: SANDBOX_APP_ID,
      partnerid: '1900000000',
      prepayid: prepayId,
      package: 'Sign=WXPay',
    });
    // The signed text is four values in this fixed order, each ended by a newline, including the
    // last. Leaving out the final newline or swapping two values makes verification fail. The
    // partner id and package are sent but are not part of the text.
    const signed = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`;
    expect(verifyRsa(signed, p.paysign, sandbox.merchant.publicKey)).toBe(true);
    expect((await client.query('T00001'))?.trade_state).toBe('NOTPAY');
    // An order the sandbox has never seen resolves to undefined instead of rejecting, unlike the
    // transport failure tested below.
    expect(await client.query('T99999')).toBeUndefined();
  });

  it('is refused with SIGN_ERROR when it signs with another merchant key', async () => {
    const sandbox = new WechatPaySandbox({ clock });
    const honest = sandbox.client('https://example.com/notify');
    // The cast reaches the options the honest client was built with, and only the merchant key is
    // replaced. The sandbox still checks against its own merchant key, so the signature is the one
    // thing that can be refused.
    const forged = new WechatPayClient({
      ...(honest as unknown as { opts: ConstructorParameters<typeof WechatPayClient>[0] }).opts,
      merchantKey: crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
    });
    const attempt = forged.prepay({ outTradeNo: 'T00002', description: '商品', totalFen: 100, expiresAt: 1e10 });
    // Both assertions await the same promise, so one request is sent and its single rejection is
    // checked for class and then for details.
    await expect(attempt).rejects.toBeInstanceOf(PaymentError);
    await expect(attempt).rejects.toMatchObject({ code: 'SIGN_ERROR', httpStatus: 401 });

    // An unreachable provider, and a reply that is not signed, are payment errors too.
    const options = (honest as unknown as { opts: ConstructorParameters<typeof WechatPayClient>[0] }).opts;
    // fetch rejects with a TypeError when the network fails; the client has to turn that into a
    // PaymentError.
    const offline = new WechatPayClient({ ...options, transport: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(offline.query('T00002')).rejects.toBeInstanceOf(PaymentError);
    // The body looks like a successful prepay reply, but the response carries no signature
    // headers, so it must be refused before the id is used.
    const unsigned = new WechatPayClient({ ...options, transport: async () => new Response('{"prepay_id":"wx1"}') });
    await expect(
      unsigned.prepay({ outTradeNo: 'T00002', description: '商品', totalFen: 1, expiresAt: 1e10 }),
    ).rejects.toThrow(/reply refused/);
  });

  it('verifies by platform certificate, fetched by serial, and refuses a serial it cannot find', async () => {
    const serial = '07C8EF622306A38BF42471EA62A48CC3269EA13D';
    const sandbox = new WechatPaySandbox({
      clock,
      certificate: {
        serial,
        pem: fixture('wechatpay-platform.pem'),
        privateKey: crypto.createPrivateKey(fixture('wechatpay-platform.key')),
      },
    });
    const client = sandbox.client('https://example.com/notify');
    await client.prepay({ outTradeNo: 'T00003', description: '商品', totalFen: 100, expiresAt: 1e10 });
    const good = sandbox.notification(transaction('T00003'));
    expect((await client.verifyNotification(good.headers, good.body)).resource).toMatchObject({
      out_trade_no: 'T00003',
    });

    // The later spread wins, so the freshly signed headers replace the good ones while the body
    // stays the same. The two cases differ in the kind of serial: one has the form of a public key
    // id, the other that of a certificate serial.
    const other = { ...good.headers, ...sandbox.signedHeaders(good.body, { serial: 'PUB_KEY_ID_0000OTHER' }) };
    await expect(client.verifyNotification(other, good.body)).rejects.toBeInstanceOf(NotificationError);
    const unknownCert = { ...good.headers, ...sandbox.signedHeaders(good.body, { serial: 'ABCDEF' }) };
    await expect(client.verifyNotification(unknownCert, good.body)).rejects.toBeInstanceOf(NotificationError);
  });
});

describe('platform certificates', () => {
  it('are downloaded at most once per interval, whatever serials arrive, and known ones kept', async () => {
    let t = clock.now();
    // Reads t on each call, so raising t later moves the time for the sandbox already built on
    // this clock.
    const moving = { now: () => t };
    const sandbox = new WechatPaySandbox({
      clock: moving,
      certificate: {
        serial: '07C8EF622306A38BF42471EA62A48CC3269EA13D',
        pem: fixture('wechatpay-platform.pem'),
        privateKey: crypto.createPrivateKey(fixture('wechatpay-platform.key')),
      },
    });
    let downloads = 0;
    // The original handler is bound and kept before it is replaced; otherwise the wrapper would
    // call itself or lose its sandbox. Wrapping comes before the client is created, so a client
    // that captures the handler at creation is counted too.
    const handle = sandbox.handle.bind(sandbox);
    sandbox.handle = (url, init) => {
      if (new URL(url).pathname === '/v3/certificates') downloads++;
      return handle(url, init);
    };
    const client = sandbox.client('https://example.com/notify');
    const good = sandbox.notification(transaction('T00004'));
    const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Each index gives a serial not used before, such as 5F0E0 and then 5F0E1, signed with a key
    // the sandbox does not own. A lookup by serial therefore cannot be answered from an earlier
    // one.
    const forged = (i: number) =>
      client.verifyNotification(
        { ...good.headers, ...sandbox.signedHeaders(good.body, { key: otherKey, serial: `5F0E${i}` }) },
        good.body,
      );
    // A rejection of another class counts as a failure here, so a crash inside verification cannot
    // pass for a refusal.
    const refusedAll = (results: PromiseSettledResult<unknown>[]) =>
      results.every((r) => r.status === 'rejected' && r.reason instanceof NotificationError);

    // The first 25 arrive together and must share one download; the next 25 come one by one, after
    // it has finished, and must not start another while the clock stands still.
    expect(refusedAll(await Promise.allSettled(Array.from({ length: 25 }, (_, i) => forged(i))))).toBe(true);
    for (let i = 25; i < 50; i++) expect(refusedAll(await Promise.allSettled([forged(i)]))).toBe(true);
    expect(downloads).toBe(1);
    // The genuine serial still verifies after 50 refusals, and the count stays at 1, so its
    // certificate was kept from that download.
    await client.verifyNotification(good.headers, good.body);
    expect(downloads).toBe(1);

    t += 61_000; // a certificate WeChat Pay started using since is found on the next unknown serial
    // These ten serials were already refused in the first round. With the clock 61 seconds on they
    // cause one shared download, taking the count from 1 to 2 rather than to 11.
    expect(refusedAll(await Promise.allSettled(Array.from({ length: 10 }, (_, i) => forged(i))))).toBe(true);
    expect(downloads).toBe(2);
  });
});

describe('payment settings', () => {
  const production = loadConfig({ NODE_ENV: 'production' });
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A complete, accepted set; the tests below spread it and change one entry, so each error can be
  // traced to that entry. The API key is 32 ASCII characters, hence 32 bytes.
  const full = {
    WECHATPAY_APP_ID: 'wx1234567890',
    WECHATPAY_MCH_ID: '1230000109',
    WECHATPAY_MCH_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
    WECHATPAY_API_V3_KEY: 'a'.repeat(32),
    WECHATPAY_NOTIFY_URL: 'https://shop.example.com/applet/microapp/order/notify',
    WECHATPAY_PRIVATE_KEY: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };

  it('refuses payment in production without settings, and the sandbox there outright', async () => {
    // Missing settings do not throw here: the service is built, carries the reason in unavailable,
    // and rejects when used. Asking for the sandbox in production throws while the service is
    // being built.
    const none = paymentFromEnv(production, {}).service;
    expect(none.unavailable).toBe('微信支付未开通');
    await expect(none.prepay({ outTradeNo: 'T', description: '', totalFen: 1, expiresAt: 1 })).rejects.toBeInstanceOf(
      PaymentError,
    );
    expect(() => paymentFromEnv(production, { PAYMENT: 'sandbox' })).toThrow(/refused when NODE_ENV=production/);
  });

  it('uses WeChat Pay with full settings and refuses half of them', () => {
    expect(paymentFromEnv(production, full).service.name).toBe('wechatpay');
    expect(() => paymentFromEnv(production, { ...full, WECHATPAY_API_V3_KEY: '' })).toThrow(/WECHATPAY_API_V3_KEY/);
    // Length is checked as well as presence: "short" is 5 bytes where 32 are needed.
    expect(() => paymentFromEnv(production, { ...full, WECHATPAY_API_V3_KEY: 'short' })).toThrow(/32 bytes/);
    expect(() => paymentFromEnv(production, { ...full, WECHATPAY_PUBLIC_KEY: full.WECHATPAY_PRIVATE_KEY })).toThrow(
      /PUB_KEY_ID/,
    );
    // The same empty settings that leave production without payment select the sandbox in
    // development.
    expect(paymentFromEnv(loadConfig({ NODE_ENV: 'development' }), {}).service.name).toBe('sandbox');
  });
});
