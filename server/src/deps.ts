import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { LoginServices } from './services/login.ts';
import type { ReplyCache } from './http/reply-cache.ts';
import type { LabelReader } from './services/labels/types.ts';
import type { LogisticsService } from './services/logistics/index.ts';
import type { Payment } from './services/payment/index.ts';
import type { Recognizer } from './services/recognition/types.ts';
import type { Storage } from './storage/index.ts';
import type { WeatherSetup } from './services/weather/index.ts';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * What the app is built from. Tests pass their own (fresh database, fake clock, fake outside
 * services); main passes the real ones. Each outside service joins this record as it lands.
 */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
  /** Login codes by SMS (vendor or development outbox). */
  sms: LoginServices['sms'];
  /** Carrier one-click login; null when not configured. */
  carrierVerifier: LoginServices['carrierVerifier'];
  /** Limits and the review account of the login. */
  login: LoginServices['login'];
  /** Photo recognition; built from the configuration when not given. */
  recognizer?: Recognizer;
  /** Weather provider and time-out; the development provider when not given. */
  weather?: WeatherSetup;
  /** Reads registration numbers from label photos; built from the configuration when not given. */
  labelReader?: LabelReader;
  /** WeChat Pay, the local sandbox, or none; built from the configuration when not given. */
  payment?: Payment;
  /** Waybill tracing (Kuaidi100 or the local development carrier); built from the configuration when not given. */
  logistics?: LogisticsService;
  /** Where files are kept; the one the settings name (STORAGE) when not given. */
  storage?: Storage;
  /** Short-lived public replies; one of the process's own (PUBLIC_CACHE_SECONDS) when not given. */
  replyCache?: ReplyCache;
}
