/*
 * Exercises the SMS sender and the carrier number verifier without touching the network, then the
 * choice of sender from environment settings. Each adapter takes its fetch as an option, so a test
 * hands in a stub with a canned answer and then inspects the recorded request or the type of error
 * thrown. An RSA key pair made on the spot lets the tests play the carrier's side and encrypt
 * numbers for the verifier to decrypt. The last group writes into one temporary directory, shared
 * by its tests and removed after them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { JiguangVerifier } from '../src/services/carrier/jiguang.ts';
import { CarrierVerifyError } from '../src/services/carrier/types.ts';
import { carrierFromEnv, smsFromEnv } from './helpers/env-services.ts';
import { AliyunSmsSender, signParams } from '../src/services/sms/aliyun.ts';
import { DevSmsSender, lastOutboxCode } from '../src/services/sms/dev.ts';
import { SmsSendError } from '../src/services/sms/types.ts';

const quiet = () => {};
/**
 * The cast hides that just three methods exist. An adapter that starts calling another one, such
 * as debug or child, would fail here with a TypeError.
 */
const log = { info: quiet, warn: quiet, error: quiet } as unknown as FastifyBaseLogger;

/** A fetch that answers with a fixed JSON body and records what it was sent. */
function fakeFetch(status: number, body: unknown) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A Response body can be read once, so a new one is built per call and the same stub can
    // answer several requests.
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

describe('SMS vendor adapter', () => {
  it('signs requests as the vendor documents (its published example)', () => {
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(signParams('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  const options = {
    accessKeyId: 'id',
    accessKeySecret: 'secret',
    signName: '禾鉴',
    templateCode: 'SMS_1',
    templateParam: 'code',
    endpoint: 'https://sms.example/',
    // Nonce and clock are fixed so the signed form is repeatable. The extra .123 seconds show that
    // the timestamp is cut to whole seconds, giving 08:00:00Z.
    nonce: () => 'n',
    now: () => new Date('2026-12-23T08:00:00.123Z'),
  };

  it('posts the code in the template, signed', async () => {
    const { fn, calls } = fakeFetch(200, { Code: 'OK', RequestId: 'r' });
    // The code travels as a string; as a number, 0427 would lose its leading zero.
    await new AliyunSmsSender({ ...options, fetch: fn }).sendCode('13812345678', '0427', log);
    const form = Object.fromEntries(new URLSearchParams(String(calls[0].init.body)));
    expect(form).toMatchObject({
      PhoneNumbers: '13812345678',
      SignName: '禾鉴',
      TemplateCode: 'SMS_1',
      TemplateParam: '{"code":"0427"}',
      Timestamp: '2026-12-23T08:00:00Z',
    });
    // The signature covers the other form fields, so it is taken out before they are signed again.
    // The example above pins signParams itself, which keeps this comparison from being circular.
    const { Signature, ...signed } = form;
    expect(Signature).toBe(signParams('POST', signed, 'secret'));
  });

  // HTTP 200 does not mean the message was accepted: the first case fails on the Code in the body,
  // the second on the status with no Code at all.
  it.each([
    [200, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit' }],
    [500, {}],
  ])('rejects when the vendor answers %i %j', async (status, body) => {
    const { fn } = fakeFetch(status, body);
    await expect(new AliyunSmsSender({ ...options, fetch: fn }).sendCode('13812345678', '1', log)).rejects.toThrow(
      SmsSendError,
    );
  });
});

describe('carrier verifier adapter', () => {
  // A 1024-bit modulus gives ciphertexts of 128 bytes, the length the garbled number below
  // imitates.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const encrypted = (phone: string) =>
    crypto
      .publicEncrypt({ key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(phone))
      .toString('base64');
  const make = (fn: typeof fetch) =>
    new JiguangVerifier({ appKey: 'k', masterSecret: 's', privateKey, endpoint: 'https://verify.example/', fetch: fn });

  it('decrypts the number of a verified token and authenticates with the app key', async () => {
    const { fn, calls } = fakeFetch(200, {
      code: 8000,
      content: 'get phone success',
      phone: encrypted('8613812345678'),
    });
    // The carrier's number carries the country code, and the verifier drops it: 8613812345678
    // becomes 13812345678.
    expect(await make(fn).verify('tok')).toBe('13812345678');
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe(
      `Basic ${Buffer.from('k:s').toString('base64')}`,
    );
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ loginToken: 'tok' });
  });

  // The garbled number has the right length but was not made with this key. Whether decryption
  // throws or yields junk, the caller must see the same error type as for a refusal.
  it.each([
    ['a refused token', 200, { code: 8002, content: 'token invalid' }],
    ['a garbled number', 200, { code: 8000, phone: Buffer.alloc(128, 7).toString('base64') }],
    ['something that is not a mobile number', 200, { code: 8000, phone: encrypted('hello') }],
    ['a server error', 502, {}],
  ])('rejects %s', async (_name, status, body) => {
    await expect(make(fakeFetch(status, body).fn).verify('tok')).rejects.toThrow(CarrierVerifyError);
  });

  it('is off unless its keys are configured', () => {
    // Two of the three keys give null, not an exception, so the server can run without one-click
    // login.
    expect(carrierFromEnv({ CARRIER_APP_KEY: 'k', CARRIER_MASTER_SECRET: 's' })).toBeNull();
    // The PEM is passed on one line, with a literal backslash and n for each line break, as
    // environment variables often hold it.
    const env = {
      CARRIER_APP_KEY: 'k',
      CARRIER_MASTER_SECRET: 's',
      CARRIER_PRIVATE_KEY: privateKey.replace(/\n/g, '\\n'),
    };
    expect(carrierFromEnv(env)).toBeInstanceOf(JiguangVerifier);
  });
});

describe('choice of SMS provider', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-sms-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const vendor = { SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_CODE: 'd' };

  it('uses the development outbox outside production, writing one line per code', async () => {
    const sender = smsFromEnv(loadConfig({ DATA_DIR: dataDir }), {});
    expect(sender).toBeInstanceOf(DevSmsSender);
    await sender.sendCode('13812345678', '0001', log);
    await sender.sendCode('13812345678', '0002', log);
    const outbox = path.join(dataDir, 'outbox', 'sms.log');
    // Trimming drops the final newline, which would otherwise count as a third, empty line.
    expect(fs.readFileSync(outbox, 'utf8').trim().split('\n')).toHaveLength(2);
    expect(await lastOutboxCode(outbox, '13812345678')).toBe('0002');
  });

  it('never uses the outbox in production', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'production' });
    // Production is guarded twice: the outbox sender refuses to be built, and without vendor
    // settings the chosen sender is built but rejects on sending.
    expect(() => new DevSmsSender(dataDir, 'production')).toThrow();
    const sender = smsFromEnv(config, {});
    await expect(sender.sendCode('13812345678', '0003', log)).rejects.toThrow(SmsSendError);
    expect(smsFromEnv(config, vendor)).toBeInstanceOf(AliyunSmsSender);
  });

  it('refuses a half-configured vendor', () => {
    // An incomplete vendor setup must not fall back to the outbox silently; the error names the
    // variable to fix.
    expect(() => smsFromEnv(loadConfig({ DATA_DIR: dataDir }), { ...vendor, SMS_TEMPLATE_CODE: '' })).toThrow(
      /SMS_TEMPLATE_CODE/,
    );
  });
});
