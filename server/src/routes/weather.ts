/*
 * Registers two POST endpoints that share one `WeatherService`, built when the routes are
 * registered. Both take a position within the same latitude and longitude bounds, load their
 * replies through `fetchAll`, and turn its null into the same failure message. The home line also
 * loads the hourly forecast, whose failure it tolerates, and merges a hint into the short-term
 * reply before serialising it.
 */
import { Type } from 'typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { RouteModule } from '../app-types.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { WeatherService } from '../services/weather/index.ts';
import { sprayingAdvice } from '../services/weather/spraying.ts';
import type { WeatherKind, WeatherReply } from '../services/weather/types.ts';
import { WeatherDetail, WeatherNow } from './replies/weather.ts';

export const WEATHER_FAILED = '天气服务暂时不可用，请稍后再试';

const positionBody = requestSchema({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
});
const nowSchema = { body: positionBody, response: replies(WeatherNow) };
const detailSchema = { body: positionBody, response: replies(WeatherDetail) };

/**
 * The weather screen's two calls, each answering the provider's replies as JSON texts:
 * `/applite/indexWeather/` (place, current wind and humidity, the short-term line with a spraying
 * hint) and `/applite/weatherDetail/` (warnings, 24 hours, 15 days).
 */
export const weatherRoutes: RouteModule = (app, { clock, weather: setup }) => {
  const provider = setup.provider(clock);
  if (!provider) app.log.warn('weather is off: set WEATHER_PROVIDER (moji or qweather) and its keys');
  const service = new WeatherService(provider, clock, setup.timeoutMs);

  // Starts all kinds at once and returns the replies in the order of `kinds`, which the callers
  // rely on when they destructure. One failure fails the whole set: it is logged and null comes
  // back, so no partial answer goes out.
  async function fetchAll(kinds: WeatherKind[], lat: number, lon: number, log: FastifyBaseLogger) {
    try {
      return await Promise.all(kinds.map((k) => service.get(k, { lat, lon })));
    } catch (error) {
      log.warn({ err: error }, 'weather provider failed');
      return null;
    }
  }

  app.post(`${APP_BASE}/applite/indexWeather/`, { schema: nowSchema }, async (request) => {
    const { lat, lon } = request.body;
    // The spraying hint needs the hours ahead; without them the line goes out without it.
    const ahead = service.get('forecast24hours', { lat, lon }).catch(() => null);
    // The hourly request is already under way here, so all three run side by side. Its `catch` was
    // attached at creation, so a failure during this wait can't become an unhandled rejection.
    const replies = await fetchAll(['shortforecast', 'condition'], lat, lon, request.log);
    if (!replies) return fail(WEATHER_FAILED);
    const [short, condition] = replies;
    const hours = await ahead;
    const hourly = hours?.data.hourly;
    // Copies `sfc` and adds the hint, leaving the service's reply object unchanged. If the hourly
    // request failed or `hourly` isn't an array, `sprayAdvice` is empty text, so the field is
    // present either way.
    const sfc = { ...(short.data.sfc as object), sprayAdvice: Array.isArray(hourly) ? sprayingAdvice(hourly) : '' };
    const withAdvice: WeatherReply = { ...short, data: { ...short.data, sfc } };
    return ok({ weatherShortForecast: JSON.stringify(withAdvice), weatherForMeter: JSON.stringify(condition) });
  });

  app.post(`${APP_BASE}/applite/weatherDetail/`, { schema: detailSchema }, async (request) => {
    const { lat, lon } = request.body;
    const replies = await fetchAll(['alert', 'forecast24hours', 'forecast15days'], lat, lon, request.log);
    if (!replies) return fail(WEATHER_FAILED);
    const [alert, hourly, days] = replies;
    return ok({
      weatherWarn: JSON.stringify(alert),
      weatherFor24H: JSON.stringify(hourly),
      weatherFor15Day: JSON.stringify(days),
    });
  });
};
