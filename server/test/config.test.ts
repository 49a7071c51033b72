/*
 * Exercises how settings are read, defaulted and refused, then how a set of services is put
 * together from them. Cases pass loadConfig a plain object instead of changing process.env, so
 * they can't disturb one another through the environment. The README is parsed as data and
 * compared with SETTING_NAMES in both directions, which ties the documentation to the schema. The
 * last suite carries one loaded config on into buildServices, with a database and recognizer made
 * by the test, to see who owns what at closing time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SETTING_NAMES } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import type { Recognizer } from '../src/services/recognition/index.ts';
import { buildServices } from '../src/services/index.ts';

/** The variables named in the first column of the server's table in the README's "Configuration". */
function readmeSettings(): string[] {
  const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8');
  // Index 1 is the text after the heading, cut at the next level-two heading; `###` headings don't
  // end it. Renaming the "Configuration" heading makes index 1 undefined, so the test throws
  // instead of comparing an empty list.
  const section = readme.split(/^## Configuration$/m)[1].split(/^## /m)[0];
  const table = section.slice(section.indexOf('\n|')).split(/\n\s*\n/)[0];
  const rows = table
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2);
  // A row starts with a pipe, so the split puts an empty string at index 0 and the first column at
  // index 1. A cell naming two variables in backticks yields both.
  return rows.flatMap((row) => [...row.split('|')[1].matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]));
}

describe('the configuration', () => {
  it('is documented in the README, variable for variable', () => {
    const documented = readmeSettings();
    expect(
      SETTING_NAMES.filter((name) => !documented.includes(name)),
      'in the schema, not in the README',
    ).toEqual([]);
    expect(
      documented.filter((name) => !(SETTING_NAMES as string[]).includes(name)),
      'in the README, not in the schema',
    ).toEqual([]);
  });

  it.each([
    ['production', undefined, false],
    ['production', '1', true],
    ['production', '0', false],
    ['development', undefined, true],
    ['test', undefined, true],
    ['development', '0', false],
  ])('with NODE_ENV=%s and DEMO_SEED=%s loads the demo content: %s', (nodeEnv, demoSeed, seeded) => {
    // With demoSeed undefined the spread adds no key, so the default for NODE_ENV applies. '0' is
    // a non-empty string and therefore truthy, so it is still passed on.
    expect(loadConfig({ NODE_ENV: nodeEnv, ...(demoSeed && { DEMO_SEED: demoSeed }) }).demoSeed).toBe(seeded);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a non-negative integer, got "eighty"'],
    [{ RECOGNITION_THRESHOLD: '1.5' }, 'RECOGNITION_THRESHOLD must be a number from 0 to 1, got "1.5"'],
    [{ RECOGNIZER: 'magic' }, 'RECOGNIZER must be one of onnx, reference, got "magic"'],
    [{ DEMO_SEED: 'yes' }, 'DEMO_SEED must be one of 0, 1, got "yes"'],
    [{ WEATHER_TIMEOUT_MS: '0' }, 'WEATHER_TIMEOUT_MS must be a positive integer'],
    [{ SANDBOX_REFUND_DELAY_MS: 'soon' }, 'SANDBOX_REFUND_DELAY_MS must be a number of milliseconds or "manual"'],
    [{ REVIEW_PHONE: '12345' }, 'REVIEW_PHONE must be an 11-digit mobile number'],
    [{ STORAGE_SIGNED_SECONDS: '0' }, 'STORAGE_SIGNED_SECONDS must be from 1 to 604800'],
    [{ SMS_ACCESS_KEY_ID: 'id' }, 'SMS vendor half configured: also set SMS_ACCESS_KEY_SECRET'],
    [{ NODE_ENV: 'production', LOGISTICS: 'local' }, 'LOGISTICS=local is a development carrier'],
    [{ LOGISTICS: 'kuaidi100' }, 'LOGISTICS=kuaidi100 needs KUAIDI100_CUSTOMER and KUAIDI100_KEY'],
  ])('refuses %j, naming the variable', (env, message) => {
    // A string given to toThrow matches as a substring, so some expected messages above are just
    // the opening of the full one.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never repeats a credential in its messages or shows one in a dump of the settings', () => {
    for (const env of [{ REDIS_URL: 'http://:hunter2@cache' }, { OPERATOR_SECRET: 'hunter2' }]) {
      expect(() => loadConfig(env)).toThrow(Object.keys(env)[0]);
      // This passes too when nothing is thrown, so it relies on the line before to prove the
      // refusal.
      expect(() => loadConfig(env)).not.toThrow(/hunter2/);
    }
    const credentials = {
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret-sms',
      SMS_SIGN_NAME: 'sign',
      SMS_TEMPLATE_CODE: 'SMS_1',
      CARRIER_APP_KEY: 'app',
      CARRIER_MASTER_SECRET: 'secret-carrier',
      CARRIER_PRIVATE_KEY: 'secret-carrier-pem',
      KUAIDI100_CUSTOMER: 'customer',
      KUAIDI100_KEY: 'secret-kuaidi',
      WEATHER_PROVIDER: 'qweather',
      QWEATHER_HOST: 'api.example.com',
      QWEATHER_API_KEY: 'secret-qweather',
      STORAGE: 's3',
      S3_BUCKET: 'b',
      S3_ACCESS_KEY_ID: 'k',
      S3_SECRET_ACCESS_KEY: 'secret-s3',
    };
    const config = loadConfig(credentials);
    // Values that must stay hidden begin with "secret-"; plain identifiers such as 'app' don't.
    // The next line shows the secret is still readable by direct access.
    expect(JSON.stringify(config)).not.toMatch(/secret-/);
    expect(config.sms?.accessKeySecret).toBe('secret-sms');
  });
});

describe('the composition root', () => {
  it('takes the services it is given, builds the rest, and closes only what it built', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-services-'));
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, RECOGNIZER: 'reference' });
    const db = openDb({ sqliteFile: ':memory:' });
    let closed = 0;
    // Counts calls to close, so a stray one from deps.close() shows up as 1 instead of 0.
    const recognizer = { name: 'given', recognize: async () => [], close: async () => void closed++ } as Recognizer;
    const deps = await buildServices(config, { db, recognizer });
    expect(deps.db).toBe(db);
    expect(deps.recognizer).toBe(recognizer);
    expect([deps.payment.service.name, deps.logistics.name, deps.sms.name]).toEqual([
      'sandbox',
      'local',
      'development outbox',
    ]);
    await deps.close();
    expect(closed).toBe(0);
    // The test opened this database, so it has to close it before removing the directory.
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
