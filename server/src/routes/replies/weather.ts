// Replies of the weather screen (routes/weather.ts): the provider's replies, passed on as JSON texts.
import { Type } from 'typebox';

/** A weather provider's reply as a JSON text, its record passed on as the provider gives it. */
const providerReply = (what: string) =>
  Type.String({
    description: `JSON text of the provider's reply for ${what} ({ "code", "msg", "data" }, in the Moji weather API's shapes)`,
  });

/** The home line: place, wind and humidity now, and the short-term forecast with a spraying hint. */
export const WeatherNow = Type.Object({
  weatherShortForecast: providerReply(
    'the short-term forecast; its data.sfc also holds `sprayAdvice`, the spraying hint (empty when the hours ahead are unknown)',
  ),
  weatherForMeter: providerReply('the current conditions'),
});

/** The weather detail screen. */
export const WeatherDetail = Type.Object({
  weatherWarn: providerReply('the weather warnings'),
  weatherFor24H: providerReply('the next 24 hours'),
  weatherFor15Day: providerReply('the next 15 days'),
});
