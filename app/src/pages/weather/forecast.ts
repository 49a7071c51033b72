// Reading the weather endpoints' replies (the provider's JSON texts) into what the screen shows.
// Every reader tolerates missing or malformed parts: what is not there stays empty.
import type { ContentOf } from '@/api';

export const INDEX_WEATHER_PATH = '/applite/indexWeather/';
export const WEATHER_DETAIL_PATH = '/applite/weatherDetail/';

export interface Warning {
  level: string;
  type: string;
  content: string;
}

export interface NowInfo {
  weather: string;
  temperature: string;
  icon_class: string;
  wind_direction: string;
  wind_power: string;
  sd: string;
  jiangshui: string;
}

export interface HourRecord {
  hour: string;
  iconDay: string;
  condition: string;
  temp: string;
  pop: string;
}

export interface FutureDay {
  day_info1: string;
  day_info2: string;
  day_info3: string;
  icon_class: string;
  weather: string;
  temperature: string;
}

export const WEEK_ROWS = 7;

const LEVEL_COLOURS: Record<string, string> = {
  黄色: '#FFE400',
  蓝色: '#2963FF',
  橘色: '#FF9C00',
  红色: '#EB2A25',
};

/** The marker colour of a warning level; undefined (uncoloured) for any other level. */
export function levelColour(level: string): string | undefined {
  return LEVEL_COLOURS[level];
}

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The `data` record of one of the provider's JSON texts; an empty record when unreadable. */
export function dataOf(json: unknown): Json {
  if (typeof json !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(json);
    return isRecord(parsed) && isRecord(parsed.data) ? parsed.data : {};
  } catch {
    return {};
  }
}

const records = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export function emptyFuture(): FutureDay[] {
  return Array.from({ length: WEEK_ROWS }, () => ({
    day_info1: '',
    day_info2: '',
    day_info3: '',
    icon_class: '',
    weather: '',
    temperature: '',
  }));
}

export const iconClass = (code: unknown) => (text(code) === '' ? '' : `weather${text(code)}`);

export interface IndexWeather {
  address: string;
  weatherupdatetime: string;
  notice: string;
  /** The server's spraying hint, shown after the short-term line. */
  sprayAdvice: string;
  now: Pick<NowInfo, 'wind_direction' | 'wind_power' | 'sd'>;
  /** The "WeatherForecast" event's place fields. */
  place: { province: string; city: string; Area: string };
}

/** `/applite/indexWeather/` content. */
export function readIndexWeather(content: ContentOf<typeof INDEX_WEATHER_PATH>): IndexWeather {
  const c: Partial<NonNullable<typeof content>> = isRecord(content) ? content : {};
  const sfc = dataOf(c.weatherShortForecast).sfc;
  const meter = dataOf(c.weatherForMeter);
  const condition = isRecord(meter.condition) ? meter.condition : {};
  const city = isRecord(meter.city) ? meter.city : {};
  const short = isRecord(sfc) ? sfc : {};
  return {
    address: text(city.pname) + text(city.name),
    weatherupdatetime: text(condition.updatetime).split(' ')[0],
    notice: text(short.banner),
    sprayAdvice: text(short.sprayAdvice),
    now: {
      wind_direction: text(condition.windDir),
      wind_power: `${text(condition.windLevel)}级`,
      sd: `${text(condition.humidity)}%`,
    },
    place: { province: text(city.pname), city: text(city.secondaryname), Area: text(city.name) },
  };
}

export interface WeatherDetail {
  warning: Warning[];
  now: Pick<NowInfo, 'jiangshui' | 'temperature' | 'weather' | 'icon_class'>;
  hour24List: HourRecord[];
  furtureList: FutureDay[];
}

/** `/applite/weatherDetail/` content. */
export function readWeatherDetail(content: ContentOf<typeof WEATHER_DETAIL_PATH>): WeatherDetail {
  const c: Partial<NonNullable<typeof content>> = isRecord(content) ? content : {};
  const warning = records(dataOf(c.weatherWarn).alert).map((a) => ({
    level: text(a.level),
    type: text(a.type),
    content: text(a.content),
  }));
  const hour24List = records(dataOf(c.weatherFor24H).hourly).map((h) => ({
    hour: text(h.hour),
    iconDay: text(h.iconDay),
    condition: text(h.condition),
    temp: text(h.temp),
    pop: text(h.pop),
  }));
  const first = hour24List[0];
  const furtureList = emptyFuture();
  // Yesterday and today come first: the week starts with the third record, tomorrow.
  records(dataOf(c.weatherFor15Day).forecast)
    .slice(2, 2 + WEEK_ROWS)
    .forEach((d, row) => {
      const parts = text(d.predictDate).split('-');
      furtureList[row] = {
        day_info1: parts[1] ?? '',
        day_info2: parts[2] ?? '',
        day_info3: row === 0 ? '明天' : row === 1 ? '后天' : '',
        icon_class: iconClass(d.conditionIdDay),
        weather: text(d.conditionDay),
        temperature: `${text(d.tempNight)}~${text(d.tempDay)}`,
      };
    });
  return {
    warning,
    now: {
      jiangshui: first ? `${first.pop}%` : '',
      temperature: first?.temp ?? '',
      weather: first?.condition ?? '',
      icon_class: first ? iconClass(first.iconDay) : '',
    },
    hour24List,
    furtureList,
  };
}

/** The label of an hourly cell: "现在" for the first, else the hour and ":00". */
export function hourLabel(index: number, hour: string): string {
  return index === 0 ? '现在' : `${hour}:00`;
}
