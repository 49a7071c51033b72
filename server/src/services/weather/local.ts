// A weather source that needs nothing outside this machine, for development, tests and demos: a
// plausible forecast computed from the position and the date alone (the same answer for the same
// rounded position and hour). Temperatures follow the season by latitude and a day/night cycle;
// some days bring rain, some a warning. Never used in production.
import type { Clock } from '../../deps.ts';
import type { ReverseGeocoder } from '../geocode/index.ts';
import {
  cityOf,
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

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Clockwise from north in steps of 45°, so index × 45 gives the degrees: 东南风 at index 3 is 135.
 * The draw in dayAt multiplies by 8 and relies on there being eight entries.
 */
const WIND_DIRS = ['北风', '东北风', '东风', '东南风', '南风', '西南风', '西风', '西北风'];

interface Sky {
  code: number;
  text: string;
}
/**
 * The order of the codes carries meaning: the short forecast takes 3 and above as wet and 13 and
 * above as snow, the storm warning looks for 9 and 10, and the day's temperature range is picked
 * by 0, 1 and 2.
 */
const SKIES: Record<string, Sky> = {
  clear: { code: 0, text: '晴' },
  cloudy: { code: 1, text: '多云' },
  overcast: { code: 2, text: '阴' },
  shower: { code: 3, text: '阵雨' },
  thunder: { code: 4, text: '雷阵雨' },
  light: { code: 7, text: '小雨' },
  moderate: { code: 8, text: '中雨' },
  heavy: { code: 9, text: '大雨' },
  storm: { code: 10, text: '暴雨' },
  snow: { code: 14, text: '小雪' },
  snowMore: { code: 15, text: '中雪' },
};

/** A number in [0, 1) from the texts, always the same for the same texts. */
function unit(...parts: (string | number)[]): number {
  // The parts are joined with a separator so that "a", "bc" and "ab", "c" hash differently.
  // Math.imul keeps each product within 32 bits, where a plain multiplication would lose low
  // digits.
  let h = 2166136261;
  for (const ch of parts.join('|')) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 16777619);
  }
  // Extra mixing, so that keys differing in one character, such as two neighbouring dates, land
  // far apart. The unsigned shift and the division by 2^32 then keep the result at 0 or above and
  // below 1.
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 2 ** 32;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the UTC fields because callers pass times already shifted to local; the local getters
 * would add the machine's own time zone on top.
 */
const dateText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};

/** Hours ahead of UTC: China keeps Beijing time; elsewhere the position's solar zone. */
export function utcOffsetHours({ lat, lon }: Position): number {
  // A plain rectangle, so neighbouring places inside it also get 8. Outside it, longitude -74
  // gives -4.93, rounded to -5.
  if (lat >= 15 && lat <= 54 && lon >= 73 && lon <= 135) return 8;
  return Math.round(lon / 15);
}

interface Day {
  date: string;
  sky: Sky;
  rain: boolean;
  /** Hours of the day (0–23) with rain: start and length. */
  rainStart: number;
  /**
   * From 3 to 10 hours, with a start from 0 to 19. A spell starting at 19 for 10 hours is cut at
   * midnight, because hourAt tests each hour against its own day only.
   */
  rainHours: number;
  tempDay: number;
  tempNight: number;
  windLevel: number;
  windDir: string;
  humidity: number;
  pop: number;
}

/** The weather of one local day (its midnight as a UTC-based millisecond count). */
function dayAt(pos: Position, dayStart: number): Day {
  const date = dateText(dayStart);
  // The draws are shared by positions that round to the same 0.1°, while the latitude terms below
  // use the exact value. Each draw adds its own label to this key, so a new label leaves the
  // existing draws unchanged.
  const key = `${pos.lat.toFixed(1)},${pos.lon.toFixed(1)},${date}`;
  const start = new Date(dayStart);
  // Days since 1 January, counted from 0.
  const doy = (dayStart - Date.UTC(start.getUTCFullYear(), 0, 1)) / DAY;
  const absLat = Math.abs(pos.lat);
  const away = Math.max(0, absLat - 18);
  // 1 in mid-July, -1 in mid-January (the other way round south of the equator).
  const summer = -Math.cos((2 * Math.PI * (doy - 15)) / 365) * (pos.lat < 0 ? -1 : 1);
  // At latitude 40, away is 22: mid-July gives 27 - 16.5 + 14 = 24.5 and mid-January 27 - 16.5 -
  // 14 = -3.5, each shifted by up to 3 degrees by the draw.
  const mean = 27 - 0.75 * away + (3 + 0.5 * away) * summer + (unit(key, 't') - 0.5) * 6;

  const pRain = 0.12 + 0.25 * Math.max(0, summer) + (absLat < 30 ? 0.1 : 0);
  // One draw decides both rain and cloud through stacked thresholds. With pRain at 0.2, below 0.2
  // is rain, below 0.4 overcast, below 0.7 cloudy, and the rest clear. pRain peaks at 0.47, so
  // clear days stay possible in every season.
  const r = unit(key, 'sky');
  const rain = r < pRain;
  let sky: Sky;
  if (rain) {
    const k = unit(key, 'rain');
    // Snow depends on the day's mean, not on the temperature of the hour, so a snowy day can have
    // hours above zero.
    if (mean <= 1) sky = k < 0.7 ? SKIES.snow : SKIES.snowMore;
    else if (k < 0.45) sky = SKIES.light;
    else if (k < 0.65) sky = mean > 20 ? SKIES.thunder : SKIES.shower;
    else if (k < 0.85) sky = SKIES.moderate;
    else if (k < 0.95) sky = SKIES.heavy;
    else sky = SKIES.storm;
  } else if (r < pRain + 0.2) sky = SKIES.overcast;
  else if (r < pRain + 0.5) sky = SKIES.cloudy;
  else sky = SKIES.clear;

  // Clearer skies swing further between day and night. Half the range goes to each side of the
  // mean: a clear day with mean 20 gets 26 by day and 15 by night after rounding.
  const range = { 0: 11, 1: 8, 2: 6 }[sky.code] ?? 5;
  const w = unit(key, 'wind');
  // One day in twenty or so is windy, at level 6 to 8, enough for a wind warning; the others get 1
  // to 4.
  const windLevel = w < 0.05 ? 6 + Math.floor(unit(key, 'gale') * 3) : 1 + Math.floor(w * 4);
  return {
    date,
    sky,
    rain,
    rainStart: Math.floor(unit(key, 'start') * 20),
    rainHours: 3 + Math.floor(unit(key, 'hours') * 8),
    tempDay: Math.round(mean + range / 2),
    tempNight: Math.round(mean - range / 2),
    windLevel,
    windDir: WIND_DIRS[Math.floor(unit(key, 'dir') * 8)],
    humidity: rain
      ? 85 + Math.floor(unit(key, 'h') * 11)
      : sky.code === 0
        ? 35 + Math.floor(unit(key, 'h') * 20)
        : 55 + Math.floor(unit(key, 'h') * 20),
    pop: rain
      ? 60 + Math.floor(unit(key, 'p') * 35)
      : sky.code === 2
        ? 20 + Math.floor(unit(key, 'p') * 20)
        : Math.floor(unit(key, 'p') * 15),
  };
}

interface Hour {
  /** Local time as a UTC-based millisecond count. */
  at: number;
  hour: number;
  sky: Sky;
  temp: number;
  pop: number;
  humidity: number;
  windLevel: number;
  windDir: string;
}

/**
 * Derives one hour from its day and, for the temperature, from the neighbouring day as well.
 * Nothing is stored: the days are recomputed on each call and come out the same for the same
 * position and date.
 */
function hourAt(pos: Position, localMs: number): Hour {
  const dayStart = Math.floor(localMs / DAY) * DAY;
  const hour = new Date(localMs).getUTCHours();
  const today = dayAt(pos, dayStart);
  // Coolest at 5:00, warmest at 14:00; before 5:00 it cools from yesterday's high, after 14:00
  // towards tomorrow's low.
  let temp: number;
  if (hour < 5) {
    const prev = dayAt(pos, dayStart - DAY);
    // The cooling runs 15 hours, from 14:00 to 5:00. Hour 0 is 10/15 of the way, following on from
    // 9/15 at 23:00 between the same two temperatures, so there is no jump at midnight.
    temp = ease(prev.tempDay, today.tempNight, (hour + 10) / 15);
  } else if (hour <= 14) temp = ease(today.tempNight, today.tempDay, (hour - 5) / 9);
  else temp = ease(today.tempDay, dayAt(pos, dayStart + DAY).tempNight, (hour - 14) / 15);
  // The end hour is excluded: a start of 6 and a length of 3 cover 6, 7 and 8.
  const raining = today.rain && hour >= today.rainStart && hour < today.rainStart + today.rainHours;
  // Dry hours of a rainy day show as overcast, which keeps them below the wet codes that the short
  // forecast tests for.
  const sky = today.rain && !raining ? SKIES.overcast : today.sky;
  return {
    at: localMs,
    hour,
    sky,
    temp: Math.round(temp),
    pop: raining ? today.pop : today.rain ? Math.round(today.pop / 2) : today.pop,
    humidity: raining ? today.humidity : Math.max(30, today.humidity - 10),
    windLevel: today.windLevel,
    windDir: today.windDir,
  };
}

/**
 * Half a cosine wave: t = 0 gives from, 0.5 the midpoint and 1 gives to, with a flat slope at both
 * ends so the curve turns smoothly at the low and the high.
 */
const ease = (from: number, to: number, t: number) => from + ((to - from) * (1 - Math.cos(Math.PI * t))) / 2;

/**
 * Indexed by wind level, 0 to 9; callers cap the level at 9 to stay inside the table.
 */
const WIND_SPEED = [1, 3, 9, 16, 24, 34, 44, 56, 68, 81];

/** Warnings by rule from today's and tomorrow's forecast. */
function alerts(days: Day[], city: City, issued: string): AlertRecord[] {
  const where = city.name || city.secondaryname || city.pname || '当地';
  const list: AlertRecord[] = [];
  const add = (level: string, type: string, what: string) => {
    // The warning's own text names the colour officially (橙色); the level is the app's name.
    const official = level.replace('橘色', '橙色');
    // The id is made of the first day's date and the type, so repeated requests on one day give
    // the same id. It stays unique within a list because each type is added at most once.
    list.push({
      alertId: `${days[0].date}-${type}`,
      level,
      type,
      title: `${where}气象台发布${type}${official}预警`,
      content: `${where}气象台${issued.slice(0, 16)}发布${type}${official}预警信号：${what}请注意防范。`,
      pub_time: issued,
      name: type,
    });
  };
  // The coldest night of the days decides: 1℃ gives blue, 0 to -2 yellow, and -3 or below orange.
  const night = Math.min(...days.map((d) => d.tempNight));
  if (night <= 2) {
    const level = night <= -3 ? '橘色' : night <= 0 ? '黄色' : '蓝色';
    add(level, '霜冻', `预计未来48小时最低气温将降至${night}℃，对农业将产生影响。`);
  }
  const high = Math.max(...days.map((d) => d.tempDay));
  if (high >= 35) {
    const level = high >= 40 ? '红色' : high >= 37 ? '橘色' : '黄色';
    add(level, '高温', `预计未来48小时最高气温将达${high}℃以上。`);
  }
  // Takes the earliest day that qualifies, not the worst: heavy rain today with a chance of 80 or
  // more gives blue even when tomorrow is a storm day.
  const storm = days.find((d) => d.sky.code === 10 || (d.sky.code === 9 && d.pop >= 80));
  if (storm) add(storm.sky.code === 10 ? '黄色' : '蓝色', '暴雨', '预计未来24小时内降雨量将达50毫米以上。');
  const wind = Math.max(...days.map((d) => d.windLevel));
  if (wind >= 6) add(wind >= 8 ? '黄色' : '蓝色', '大风', `预计未来48小时平均风力可达${wind}级以上。`);
  return list;
}

export class LocalWeatherProvider implements WeatherProvider {
  readonly name = 'local';
  constructor(
    private readonly clock: Clock,
    private readonly geocoder: ReverseGeocoder,
  ) {}

  async fetch(kind: WeatherKind, pos: Position): Promise<WeatherReply> {
    const offset = utcOffsetHours(pos);
    // Local time expressed as if it were UTC, so that flooring and the UTC getters give local
    // hours and days. At 18:30 UTC with offset 8 this reads 02:30 on the next date.
    const local = this.clock.now() + offset * HOUR;
    const thisHour = Math.floor(local / HOUR) * HOUR;
    const today = Math.floor(local / DAY) * DAY;
    const stamp = (ms: number) => {
      const d = new Date(ms);
      return `${dateText(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
    };
    const city = () => cityOf(this.geocoder.reverse(pos.lat, pos.lon), String(offset));

    switch (kind) {
      case 'condition': {
        const now = hourAt(pos, thisHour);
        // The tip, UV index and visibility follow the whole day, while sky and temperature follow
        // the hour, so a dry hour of a rainy day still advises an umbrella.
        const day = dayAt(pos, today);
        const condition: Condition = {
          condition: now.sky.text,
          conditionId: String(now.sky.code),
          humidity: String(now.humidity),
          icon: String(now.sky.code),
          pressure: String(1000 + Math.round(unit(day.date, 'hpa') * 25)),
          realFeel: String(now.temp),
          sunRise: `${day.date} 06:${pad(10 + Math.floor(unit(day.date, 'rise') * 40))}:00`,
          sunSet: `${day.date} 18:${pad(10 + Math.floor(unit(day.date, 'set') * 40))}:00`,
          temp: String(now.temp),
          tips: day.rain ? '出门记得带伞。' : '天气不错，适合田间作业。',
          updatetime: stamp(Math.floor(local / 600_000) * 600_000),
          uvi: String(day.sky.code === 0 ? 5 : 2),
          vis: String(day.rain ? 5000 : 15000),
          windDegrees: String(WIND_DIRS.indexOf(now.windDir) * 45),
          windDir: now.windDir,
          windLevel: String(now.windLevel),
          windSpeed: String(WIND_SPEED[Math.min(now.windLevel, 9)]),
        };
        return success({ city: city(), condition });
      }
      case 'forecast24hours': {
        const hourly: HourlyRecord[] = [];
        // Starts with the current hour. Hours past midnight pick up the next day's weather, since
        // hourAt works out the day for itself.
        for (let i = 0; i < 24; i++) {
          const h = hourAt(pos, thisHour + i * HOUR);
          hourly.push({
            condition: h.sky.text,
            date: dateText(h.at),
            hour: String(h.hour),
            humidity: String(h.humidity),
            iconDay: String(h.sky.code),
            iconNight: String(h.sky.code),
            pop: String(h.pop),
            pressure: '1012',
            realFeel: String(h.temp),
            temp: String(h.temp),
            updatetime: stamp(thisHour),
            uvi: '1',
            windDegrees: String(WIND_DIRS.indexOf(h.windDir) * 45),
            windDir: h.windDir,
            windSpeed: String(WIND_SPEED[Math.min(h.windLevel, 9)]),
            windlevel: String(h.windLevel),
          });
        }
        return success({ city: city(), hourly });
      }
      case 'forecast15days': {
        // Yesterday first, then today and fourteen days ahead.
        const forecast: DailyRecord[] = [];
        // Runs from -1 to 14, which makes 16 records.
        for (let i = -1; i < 15; i++) {
          const d = dayAt(pos, today + i * DAY);
          forecast.push({
            conditionDay: d.sky.text,
            conditionIdDay: String(d.sky.code),
            conditionIdNight: String(d.rain ? d.sky.code : d.sky.code === 0 ? 0 : 1),
            conditionNight: d.rain ? d.sky.text : d.sky.code === 0 ? '晴' : '多云',
            humidity: String(d.humidity),
            pop: String(d.pop),
            predictDate: d.date,
            tempDay: String(d.tempDay),
            tempNight: String(d.tempNight),
            updatetime: stamp(thisHour),
            windDirDay: d.windDir,
            windDirNight: d.windDir,
            windLevelDay: String(d.windLevel),
            windLevelNight: String(Math.max(1, d.windLevel - 1)),
          });
        }
        return success({ city: city(), forecast });
      }
      case 'alert': {
        const c = city();
        // The issue time is fixed at 06:00 local, so the warnings keep the same text throughout
        // the day.
        return success({
          city: c,
          alert: alerts([dayAt(pos, today), dayAt(pos, today + DAY)], c, stamp(today + 6 * HOUR)),
        });
      }
      case 'shortforecast': {
        // This hour and the next, whole hours both, so the minutes already gone in the current
        // hour still count.
        const soon = [0, 1].map((i) => hourAt(pos, thisHour + i * HOUR));
        const rain = soon.some((h) => h.sky.code >= 3);
        const snow = soon.some((h) => h.sky.code >= 13);
        const banner = rain
          ? `未来两小时有${snow ? '雪' : '雨'}，请合理安排田间作业`
          : '未来两小时不会下雨，放心出门吧';
        // The timestamp is the clock's own time, without the local offset that the date texts
        // carry.
        return success({
          city: city(),
          sfc: { banner, notice: banner, rain: rain ? 1 : 0, timestamp: this.clock.now() },
        });
      }
    }
  }
}
