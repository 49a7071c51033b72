import { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Limits } from '../config.ts';
import type { RedisClient } from '../services/redis.ts';

/**
 * The client's address as every per-address limit counts it: IPv4 as it is, IPv6 by its /64 network
 * (one subscriber gets a whole /64 and could otherwise count as billions of clients).
 */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64);
}

type Kind = 'login' | 'writes' | 'uploads' | 'notify' | 'orders';

const perMinute: Record<Kind, (l: Limits) => number> = {
  login: (l) => l.loginPerMinute,
  writes: (l) => l.writesPerMinute,
  uploads: (l) => l.uploadsPerMinute,
  notify: (l) => l.notifyPerMinute,
  orders: (l) => l.ordersPerMinute,
};

/**
 * Route options of a per-address rate limit (`@fastify/rate-limit`, answered with 429 in the envelope);
 * none when the setting is 0. Routes of one kind share the client's budget.
 */
export function rateLimited(limits: Limits, kind: Kind) {
  const max = perMinute[kind](limits);
  if (max === 0) return {};
  return {
    config: {
      rateLimit: {
        max,
        timeWindow: 60_000,
        groupId: kind,
        keyGenerator: (request: FastifyRequest) => `${kind}:${clientAddress(request)}`,
      },
    },
  };
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Counters kept by one process at most; past it the expired, then the oldest, go. */
const MAX_COUNTERS = 50_000;

/**
 * Where the per-address counters live: this process's memory, or Redis when several processes serve
 * the same clients (each request counts once, whichever process it reaches). One store serves every
 * route: a key names its kind and its client, so routes of one kind share the client's budget.
 * Counts are fixed windows: the first request of a key starts its window.
 */
export function rateLimitStore(redis?: RedisClient): FastifyRateLimitStoreCtor {
  const store: FastifyRateLimitStore = redis ? redisCounters(redis) : memoryCounters();
  return class {
    constructor() {
      return store;
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

function memoryCounters(): FastifyRateLimitStore {
  // A counter is put back at the end whenever its window starts, so the map runs from the oldest
  // window to the newest: the expired ones, and past the cap the oldest, are always at its front.
  const counters = new Map<string, { current: number; resetAt: number }>();
  const store: FastifyRateLimitStore = {
    incr(key: string, done: Counted, timeWindow: number) {
      const now = Date.now();
      let counter = counters.get(key);
      if (!counter || counter.resetAt <= now) {
        counters.delete(key);
        for (const [k, c] of counters) {
          if (c.resetAt > now && counters.size < MAX_COUNTERS) break;
          counters.delete(k);
        }
        counters.set(key, (counter = { current: 0, resetAt: now + timeWindow }));
      }
      counter.current++;
      done(null, { current: counter.current, ttl: counter.resetAt - now });
    },
    child: () => store,
  };
  return store;
}

// One round trip: count, start the window on the first request, report what is left of it.
const COUNT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {current, ttl}`;

type Counting = RedisClient & { hejianCount(key: string, windowMs: number): Promise<[number, number]> };

function redisCounters(redis: RedisClient): FastifyRateLimitStore {
  const counting = redis as Counting;
  if (!counting.hejianCount) redis.defineCommand('hejianCount', { numberOfKeys: 1, lua: COUNT });
  const store: FastifyRateLimitStore = {
    incr(key: string, done: Counted, timeWindow: number) {
      counting.hejianCount(`rate:${key}`, timeWindow).then(
        ([current, ttl]) => done(null, { current, ttl }),
        (err: Error) => done(err),
      );
    },
    child: () => store,
  };
  return store;
}

/** `13912345678` → `139****5678`, for logs. */
export function maskPhone(phone: unknown): unknown {
  return typeof phone === 'string' && phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** Deepest nesting of objects and arrays accepted in a request body. */
export const MAX_DEPTH = 32;

// C0 controls except tab, newline and carriage return; DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function stripControls(text: string): string {
  return text.replace(CONTROL, '');
}

function hasControls(text: string): boolean {
  CONTROL.lastIndex = 0;
  return CONTROL.test(text);
}

/**
 * What is wrong with a parsed request body or query, if anything: nesting deeper than `max` objects and
 * arrays, or a control character in a text or a key. Checked without recursion.
 */
export function badInput(value: unknown, max = MAX_DEPTH): 'deep' | 'control' | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (hasControls(v)) return 'control';
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return 'deep';
    for (const [k, child] of Object.entries(v)) {
      if (hasControls(k)) return 'control';
      stack.push([child, depth + 1]);
    }
  }
  return undefined;
}

/**
 * True when a validated body or query holds a number that is not finite: "1e309" passes a number or
 * integer schema as Infinity (validation coerces it) and would reach the handlers and SQL as such.
 */
export function hasNonFinite(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'number' && !Number.isFinite(v)) return true;
    if (v !== null && typeof v === 'object') stack.push(...Object.values(v));
  }
  return false;
}
