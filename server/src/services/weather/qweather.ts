// QWeather (v7), mapped into the reply shapes the app reads. Accounts have their own API host and
// authorise with an API key or an Ed25519-signed JWT. QWeather names no places by position here:
// the place comes from the server's reverse geocoder.
import crypto from 'node:crypto';
import type { ReverseGeocoder } from '../geocode/index.ts';
import {
  cityOf,
  screenLevel,
  success,
  type AlertRecord,
  type City,
  type Condition,
  type DailyRecord,
  type HourlyRecord,
  type Position,
  type WeatherKind,
  type WeatherProvider,
  type WeatherReply,
} from './types.ts';

/**
 * At least one of `apiKey` and `jwt` must be set, and the key wins when both are. With neither,
 * construction still succeeds and the first request fails.
 */
export interface QWeatherSettings {
  /** The account's API host, e.g. abc1234xyz.re.qweatherapi.com (or an https:// address). */
  host: string;
  /** API key; or, for JWT authentication, the credential id, project id and Ed25519 private key. */
  apiKey?: string;
  jwt?: { keyId: string; projectId: string; privateKey: string };
  fetch?: typeof fetch;
  /**
   * Clock in milliseconds, as `Date.now` gives; it only decides when the JWT is signed again.
   */
  now?: () => number;
}

/** QWeather icon code → the weather code of the app's icon set (unknown: 99, shown as text only). */
const ICONS: Record<number, number> = {
  100: 0,
  150: 0,
  101: 1,
  102: 1,
  103: 1,
  151: 1,
  152: 1,
  153: 1,
  104: 2,
  300: 3,
  301: 3,
  350: 3,
  351: 3,
  302: 4,
  303: 4,
  304: 5,
  305: 7,
  309: 7,
  399: 7,
  306: 8,
  314: 8,
  307: 9,
  315: 9,
  308: 10,
  310: 10,
  316: 10,
  311: 11,
  317: 11,
  312: 12,
  318: 12,
  313: 19,
  400: 14,
  408: 14,
  499: 14,
  401: 15,
  409: 15,
  402: 16,
  410: 16,
  403: 17,
  404: 6,
  405: 6,
  406: 6,
  456: 6,
  407: 13,
  457: 13,
  500: 18,
  501: 18,
  509: 18,
  510: 18,
  514: 18,
  515: 18,
  502: 45,
  511: 45,
  512: 45,
  513: 45,
  503: 30,
  504: 29,
  507: 20,
  508: 20,
};

/**
 * Accepts the code as a string or a number. The fallback must be `??`: code 100 maps to 0, which
 * `||` would turn into 99. A missing icon becomes NaN, finds no entry and gives "99".
 */
export function qweatherIcon(icon: unknown): string {
  return String(ICONS[Number(icon)] ?? 99);
}

/**
 * Keyed by the English colour of an alert; the values are already the app's names, so they need no
 * `screenLevel`.
 */
const COLOURS: Record<string, string> = { Blue: '蓝色', Yellow: '黄色', Orange: '橘色', Red: '红色' };

/** "2026-12-24T14:00+08:00" → "2026-12-24 14:00:00" (the local time as written). */
function localStamp(iso: unknown): string {
  // Not anchored at the end, so seconds and the UTC offset are dropped without any conversion.
  // Text of another form gives an empty string.
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/.exec(String(iso ?? ''));
  return m ? `${m[1]} ${m[2]}:${m[3]}:00` : '';
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

type Json = Record<string, unknown>;
/**
 * A missing or malformed list counts as empty, so the mappings below yield no records instead of
 * throwing.
 */
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
/**
 * Only undefined and null become empty; a reading of 0 stays "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export class QWeatherProvider implements WeatherProvider {
  readonly name = 'qweather';
  /**
   * The last signed JWT, shared by all calls on this instance; `until` is its expiry in Unix
   * seconds.
   */
  private token?: { value: string; until: number };
  constructor(
    private readonly settings: QWeatherSettings,
    private readonly geocoder: ReverseGeocoder,
  ) {}

  /**
   * Builds the header for one request, signing a JWT only when the cached one is missing or about
   * to expire.
   */
  private authorization(): Record<string, string> {
    const { apiKey, jwt } = this.settings;
    if (apiKey) return { 'x-qw-api-key': apiKey };
    if (!jwt) throw new Error('qweather: no key configured');
    const now = Math.floor((this.settings.now ?? Date.now)() / 1000);
    // Renewed a minute early so that a token does not expire on its way. One signed at 1000 has
    // `until` 1900, is reused up to 1839 and is replaced from 1840 on.
    if (!this.token || this.token.until <= now + 60) {
      const head = b64url(JSON.stringify({ alg: 'EdDSA', kid: jwt.keyId }));
      // `iat` lies 30 seconds back, so a server whose clock runs slightly behind does not see a
      // token from the future.
      const body = b64url(JSON.stringify({ sub: jwt.projectId, iat: now - 30, exp: now + 900 }));
      // Ed25519 does its own hashing, hence the null algorithm. The signature covers the encoded
      // head and body joined by a dot, exactly as they are sent.
      const signature = crypto.sign(null, Buffer.from(`${head}.${body}`), jwt.privateKey);
      this.token = { value: `${head}.${body}.${b64url(signature)}`, until: now + 900 };
    }
    return { authorization: `Bearer ${this.token.value}` };
  }

  private async get(path: string, pos: Position, signal: AbortSignal): Promise<Json> {
    const host = this.settings.host.includes('://') ? this.settings.host : `https://${this.settings.host}`;
    // Longitude comes first here, the reverse of `Position` and of the geocoder's arguments. Both
    // are rounded to two decimals.
    const url = `${host.replace(/\/+$/, '')}${path}?location=${pos.lon.toFixed(2)},${pos.lat.toFixed(2)}&lang=zh`;
    const res = await (this.settings.fetch ?? fetch)(url, { headers: this.authorization(), signal });
    if (!res.ok) throw new Error(`qweather ${path}: HTTP ${res.status}`);
    const body = (await res.json()) as Json;
    // The body carries its own status, a string rather than a number, so an HTTP success can still
    // be a failed call.
    if (body.code !== '200') throw new Error(`qweather ${path}: code ${text(body.code)}`);
    return body;
  }

  private city(pos: Position): City {
    return cityOf(this.geocoder.reverse(pos.lat, pos.lon), '');
  }

  async fetch(kind: WeatherKind, pos: Position, signal: AbortSignal): Promise<WeatherReply> {
    switch (kind) {
      case 'condition': {
        const { now = {}, updateTime } = (await this.get('/v7/weather/now', pos, signal)) as {
          now?: Json;
          updateTime?: string;
        };
        // `now` falls back to an empty object, so a reply without it gives empty texts and icon
        // "99". A wind scale may be a range, of which the lower end is kept: "3-4" becomes "3".
        const condition: Condition = {
          condition: text(now.text),
          conditionId: qweatherIcon(now.icon),
          humidity: text(now.humidity),
          icon: qweatherIcon(now.icon),
          pressure: text(now.pressure),
          realFeel: text(now.feelsLike),
          sunRise: '',
          sunSet: '',
          temp: text(now.temp),
          tips: '',
          updatetime: localStamp(now.obsTime ?? updateTime),
          uvi: '',
          vis: text(now.vis),
          windDegrees: text(now.wind360),
          windDir: text(now.windDir),
          windLevel: text(now.windScale).split('-')[0],
          windSpeed: text(now.windSpeed),
        };
        return success({ city: this.city(pos), condition });
      }
      case 'forecast24hours': {
        const body = await this.get('/v7/weather/24h', pos, signal);
        const hourly: HourlyRecord[] = list(body.hourly).map((h) => {
          // The stamp has fixed positions: "2026-12-24 08:00:00" gives the date from its first ten
          // characters and the hour "8", its leading zero removed by `Number`.
          const stamp = localStamp(h.fxTime);
          return {
            condition: text(h.text),
            date: stamp.slice(0, 10),
            hour: String(Number(stamp.slice(11, 13))),
            humidity: text(h.humidity),
            iconDay: qweatherIcon(h.icon),
            iconNight: qweatherIcon(h.icon),
            pop: text(h.pop),
            pressure: text(h.pressure),
            realFeel: text(h.temp),
            temp: text(h.temp),
            updatetime: localStamp(body.updateTime),
            uvi: '',
            windDegrees: text(h.wind360),
            windDir: text(h.windDir),
            windSpeed: text(h.windSpeed),
            windlevel: text(h.windScale).split('-')[0],
          };
        });
        return success({ city: this.city(pos), hourly });
      }
      case 'forecast15days': {
        const body = await this.get('/v7/weather/15d', pos, signal);
        // The day's maximum and minimum stand for the day and night temperatures.
        const days: DailyRecord[] = list(body.daily).map((d) => ({
          conditionDay: text(d.textDay),
          conditionIdDay: qweatherIcon(d.iconDay),
          conditionIdNight: qweatherIcon(d.iconNight),
          conditionNight: text(d.textNight),
          humidity: text(d.humidity),
          pop: '',
          predictDate: text(d.fxDate),
          tempDay: text(d.tempMax),
          tempNight: text(d.tempMin),
          updatetime: localStamp(body.updateTime),
          windDirDay: text(d.windDirDay),
          windDirNight: text(d.windDirNight),
          windLevelDay: text(d.windScaleDay).split('-')[0],
          windLevelNight: text(d.windScaleNight).split('-')[0],
        }));
        // The list the app reads starts with yesterday, which QWeather's forecast does not hold:
        // an empty record for that date keeps the positions.
        const first = days[0]?.predictDate;
        // Parsed and printed in UTC, so the server's time zone cannot shift the date: "2026-03-01"
        // gives "2026-02-28".
        const yesterday = first
          ? new Date(Date.parse(`${first}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
          : '';
        // Takes its keys from the first real day, so the placeholder has the same fields, all
        // blank.
        const empty = Object.fromEntries(Object.keys(days[0] ?? {}).map((k) => [k, ''])) as unknown as DailyRecord;
        // With no days the list stays empty; the placeholder is never sent alone.
        return success({
          city: this.city(pos),
          forecast: days.length ? [{ ...empty, predictDate: yesterday }, ...days] : [],
        });
      }
      case 'alert': {
        const body = await this.get('/v7/warning/now', pos, signal);
        // The severity colour decides the level; one without an entry in `COLOURS` falls back to
        // the warning's own level text, with 橙色 changed to 橘色.
        const alert: AlertRecord[] = list(body.warning).map((w) => ({
          alertId: text(w.id),
          level: COLOURS[text(w.severityColor)] ?? screenLevel(text(w.level)),
          type: text(w.typeName),
          title: text(w.title),
          content: text(w.text),
          pub_time: localStamp(w.pubTime),
          name: text(w.typeName),
        }));
        return success({ city: this.city(pos), alert });
      }
      case 'shortforecast': {
        // Minute-by-minute rain is only forecast within China; elsewhere the line stays empty.
        const body = await this.get('/v7/minutely/5m', pos, signal).catch(() => ({}) as Json);
        // Every failure of the call above, an abort included, arrives here as an empty object and
        // so as an empty banner; this kind does not reject because of it.
        const banner = text(body.summary);
        return success({ city: this.city(pos), sfc: { banner, notice: banner, rain: 0, timestamp: 0 } });
      }
    }
  }
}
