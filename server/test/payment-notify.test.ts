/*
 * Sends the payment notify route a burst of notifications signed with a foreign key and checks
 * what that costs and reveals. The sandbox plays WeChat Pay: its request handler is wrapped to
 * count certificate downloads, and its client is injected into the app as the payment service. The
 * forgeries share one rate budget per address, so the numbering of the requests through the test
 * matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFY_PATH } from '../src/services/payment/index.ts';
import { SANDBOX_APP_ID, SANDBOX_MCH_ID, WechatPaySandbox } from '../src/services/payment/sandbox.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');

let ctx: TestContext;
let sandbox: WechatPaySandbox;
let certificateDownloads = 0;

beforeAll(async () => {
  // Looks ctx up at call time: the sandbox is built before buildTestApp assigns ctx.
  const clock = { now: () => ctx.clock.now() };
  sandbox = new WechatPaySandbox({
    clock,
    certificate: {
      serial: '07C8EF622306A38BF42471EA62A48CC3269EA13D',
      pem: fixture('wechatpay-platform.pem'),
      privateKey: crypto.createPrivateKey(fixture('wechatpay-platform.key')),
    },
  });
  // Bound before the method is replaced, since the wrapper calling sandbox.handle would call
  // itself.
  const handle = sandbox.handle.bind(sandbox);
  sandbox.handle = (url, init) => {
    if (new URL(url).pathname === '/v3/certificates') certificateDownloads++;
    return handle(url, init);
  };
  const payment = { service: sandbox.client(`https://127.0.0.1${NOTIFY_PATH}`), sandbox };
  ctx = await buildTestApp({ deps: { payment }, env: { RATE_NOTIFY_PER_MINUTE: '60' } });
});
afterAll(() => ctx.close());

describe('the notify route against forged notifications', () => {
  it('asks WeChat Pay for certificates at most once, tells the caller nothing, and limits each address', async () => {
    const { body, headers } = sandbox.notification({
      appid: SANDBOX_APP_ID,
      mchid: SANDBOX_MCH_ID,
      out_trade_no: '2026122400000012345678',
      trade_state: 'SUCCESS',
      amount: { total: 100 },
    });
    const otherKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // The later spread wins, so the foreign signature headers replace the genuine ones; the serial
    // changes with i, so a download remembered per serial would not pass.
    const forged = (i: number, remoteAddress = '127.0.0.1') =>
      ctx.app.inject({
        method: 'POST',
        url: NOTIFY_PATH,
        remoteAddress,
        headers: { ...headers, ...sandbox.signedHeaders(body, { key: otherKey, serial: `6A1F00${i}` }) },
        payload: body,
      });

    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => forged(i)));
    for (let i = 25; i < 50; i++) replies.push(await forged(i));
    expect(certificateDownloads).toBeLessThanOrEqual(1);
    for (const res of replies) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ status: 0, code: 'FAIL', message: '失败' });
    }

    // 50 requests are spent; these ten reach the limit of 60, so the next gets 429.
    for (let i = 50; i < 60; i++) expect((await forged(i)).statusCode).toBe(400);
    const limited = await forged(60);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ status: 0, code: 'FAIL', message: '请求太频繁' });
    expect((await forged(61, '127.0.0.2')).statusCode).toBe(400);
    expect(certificateDownloads).toBeLessThanOrEqual(1);
  });
});
