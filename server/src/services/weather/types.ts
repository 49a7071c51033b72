// The weather data the app reads, in the reply shapes of the Moji lat/lon weather API: one call per
// kind, each answering `{ code, msg, data }` with `code` 0 on success. Every provider answers in
// these shapes, so the weather screen reads one format whichever provider the server runs with.
import type { GeoAddress } from '../geocode/index.ts';

export type WeatherKind = 'condition' | 'forecast24hours' | 'forecast15days' | 'alert' | 'shortforecast';

export const WEATHER_KINDS: readonly WeatherKind[] = [
  'condition',
  'forecast24hours',
  'forecast15days',
  'alert',
  'shortforecast',
];

export interface Position {
  lat: number;
  lon: number;
}

/** A provider's reply to one call; `data` holds the kind's records. */
export interface WeatherReply {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export interface City {
  cityId: number;
  counname: string;
  /** Province. */
  pname: string;
  /** District (county), or the city when no district is known. */
  name: string;
  /** Prefecture-level city. */
  secondaryname: string;
  timezone: string;
}

export interface Condition {
  condition: string;
  conditionId: string;
  humidity: string;
  icon: string;
  pressure: string;
  realFeel: string;
  sunRise: string;
  sunSet: string;
  temp: string;
  tips: string;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  updatetime: string;
  uvi: string;
  vis: string;
  windDegrees: string;
  windDir: string;
  windLevel: string;
  windSpeed: string;
}

export interface HourlyRecord {
  condition: string;
  date: string;
  hour: string;
  humidity: string;
  iconDay: string;
  iconNight: string;
  pop: string;
  pressure: string;
  realFeel: string;
  temp: string;
  updatetime: string;
  uvi: string;
  windDegrees: string;
  windDir: string;
  windSpeed: string;
  windlevel: string;
}

export interface DailyRecord {
  conditionDay: string;
  conditionIdDay: string;
  conditionIdNight: string;
  conditionNight: string;
  humidity: string;
  pop: string;
  /** "YYYY-MM-DD". */
  predictDate: string;
  tempDay: string;
  tempNight: string;
  updatetime: string;
  windDirDay: string;
  windDirNight: string;
  windLevelDay: string;
  windLevelNight: string;
}

export interface AlertRecord {
  alertId: string;
  /** "蓝色", "黄色", "橘色" or "红色". */
  level: string;
  /** Kind of warning, e.g. "暴雨". */
  type: string;
  title: string;
  content: string;
  pub_time: string;
  name: string;
}

export interface ShortForecast {
  banner: string;
  notice: string;
  rain: number;
  timestamp: number;
}

/** One outside (or local) weather source. */
export interface WeatherProvider {
  readonly name: string;
  /** One call. Rejects on a transport failure; `signal` aborts it at the time-out. */
  fetch(kind: WeatherKind, position: Position, signal: AbortSignal): Promise<WeatherReply>;
}

export const success = (data: Record<string, unknown>): WeatherReply => ({ code: 0, msg: 'success', data });

/** Official warnings say 橙色; the app colours 橘色. */
export function screenLevel(level: string): string {
  return level.replace('橙色', '橘色');
}

/** The place record of a reverse-geocoded position (empty names outside China). */
export function cityOf(place: GeoAddress, timezone: string): City {
  return {
    cityId: 0,
    counname: place.country,
    pname: place.province,
    // A municipality is its own city: "北京市" once, not twice.
    name: place.district || (place.city !== place.province ? place.city : ''),
    secondaryname: place.city,
    timezone,
  };
}
