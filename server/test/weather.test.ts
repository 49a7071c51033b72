/*
 * Drives the two weather endpoints of an in-process app and the providers behind them, with
 * replies coming from the local provider, a loopback HTTP server or a stubbed `fetch`. A test
 * builds an app around a weather setup, posts a position, parses the JSON texts in the reply and
 * compares them with fixtures or with values derived from a fixed clock. The QWeather tests skip
 * the app and call the adapter itself, while the last group feeds plain hour lists to the spraying
 * advice. Dates, cache expiry and token times follow the injected clock, so a changed clock
 * setting changes the expected values too.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { sharedOfflineGeocoder } from '../src/services/geocode/index.ts';
import { WEATHER_TTL_MS, type WeatherSetup } from '../src/services/weather/index.ts';
import { weatherFromEnv } from './helpers/env-services.ts';
import { LocalWeatherProvider } from '../src/services/weather/local.ts';
import { QWeatherProvider } from '../src/services/weather/qweather.ts';
import { sprayingAdvice, SPRAY_OK } from '../src/services/weather/spraying.ts';
import mojiFixture from './fixtures/moji-weather.json' with { type: 'json' };
import qweatherFixture from './fixtures/qweather.json' with { type: 'json' };
import { buildTestApp, testClock, type TestContext } from './helpers/build.ts';

/**
 * Rounded to two decimals this is 34.75 and 113.63, the values the adapter tests expect in the
 * outgoing requests.
 */
const ZHENGZHOU = { lat: 34.7466, lon: 113.6253 };

/** A parsed reply, walked freely by the tests. */
interface Json {
  /**
   * Refers to itself so that a chain such as `r.x.data.y` type-checks at any depth. Nothing is
   * checked at run time: a missing key gives undefined, and the next step in the chain throws.
   */
  [key: string]: Json;
}
/**
 * A cast for the compiler only; a value that is no array passes through unchanged and fails where
 * it is used.
 */
const list = (v: unknown) => v as Json[];

/**
 * `inject` hands the request to the app without opening a port. The status code and the `status`
 * in the body are both returned, because a provider failure shows only in the latter.
 */
async function ask(ctx: TestContext, url: string, body: object) {
  const res = await ctx.app.inject({ method: 'POST', url: `/applet/applite/${url}/`, payload: body });
  return {
    code: res.statusCode,
    body: res.json() as { status: number; content: Record<string, string>; message?: string },
  };
}

/** Both endpoints, with every JSON text parsed. */
async function both(ctx: TestContext, pos = ZHENGZHOU) {
  const index = await ask(ctx, 'indexWeather', pos);
  const detail = await ask(ctx, 'weatherDetail', pos);
  // Checked before parsing, so a failed call shows up as its status pair and not as an error from
  // reading absent content.
  expect([index.code, index.body.status, detail.code, detail.body.status]).toEqual([200, 1, 200, 1]);
  // Each value in `content` is itself a JSON text, so the reply needs this second parse after
  // `res.json()`.
  const parse = (c: Record<string, string>) =>
    Object.fromEntries(Object.entries(c).map(([k, v]) => [k, JSON.parse(v) as Json]));
  // Merges the two replies into one object by content key; if both carried the same key, the one
  // from `weatherDetail` would win.
  return { ...parse(index.body.content), ...parse(detail.body.content) };
}

/** A stand-in for a provider's HTTP API on a loopback port: answers from `reply`, or never. */
async function fakeProvider(reply: (req: http.IncomingMessage, body: string) => unknown | undefined) {
  // Shared with the tests, which count and inspect the requests here in the order their bodies
  // were completed.
  const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the reply is chosen, so a request that is left hanging is still counted.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const answer = reply(req, body);
      if (answer === undefined) return; // hangs
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => {
      // `close` waits for open connections to end, and a request left without an answer would hold
      // it up for good; the connections are therefore cut first.
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * `nodeEnv` reaches the config alone, the other variables go in separately. A bad combination
 * throws right here, which is why the tests of refused settings wrap the call in a function.
 */
const setup = (env: Record<string, string>, nodeEnv = 'test'): WeatherSetup =>
  weatherFromEnv(loadConfig({ NODE_ENV: nodeEnv }), env);

describe('weather against the local provider', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await buildTestApp();
    // The hour, the dates and the frost season expected in this group follow from this instant.
    ctx.clock.set(Date.UTC(2026, 11, 24, 3, 30)); // 11:30 in China
  });
  afterAll(() => ctx.close());

  it('answers both calls in the provider shapes, with the place from the geocoder', async () => {
    const r = await both(ctx);
    expect(r.weatherForMeter.data.city).toMatchObject({ pname: '河南省', secondaryname: '郑州市' });
    expect(r.weatherForMeter.data.condition.updatetime).toMatch(/^2026-12-24 11:30:00$/);
    expect(r.weatherShortForecast.data.sfc.banner).toBeTruthy();
    expect(r.weatherShortForecast.data.sfc.sprayAdvice).toBeTruthy();
    // The list starts with the running hour, not the next one: at 11:30 the first entry is 11.
    const hourly = list(r.weatherFor24H.data.hourly);
    expect(hourly).toHaveLength(24);
    expect(hourly[0].hour).toBe('11');
    // Yesterday comes first, so today is at index 1, and 16 entries are yesterday plus 15 days
    // from today on.
    const days = list(r.weatherFor15Day.data.forecast);
    expect(days[0].predictDate).toBe('2026-12-23');
    expect(days[1].predictDate).toBe('2026-12-24');
    expect(days).toHaveLength(16);
    for (const d of days) expect(Number(d.tempNight)).toBeLessThanOrEqual(Number(d.tempDay));
    expect(Array.isArray(r.weatherWarn.data.alert)).toBe(true);
    // The same position and hour give the same forecast.
    expect(await both(ctx)).toEqual(r);
  });

  it('gives a winter frost warning in the north', async () => {
    const north = await both(ctx, { lat: 45.75, lon: 126.65 }); // Harbin
    expect(list(north.weatherWarn.data.alert).map((a) => a.type)).toContain('霜冻');
    expect(north.weatherForMeter.data.city.pname).toBe('黑龙江省');
    const levels = list(north.weatherWarn.data.alert).map((a) => a.level);
    // On an empty list this loop would check nothing; the frost warning required above makes sure
    // there is at least one level.
    for (const l of levels) expect(['蓝色', '黄色', '橘色', '红色']).toContain(l);
  });

  it('answers outside China without a place name', async () => {
    const r = await both(ctx, { lat: 48.85, lon: 2.35 });
    // A place the geocoder cannot name gives empty strings, not missing fields, and the forecast
    // is still complete.
    expect(r.weatherForMeter.data.city).toMatchObject({ pname: '', name: '' });
    expect(r.weatherFor24H.data.hourly).toHaveLength(24);
  });

  it('refuses a position that is no position', async () => {
    // One latitude just past 90, one that is no number, and one left out. Bad input is answered
    // with 400, unlike a provider failure, which keeps code 200 with status 0.
    for (const body of [{ lat: 91, lon: 0 }, { lat: 'x', lon: 1 }, { lon: 1 }]) {
      const r = await ask(ctx, 'weatherDetail', body);
      expect([r.code, r.body.status]).toEqual([400, 0]);
    }
  });

  it('follows the seasons: a Harbin July is warm, its January far below freezing', async () => {
    // Built directly with its own fixed clock, so two seasons can be compared without moving the
    // clock of the shared app.
    const provider = (at: number) => new LocalWeatherProvider({ now: () => at }, sharedOfflineGeocoder());
    const today = async (at: number) => {
      const r = await provider(at).fetch('forecast15days', { lat: 45.75, lon: 126.65 });
      return list(r.data.forecast)[1];
    };
    // Months count from 0 in `Date.UTC`: 6 is July and 0 is January.
    expect(Number((await today(Date.UTC(2026, 6, 15))).tempDay)).toBeGreaterThan(18);
    expect(Number((await today(Date.UTC(2026, 0, 15))).tempDay)).toBeLessThan(0);
  });
});

describe('weather through the Moji adapter', () => {
  let provider: Awaited<ReturnType<typeof fakeProvider>>;
  let ctx: TestContext | undefined;
  beforeAll(async () => {
    // The last path segment picks the fixture: a request ending in `/condition` gets
    // `mojiFixture.condition`. A segment the fixture lacks gives undefined, which leaves the
    // request hanging until the caller's time-out.
    provider = await fakeProvider((req) => (mojiFixture as Record<string, unknown>)[String(req.url).split('/').pop()!]);
  });
  // Each test builds its own app, so cached replies do not carry over into the call counts. `seen`
  // is emptied in place because the server keeps pushing into that same array.
  afterEach(async () => {
    await ctx?.close();
    ctx = undefined;
    provider.seen.length = 0;
  });
  afterAll(() => provider.close());

  // A function, because `provider.url` exists only after `beforeAll` has run, while this body is
  // evaluated when the tests are collected.
  const env = () => ({
    WEATHER_PROVIDER: 'moji',
    MOJI_APPCODE: 'app-code-1',
    MOJI_BASE_URL: `${provider.url}/whapi/json/aliweather`,
    MOJI_TOKENS: 'condition=t1,forecast24hours=t2,forecast15days=t3,alert=t4,shortforecast=t5',
  });

  it('passes the replies through, with the spraying hint added and warning levels in screen colours', async () => {
    ctx = await buildTestApp({ deps: { weather: setup(env()) } });
    const r = await both(ctx);
    expect(r.weatherForMeter).toEqual(mojiFixture.condition);
    expect(r.weatherFor24H).toEqual(mojiFixture.forecast24hours);
    expect(r.weatherFor15Day).toEqual(mojiFixture.forecast15days);
    // Compared as a whole: the hint is the one field added, and everything else in `sfc` must
    // arrive unchanged.
    expect(r.weatherShortForecast.data.sfc).toEqual({
      ...mojiFixture.shortforecast.data.sfc,
      sprayAdvice: SPRAY_OK,
    });
    expect(list(r.weatherWarn.data.alert).map((a) => a.level)).toEqual(['蓝色', '橘色']);

    const condition = provider.seen.find((s) => s.url.endsWith('/condition'))!;
    expect(condition.headers.authorization).toBe('APPCODE app-code-1');
    // The body is form-encoded, with 34.7466 and 113.6253 rounded to two decimals. The token is
    // the one listed for this kind in `MOJI_TOKENS`.
    expect(Object.fromEntries(new URLSearchParams(condition.body))).toEqual({
      lat: '34.75',
      lon: '113.63',
      token: 't1',
    });
  });

  it('asks the provider once per kind and rounded position for ten minutes', async () => {
    ctx = await buildTestApp({ deps: { weather: setup(env()) } });
    await both(ctx);
    const calls = provider.seen.length;
    // One request for each of the five kinds, whichever endpoint needed it.
    expect(calls).toBe(5);
    await both(ctx, { lat: 34.7481, lon: 113.6312 }); // rounds to the same 0.01°
    expect(provider.seen).toHaveLength(calls);
    // One millisecond past the lifetime on the app's clock, so no real waiting is needed. All five
    // kinds are then asked again, making 10 requests.
    ctx.clock.advance(WEATHER_TTL_MS + 1);
    await both(ctx);
    expect(provider.seen).toHaveLength(calls * 2);
  });

  it('answers a failure, not a 5xx, when the provider refuses', async () => {
    // The loopback server answers this with HTTP 200, so the refusal can be recognised only by the
    // `code` in the body.
    const refusing = await fakeProvider(() => ({ code: 10, msg: 'token invalid', data: null }));
    ctx = await buildTestApp({ deps: { weather: setup({ ...env(), MOJI_BASE_URL: refusing.url }) } });
    const r = await ask(ctx, 'weatherDetail', ZHENGZHOU);
    expect([r.code, r.body.status]).toEqual([200, 0]);
    expect(r.body.message).toBeTruthy();
    await refusing.close();
  });

  // The test's own limit of 3 seconds is far above the 150 ms time-out set below; without a
  // working time-out the calls would run into it.
  it('gives up on a provider that does not answer within the time-out', { timeout: 3000 }, async () => {
    const silent = await fakeProvider(() => undefined);
    ctx = await buildTestApp({
      deps: { weather: setup({ ...env(), MOJI_BASE_URL: silent.url, WEATHER_TIMEOUT_MS: '150' }) },
    });
    // Asked at the same time, so the waits of the two endpoints overlap.
    const [index, detail] = await Promise.all([
      ask(ctx, 'indexWeather', ZHENGZHOU),
      ask(ctx, 'weatherDetail', ZHENGZHOU),
    ]);
    expect([index.code, index.body.status, detail.code, detail.body.status]).toEqual([200, 0, 200, 0]);
    await silent.close();
  });
});

describe('the QWeather adapter', () => {
  it('maps the replies into the same shapes', async () => {
    const seen: string[] = [];
    // Notes the URL and the key header as one string, then answers with the fixture stored under
    // the URL's path. Host and query play no part in that choice.
    const fetchStub = (async (url: string, init: RequestInit) => {
      seen.push(`${url} ${(init.headers as Record<string, string>)['x-qw-api-key']}`);
      const path = new URL(url).pathname as keyof typeof qweatherFixture;
      return new Response(JSON.stringify(qweatherFixture[path]), { status: 200 });
    }) as typeof fetch;
    const q = new QWeatherProvider(
      { host: 'abc.re.qweatherapi.com', apiKey: 'k1', fetch: fetchStub },
      sharedOfflineGeocoder(),
    );
    const signal = new AbortController().signal;
    const get = async (kind: Parameters<typeof q.fetch>[0]) => (await q.fetch(kind, ZHENGZHOU, signal)).data as Json;

    const now = await get('condition');
    expect(now.city).toMatchObject({ pname: '河南省', secondaryname: '郑州市' });
    expect(now.condition).toMatchObject({
      condition: '多云',
      icon: '1',
      windLevel: '2',
      humidity: '63',
      updatetime: '2026-12-24 10:56:00',
    });
    // Longitude comes before latitude here, and both are rounded to two decimals, so 34.7466,
    // 113.6253 is sent as `113.63,34.75`.
    expect(seen[0]).toBe('https://abc.re.qweatherapi.com/v7/weather/now?location=113.63,34.75&lang=zh k1');

    const hourly = list((await get('forecast24hours')).hourly);
    expect(hourly.map((h) => [h.hour, h.iconDay, h.windlevel])).toEqual([
      ['11', '1', '1'],
      ['12', '11', '1'],
    ]);
    const days = list((await get('forecast15days')).forecast);
    // The first row is yesterday with empty values. It keeps today at index 1, as in the local
    // provider's list.
    expect(days.map((d) => [d.predictDate, d.conditionIdDay, d.tempNight, d.tempDay])).toEqual([
      ['2026-12-23', '', '', ''],
      ['2026-12-24', '1', '1', '13'],
      ['2026-12-25', '7', '3', '9'],
    ]);
    // The level uses the same colour words as the warnings from the other providers, so callers
    // need no case per provider.
    expect((await get('alert')).alert).toEqual([
      expect.objectContaining({ level: '橘色', type: '大雾', pub_time: '2026-12-24 10:30:00' }),
    ]);
    expect(((await get('shortforecast')).sfc as Json).banner).toBe('未来两小时无降水');
  });

  it('signs a JWT with an Ed25519 key when no API key is set', async () => {
    const { generateKeyPairSync, verify } = await import('node:crypto');
    // A fresh pair per run: the private half goes to the adapter, and the public half checks the
    // signature below.
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    let auth = '';
    const fetchStub = (async (_url: string, init: RequestInit) => {
      auth = (init.headers as Record<string, string>).authorization;
      return new Response(JSON.stringify(qweatherFixture['/v7/weather/now']), { status: 200 });
    }) as typeof fetch;
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const q = new QWeatherProvider(
      {
        host: 'h',
        jwt: { keyId: 'KID', projectId: 'PID', privateKey: pem },
        fetch: fetchStub,
        // Fixed at 1,800,000,000 seconds, so the expected `iat` lies 30 seconds before it and
        // `exp` 900 seconds after it.
        now: () => 1_800_000_000_000,
      },
      sharedOfflineGeocoder(),
    );
    await q.fetch('condition', ZHENGZHOU, new AbortController().signal);
    const [head, body, sig] = auth.replace('Bearer ', '').split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'EdDSA', kid: 'KID' });
    expect(JSON.parse(Buffer.from(body, 'base64url').toString())).toEqual({
      sub: 'PID',
      iat: 1_799_999_970,
      exp: 1_800_000_900,
    });
    // The signature covers the first two parts as sent, still encoded and joined by a dot. The
    // algorithm is null because Ed25519 fixes its own hash.
    expect(verify(null, Buffer.from(`${head}.${body}`), publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
  });
});

describe('choosing the provider', () => {
  it('never runs the local provider in production', async () => {
    expect(() => setup({ WEATHER_PROVIDER: 'local' }, 'production')).toThrow(/refused/);
    // With nothing configured, production gets no provider at all, while development falls back to
    // the local one. Naming the local provider in production throws, as above.
    expect(setup({}, 'production').provider(testClock())).toBeNull();
    expect(setup({}, 'development').provider(testClock())?.name).toBe('local');
    expect(() => setup({ WEATHER_PROVIDER: 'moji', MOJI_APPCODE: 'x' })).toThrow(/MOJI_TOKENS/);
    // Tokens must cover all kinds: with only `condition` given, the error names a kind that has
    // none.
    expect(() => setup({ WEATHER_PROVIDER: 'moji', MOJI_APPCODE: 'x', MOJI_TOKENS: 'condition=a' })).toThrow(/alert/);
    expect(() => setup({ WEATHER_PROVIDER: 'qweather', QWEATHER_HOST: 'h' })).toThrow(/QWEATHER_API_KEY/);
    expect(() => setup({ WEATHER_PROVIDER: 'sunny' })).toThrow(/WEATHER_PROVIDER/);
  });

  it('answers a failure while no provider is configured', async () => {
    // Only the weather setup is made for production; the app around it is the usual test app.
    const ctx = await buildTestApp({ deps: { weather: setup({}, 'production') } });
    const r = await ask(ctx, 'indexWeather', ZHENGZHOU);
    expect([r.code, r.body.status]).toEqual([200, 0]);
    await ctx.close();
  });
});

describe('the spraying window', () => {
  // The defaults lie inside all limits, so a case fails the advice only through the fields it
  // overrides. An override of undefined replaces the default too, which lets one case offer
  // `windLevel` instead of `windlevel`.
  const hour = (over: Record<string, string | undefined> = {}) => ({
    condition: '多云',
    pop: '10',
    temp: '20',
    windlevel: '2',
    ...over,
  });
  // Puts the override into a single hour, the first unless `at` says otherwise, to show that one
  // bad hour out of six is enough.
  const six = (over: Record<string, string | undefined> = {}, at = 0) =>
    Array.from({ length: 6 }, (_, i) => hour(i === at ? over : {}));

  // The cases sit on both sides of each limit: wind 3 passes and 4 does not, 30 ℃ passes and 31
  // does not, 5 ℃ passes and 4 does not. A seventh hour is ignored, and with fewer than six the
  // advice is empty, since nothing can be said about the whole window.
  it.each([
    ['calm, dry and mild', six(), SPRAY_OK],
    ['rain in the sixth hour', six({ condition: '小雨' }, 5), '未来6小时有雨，不宜喷药'],
    ['rain in the seventh hour only', [...six(), hour({ condition: '大雨' })], SPRAY_OK],
    ['a high chance of rain', six({ pop: '50' }, 2), '未来6小时有雨，不宜喷药'],
    ['sleet', six({ condition: '雨夹雪' }), '未来6小时有雨，不宜喷药'],
    ['wind level 4', six({ windlevel: '4' }, 3), '风力4级，不宜喷药'],
    ['wind level 3', six({ windlevel: '3' }, 3), SPRAY_OK],
    ['rain and wind: rain named first', six({ condition: '阵雨', windlevel: '6' }), '未来6小时有雨，不宜喷药'],
    ['31 ℃', six({ temp: '31' }, 1), '气温高于30℃，不宜喷药'],
    ['30 ℃', six({ temp: '30' }, 1), SPRAY_OK],
    ['4 ℃', six({ temp: '4' }, 4), '气温低于5℃，不宜喷药'],
    ['5 ℃', six({ temp: '5' }, 4), SPRAY_OK],
    ['wind given as windLevel', six({ windlevel: undefined, windLevel: '5' }), '风力5级，不宜喷药'],
    ['fewer than six hours', six().slice(0, 5), ''],
  ])('%s', (_, hours, expected) => {
    expect(sprayingAdvice(hours)).toBe(expected);
  });
});
