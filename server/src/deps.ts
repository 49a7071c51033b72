import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { LoginServices } from './services/login.ts';
import type { ReplyCache } from './http/reply-cache.ts';
import type { RedisClient } from './services/redis.ts';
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
 * What the app is built from: every member is there, built from the configuration by the
 * composition root (services/index.ts `buildServices`); tests hand it their own fakes to take
 * instead (fresh database, fake clock, fake outside services).
 */
export interface Deps {
  config: Config;
  db: Db;
  clock: Clock;
  /** Where files are kept: the data folder or the bucket the settings name (STORAGE). */
  storage: Storage;
  /** The Redis every process shares (REDIS_URL); null: each process keeps its own counters and caches. */
  redis: RedisClient | null;
  /** Short-lived public replies (PUBLIC_CACHE_SECONDS), in Redis when it is set. */
  replyCache: ReplyCache;
  /** Photo recognition (RECOGNIZER). */
  recognizer: Recognizer;
  /** Reads registration numbers from label photos. */
  labelReader: LabelReader;
  /** Login codes by SMS (vendor or development outbox). */
  sms: LoginServices['sms'];
  /** Carrier one-click login; null when not configured. */
  carrierVerifier: LoginServices['carrierVerifier'];
  /** Limits and the review account of the login. */
  login: LoginServices['login'];
  /** Weather provider and time-out. */
  weather: WeatherSetup;
  /** WeChat Pay, the local sandbox, or none (payment refused). */
  payment: Payment;
  /** Waybill tracing (Kuaidi100 or the local development carrier). */
  logistics: LogisticsService;
  /**
   * Closes what was opened for this app alone (Redis connection, worker threads); the app calls it
   * when it closes. The database stays open: whoever opened it destroys it after the app.
   */
  close(): Promise<void>;
}
