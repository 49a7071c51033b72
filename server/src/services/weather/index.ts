// The weather service: the provider chosen by the configuration, with a time-out on every call and
// a ten-minute cache per kind and rounded position (outside providers bill per call).
import type { Config } from '../../config.ts';
import type { Clock } from '../../deps.ts';
import { sharedOfflineGeocoder } from '../geocode/index.ts';
import { LocalWeatherProvider } from './local.ts';
import { MojiWeatherProvider } from './moji.ts';
import { QWeatherProvider } from './qweather.ts';
import type { Position, WeatherKind, WeatherProvider, WeatherReply } from './types.ts';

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

/** The provider the configuration names, and the time-out of its calls. */
export function createWeather({ weather }: Pick<Config, 'weather'>): WeatherSetup {
  const { timeoutMs } = weather;
  const chosen = weather.provider;
  switch (chosen.name) {
    case 'none':
      return { timeoutMs, provider: () => null };
    case 'local':
      return { timeoutMs, provider: (clock) => new LocalWeatherProvider(clock, sharedOfflineGeocoder()) };
    case 'moji': {
      const settings = { appCode: chosen.appCode, baseUrl: chosen.baseUrl, tokens: chosen.tokens };
      return { timeoutMs, provider: () => new MojiWeatherProvider(settings) };
    }
    case 'qweather': {
      const jwt = chosen.jwt && {
        keyId: chosen.jwt.keyId,
        projectId: chosen.jwt.projectId,
        privateKey: chosen.jwt.privateKey,
      };
      const settings = { host: chosen.host, apiKey: chosen.apiKey, jwt };
      return {
        timeoutMs,
        provider: (clock) => new QWeatherProvider({ ...settings, now: () => clock.now() }, sharedOfflineGeocoder()),
      };
    }
  }
}
