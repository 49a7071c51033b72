// The weather service: the provider chosen by the configuration, with a time-out on every call and
// a ten-minute cache per kind and rounded position (outside providers bill per call).
import fs from 'node:fs';
import type { Config } from '../../config.ts';
import type { Clock } from '../../deps.ts';
import { sharedOfflineGeocoder } from '../geocode/index.ts';
import { LocalWeatherProvider } from './local.ts';
import { MojiWeatherProvider } from './moji.ts';
import { QWeatherProvider } from './qweather.ts';
import { WEATHER_KINDS, type Position, type WeatherKind, type WeatherProvider, type WeatherReply } from './types.ts';

export const WEATHER_TTL_MS = 10 * 60_000;
const CACHE_ENTRIES = 5000;

export class WeatherUnavailable extends Error {}

export class WeatherService {
  private readonly cache = new Map<string, { until: number; reply: Promise<WeatherReply> }>();

  constructor(
    /** null: no provider configured (production without keys); every call fails. */
    readonly provider: WeatherProvider | null,
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    private readonly ttlMs = WEATHER_TTL_MS,
  ) {}

  /** Positions are rounded to 0.01° (about a kilometre): the cache key and what the provider is asked. */
  static round(pos: Position): Position {
    return { lat: Math.round(pos.lat * 100) / 100, lon: Math.round(pos.lon * 100) / 100 };
  }

  /** One kind for a position; rejects with WeatherUnavailable on any failure or at the time-out. */
  get(kind: WeatherKind, position: Position): Promise<WeatherReply> {
    const pos = WeatherService.round(position);
    const key = `${kind}:${pos.lat.toFixed(2)},${pos.lon.toFixed(2)}`;
    const now = this.clock.now();
    const hit = this.cache.get(key);
    if (hit && hit.until > now) return hit.reply;
    this.cache.delete(key);
    const reply = this.call(kind, pos);
    this.cache.set(key, { until: now + this.ttlMs, reply });
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    // A failure is not kept: the next request asks again.
    reply.catch(() => {
      if (this.cache.get(key)?.reply === reply) this.cache.delete(key);
    });
    return reply;
  }

  private async call(kind: WeatherKind, pos: Position): Promise<WeatherReply> {
    const provider = this.provider;
    if (!provider) throw new WeatherUnavailable('no weather provider configured');
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new WeatherUnavailable(`${provider.name} ${kind}: no reply within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([provider.fetch(kind, pos, abort.signal), timeout]);
    } catch (error) {
      throw error instanceof WeatherUnavailable ? error : new WeatherUnavailable(String(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** How the server gets its weather: the provider (built with the app's clock) and the time-out. */
export interface WeatherSetup {
  provider(clock: Clock): WeatherProvider | null;
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

function required(env: Env, names: string[], provider: string): void {
  const missing = names.filter((n) => !env[n]);
  if (missing.length) throw new Error(`WEATHER_PROVIDER=${provider} needs ${missing.join(', ')}`);
}

/** `MOJI_TOKENS`: "condition=…,forecast24hours=…,forecast15days=…,alert=…,shortforecast=…". */
function mojiTokens(text: string): Record<WeatherKind, string> {
  const pairs = new Map(
    text
      .split(',')
      .map((p) => p.split('=').map((s) => s.trim()))
      .filter((p) => p.length === 2 && p[1]) as [string, string][],
  );
  const missing = WEATHER_KINDS.filter((k) => !pairs.has(k));
  if (missing.length) throw new Error(`MOJI_TOKENS lacks the token of ${missing.join(', ')}`);
  return Object.fromEntries(WEATHER_KINDS.map((k) => [k, pairs.get(k)!])) as Record<WeatherKind, string>;
}

/**
 * The provider named by `WEATHER_PROVIDER`. Unset: the local provider, except in production, where
 * weather stays off until a real provider is configured; `local` is refused there.
 */
export function weatherFromEnv(config: Config, env: Env): WeatherSetup {
  const timeoutMs = Number(env.WEATHER_TIMEOUT_MS || 5000);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new Error('WEATHER_TIMEOUT_MS must be a positive integer');
  const production = config.nodeEnv === 'production';
  const name = env.WEATHER_PROVIDER || (production ? 'none' : 'local');
  switch (name) {
    case 'none':
      return { timeoutMs, provider: () => null };
    case 'local':
      if (production)
        throw new Error('WEATHER_PROVIDER=local is a development provider, refused with NODE_ENV=production');
      return { timeoutMs, provider: (clock) => new LocalWeatherProvider(clock, sharedOfflineGeocoder()) };
    case 'moji': {
      required(env, ['MOJI_APPCODE', 'MOJI_TOKENS'], name);
      const settings = {
        appCode: env.MOJI_APPCODE!,
        baseUrl: env.MOJI_BASE_URL || 'https://aliv8.data.moji.com/whapi/json/aliweather',
        tokens: mojiTokens(env.MOJI_TOKENS!),
      };
      return { timeoutMs, provider: () => new MojiWeatherProvider(settings) };
    }
    case 'qweather': {
      required(env, ['QWEATHER_HOST'], name);
      const privateKey = env.QWEATHER_PRIVATE_KEY_FILE
        ? fs.readFileSync(env.QWEATHER_PRIVATE_KEY_FILE, 'utf8')
        : env.QWEATHER_PRIVATE_KEY?.replace(/\\n/g, '\n');
      const jwt =
        env.QWEATHER_KEY_ID && env.QWEATHER_PROJECT_ID && privateKey
          ? { keyId: env.QWEATHER_KEY_ID, projectId: env.QWEATHER_PROJECT_ID, privateKey }
          : undefined;
      if (!env.QWEATHER_API_KEY && !jwt) {
        throw new Error(
          'WEATHER_PROVIDER=qweather needs QWEATHER_API_KEY, or QWEATHER_KEY_ID, QWEATHER_PROJECT_ID and QWEATHER_PRIVATE_KEY',
        );
      }
      const settings = { host: env.QWEATHER_HOST!, apiKey: env.QWEATHER_API_KEY || undefined, jwt };
      return {
        timeoutMs,
        provider: (clock) => new QWeatherProvider({ ...settings, now: () => clock.now() }, sharedOfflineGeocoder()),
      };
    }
    default:
      throw new Error(`WEATHER_PROVIDER must be one of local, moji, qweather, none; got "${name}"`);
  }
}
