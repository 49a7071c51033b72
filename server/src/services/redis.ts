// The Redis connection that server processes share their short-lived state through (rate-limit
// counters, public reply caches). Only opened when REDIS_URL is set; the client is loaded then.
import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';

export type RedisClient = Redis;

const require = createRequire(import.meta.url);

/**
 * Replies kept outside the process, shared by every process that uses the same store, by scope (the
 * data they are built from) and key. Reading hands back how to keep a freshly loaded reply: it is kept
 * under the scope's state at reading, so a reply loaded before an invalidation never stands after it.
 */
export interface SharedReplies {
  read(
    scope: string,
    key: string,
  ): Promise<{
    hit?: { value: unknown; expires: number };
    keep(value: unknown, expires: number, now: number): Promise<void>;
  }>;
  invalidate(scope: string): Promise<void>;
}

/** Every key this server writes starts with this, so one Redis can serve other programs too. */
export const KEY_PREFIX = 'hejian:';

export function isRedisUrl(url: string | undefined): url is string {
  return !!url && /^rediss?:\/\//.test(url);
}

export function openRedis(url: string): RedisClient {
  if (!isRedisUrl(url)) throw new Error(`REDIS_URL must be a redis:// or rediss:// address, got "${url}"`);
  const { Redis } = require('ioredis') as typeof import('ioredis');
  return new Redis(url, {
    keyPrefix: KEY_PREFIX,
    // A request waits for one reconnection at most, then fails (and the caller decides what that means)
    // instead of hanging while Redis is away.
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
}

// Each cache scope has a version; replies are kept under the version current when they were read
// for, and an invalidation moves the version on, so every process stops seeing the old replies at once.
const READ_REPLY = `
local version = redis.call('GET', KEYS[1]) or '0'
return {version, redis.call('GET', KEYS[2] .. version .. ':' .. ARGV[1])}`;

type Replying = RedisClient & {
  hejianReadReply(versionKey: string, prefix: string, key: string): Promise<[string, string | null]>;
};

/** Public reply caches kept in Redis, shared by every process on it. */
export function redisReplies(redis: RedisClient): SharedReplies {
  const replying = redis as Replying;
  if (!replying.hejianReadReply) redis.defineCommand('hejianReadReply', { numberOfKeys: 2, lua: READ_REPLY });
  return {
    async read(scope, key) {
      const [version, kept] = await replying.hejianReadReply(`reply:${scope}:v`, `reply:${scope}:`, key);
      const entry = kept ? (JSON.parse(kept) as { e: number; v: unknown }) : undefined;
      return {
        hit: entry && { value: entry.v, expires: entry.e },
        keep: async (value, expires, now) => {
          const text = JSON.stringify({ e: expires, v: value });
          await redis.set(`reply:${scope}:${version}:${key}`, text, 'PX', Math.max(1, expires - now));
        },
      };
    },
    async invalidate(scope) {
      await redis.incr(`reply:${scope}:v`);
    },
  };
}
