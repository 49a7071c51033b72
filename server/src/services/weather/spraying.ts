// Whether the next hours suit spraying: no rain, little wind, a temperature at which the product
// neither fails to work nor burns the leaves or evaporates. Read from the hourly forecast.

export const SPRAY_HOURS = 6;
/** Wind from this level on carries the spray away. */
export const SPRAY_WIND_LEVEL = 4;
export const SPRAY_MIN_TEMP = 5;
export const SPRAY_MAX_TEMP = 30;
/** A chance of rain from this per cent on counts as rain. */
export const SPRAY_RAIN_POP = 50;

export const SPRAY_OK = '适宜喷药';

interface Hour {
  condition?: unknown;
  pop?: unknown;
  temp?: unknown;
  windlevel?: unknown;
  windLevel?: unknown;
}

const num = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * "适宜喷药", or why not, for the first six hourly records; empty when the forecast is too short
 * to tell. Rain is named first, then wind, then temperature.
 */
export function sprayingAdvice(hourly: readonly Hour[]): string {
  const hours = hourly.slice(0, SPRAY_HOURS);
  if (hours.length < SPRAY_HOURS) return '';
  const rain = hours.some((h) => /[雨雪雹]/.test(String(h.condition ?? '')) || (num(h.pop) ?? 0) >= SPRAY_RAIN_POP);
  if (rain) return `未来${SPRAY_HOURS}小时有雨，不宜喷药`;
  const wind = Math.max(...hours.map((h) => num(h.windlevel ?? h.windLevel) ?? 0));
  if (wind >= SPRAY_WIND_LEVEL) return `风力${wind}级，不宜喷药`;
  const temps = hours.map((h) => num(h.temp)).filter((t): t is number => t !== undefined);
  if (temps.length && Math.max(...temps) > SPRAY_MAX_TEMP) return `气温高于${SPRAY_MAX_TEMP}℃，不宜喷药`;
  if (temps.length && Math.min(...temps) < SPRAY_MIN_TEMP) return `气温低于${SPRAY_MIN_TEMP}℃，不宜喷药`;
  return SPRAY_OK;
}
