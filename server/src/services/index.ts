// The composition root: every service the server runs with is built here from the parsed
// configuration, and nowhere else. The server's start-up, the tests, the browser-test harness and
// the quality gates all build the app's Deps through this, so a service added here reaches them all.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { openDb, type Db } from '../db/index.ts';
import { systemClock, type Deps } from '../deps.ts';
import { createReplyCache } from '../http/reply-cache.ts';
import { createStorage } from '../storage/index.ts';
import { createLabelReader } from './labels/index.ts';
import { createCarrierVerifier, createSmsSender, loginSettings } from './login.ts';
import { createLogistics } from './logistics/index.ts';
import { createPayment } from './payment/index.ts';
import { createRecognizer } from './recognition/index.ts';
import { openRedis, redisReplies, type RedisClient } from './redis.ts';
import { createWeather } from './weather/index.ts';

/** Services a caller brings itself (a test's fake, a migrated database); the rest are built. */
export type GivenServices = Partial<Omit<Deps, 'config' | 'close'>>;

/** The database the settings name: PostgreSQL at DATABASE_URL, else SQLite in the data folder. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Db {
  if (!config.databaseUrl) fs.mkdirSync(config.dataDir, { recursive: true });
  return openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
}

async function quit(redis: RedisClient): Promise<void> {
  if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
  else redis.disconnect();
}

/**
 * Every service of one app, from the configuration. What `given` holds is taken as it is and left to
 * the caller to close; what is built here is closed by `close` (the app calls it when it closes),
 * except the database, which its opener destroys after the app is closed.
 */
export async function buildServices(config: Config, given: GivenServices = {}): Promise<Deps> {
  const closers: (() => Promise<void>)[] = [];
  const clock = given.clock ?? systemClock;
  const db = given.db ?? openDatabase(config);
  const storage = given.storage ?? createStorage(config);

  // Several processes share their counters and cached replies through Redis; one keeps them itself.
  let redis = given.redis ?? null;
  if (!redis && config.redisUrl) {
    const opened = openRedis(config.redisUrl);
    closers.push(() => quit(opened));
    redis = opened;
  }
  const replyCache =
    given.replyCache ?? createReplyCache(config.publicCacheMs, redis ? redisReplies(redis) : undefined);

  let recognizer = given.recognizer;
  if (!recognizer) {
    const built = await createRecognizer(config, db, storage);
    if (built.close) closers.push(() => built.close!());
    recognizer = built;
  }
  let labelReader = given.labelReader;
  if (!labelReader) {
    const built = createLabelReader({ workers: config.labelWorkers, queue: config.labelQueue });
    closers.push(() => built.close());
    labelReader = built;
  }

  return {
    config,
    db,
    clock,
    storage,
    redis,
    replyCache,
    recognizer,
    labelReader,
    sms: given.sms ?? createSmsSender(config),
    carrierVerifier: given.carrierVerifier === undefined ? createCarrierVerifier(config) : given.carrierVerifier,
    login: given.login ?? loginSettings(config),
    weather: given.weather ?? createWeather(config),
    payment: given.payment ?? createPayment(config, clock),
    logistics: given.logistics ?? createLogistics(config, clock),
    // Last built, first closed; a second call closes nothing again.
    async close() {
      while (closers.length) await closers.pop()!();
    },
  };
}
