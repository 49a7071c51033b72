// What several server processes share: rate-limit counters and public reply caches (in Redis when
// TEST_REDIS_URL names one, in memory otherwise), and the runs of the background jobs (one per
// period, on SQLite and, with TEST_DATABASE_URL, on PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitStore } from '../src/http/limits.ts';
import { createReplyCache } from '../src/http/reply-cache.ts';
import { exclusively, takeRun } from '../src/jobs/lease.ts';
import { openRedis, redisReplies, type RedisClient } from '../src/services/redis.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

const redisUrl = process.env.TEST_REDIS_URL;

function count(store: ReturnType<typeof rateLimitStore>, key: string, windowMs = 60_000) {
  const s = new store({});
  return new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    s.incr(key, (err, res) => (err ? reject(err) : resolve(res!)), windowMs, 10),
  );
}

describe('rate-limit counters', () => {
  it('count one window per key in memory, for every route of the store', async () => {
    const store = rateLimitStore();
    expect((await count(store, 'login:1.2.3.4')).current).toBe(1);
    // Another route's child store is the same counter.
    const child = new store({}).child({} as never);
    await new Promise((r) => child.incr('login:1.2.3.4', r, 60_000, 10));
    expect(await count(store, 'login:1.2.3.4')).toMatchObject({ current: 3 });
    expect((await count(store, 'login:5.6.7.8')).current).toBe(1);
    const short = await count(store, 'writes:1.2.3.4', 30);
    await new Promise((r) => setTimeout(r, 40));
    expect((await count(store, 'writes:1.2.3.4', 30)).current).toBe(1);
    expect(short.ttl).toBeLessThanOrEqual(30);
  });

  it('are shared by the routes of one kind in the app', async () => {
    const c = await buildTestApp({ env: { RATE_WRITES_PER_MINUTE: '2' } });
    try {
      const write = (url: string) =>
        c.app.inject({ method: 'POST', url: `/applet${url}`, payload: {}, remoteAddress: '10.9.8.7' });
      expect((await write('/microapp/goods/clickHotLine')).statusCode).toBe(200);
      expect((await write('/microapp/goods/clickHotLine')).statusCode).toBe(200);
      // Another route of the same kind: the client's budget is spent.
      expect((await write('/user/addLoginLog/')).statusCode).toBe(429);
    } finally {
      await c.close();
    }
  });

  describe.skipIf(!redisUrl)('in Redis', () => {
    const clients: RedisClient[] = [];
    const client = () => {
      const c = openRedis(redisUrl!);
      clients.push(c);
      return c;
    };
    afterAll(() => Promise.all(clients.map((c) => c.quit())));

    it('count across processes (two clients, one counter) and let the window run out', async () => {
      const key = `login:test-${Date.now()}`;
      const [a, b] = [rateLimitStore(client()), rateLimitStore(client())];
      expect((await count(a, key)).current).toBe(1);
      expect((await count(b, key)).current).toBe(2);
      const third = await count(a, key);
      expect(third.current).toBe(3);
      expect(third.ttl).toBeGreaterThan(59_000);
      const brief = `${key}-brief`;
      await count(a, brief, 50);
      await new Promise((r) => setTimeout(r, 80));
      expect((await count(b, brief, 50)).current).toBe(1);
    });

    it('are counted by the app: the limit holds across two apps on one Redis', async () => {
      const env = { REDIS_URL: redisUrl!, RATE_LOGIN_PER_MINUTE: '3' };
      const [one, two] = await Promise.all([buildTestApp({ env }), buildTestApp({ env })]);
      try {
        // A fresh address per run, so counts of an earlier run in the same Redis do not add up.
        const remoteAddress = `10.${Date.now() % 250}.${Math.floor(Math.random() * 250)}.7`;
        const ask = (c: TestContext) =>
          c.app.inject({
            method: 'POST',
            // Refused by validation, which comes after the count: no code is sent.
            url: '/applet/app/appLogin/',
            payload: { mobile: 'x' },
            remoteAddress,
          });
        const codes = [];
        for (const c of [one, two, one, two]) codes.push((await ask(c)).statusCode);
        expect(codes.slice(0, 3)).toEqual([400, 400, 400]);
        expect(codes[3]).toBe(429);
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    });
  });
});

describe('public reply caches', () => {
  const load = (value: string, until?: number) => async () => ({ value, until });

  describe.skipIf(!redisUrl)('in Redis', () => {
    let a: RedisClient;
    let b: RedisClient;
    beforeAll(() => {
      a = openRedis(redisUrl!);
      b = openRedis(redisUrl!);
    });
    afterAll(() => Promise.all([a.quit(), b.quit()]));

    it('share replies between processes, and an invalidation in one reaches the other', async () => {
      const one = createReplyCache(10_000, redisReplies(a));
      const two = createReplyCache(10_000, redisReplies(b));
      const key = `k${Date.now()}`;
      const now = Date.now();
      expect(await one.get('advertisements', key, now, load('first'))).toBe('first');
      expect(await two.get('advertisements', key, now, load('second'))).toBe('first');
      // Past the entry's time (by the caller's clock) the reply is loaded again.
      expect(await two.get('advertisements', key, now + 10_001, load('later'))).toBe('later');
      one.invalidate('advertisements');
      expect(await one.get('advertisements', key, now, load('fresh'))).toBe('fresh');
      expect(await two.get('advertisements', key, now, load('not this'))).toBe('fresh');
      // An entry that ends sooner than the TTL (an advertisement ends) is kept only until then.
      expect(await one.get('programmes', key, now, load('short', now + 5))).toBe('short');
      expect(await two.get('programmes', key, now + 6, load('after'))).toBe('after');
    });

    it('join concurrent misses into one load, and answer without Redis', async () => {
      const cache = createReplyCache(10_000, redisReplies(a));
      let loads = 0;
      const slow = async () => {
        loads++;
        await new Promise((r) => setTimeout(r, 20));
        return { value: loads };
      };
      const key = `j${Date.now()}`;
      const values = await Promise.all([1, 2, 3].map(() => cache.get('index_texts', key, Date.now(), slow)));
      expect(values).toEqual([1, 1, 1]);
      const gone = openRedis('redis://127.0.0.1:1');
      gone.on('error', () => undefined);
      try {
        const cut = createReplyCache(10_000, redisReplies(gone));
        expect(await cut.get('index_texts', 'x', Date.now(), load('still answered'))).toBe('still answered');
      } finally {
        gone.disconnect();
      }
    });
  });
});

describe('background job runs', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await buildTestApp();
  });
  afterAll(() => ctx.close());

  it('go to one process per job and period, whichever asks first', async () => {
    const minute = 60_000;
    const start = Date.UTC(2026, 11, 24, 8, 0, 0);
    const runners = ['a', 'b', 'c'];
    const taken = await Promise.all(runners.map((r) => takeRun(ctx.db, 'close-unpaid-orders', start + 5, minute, r)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    // Later in the same period: taken already.
    expect(await takeRun(ctx.db, 'close-unpaid-orders', start + 59_000, minute, 'b')).toBe(false);
    // Another job, and the next period, are free.
    expect(await takeRun(ctx.db, 'confirm-receipts', start + 5, minute, 'b')).toBe(true);
    expect(await takeRun(ctx.db, 'close-unpaid-orders', start + minute, minute, 'c')).toBe(true);
    const rows = await ctx.db.selectFrom('job_runs').select(['job', 'period', 'runner']).orderBy('period').execute();
    expect(rows.filter((r) => r.job === 'close-unpaid-orders').map((r) => r.period)).toEqual([
      start / minute,
      start / minute + 1,
    ]);
    // A day later the old runs are dropped.
    await takeRun(ctx.db, 'close-unpaid-orders', start + 86_400_000 + 2 * minute, minute, 'a');
    const left = await ctx.db
      .selectFrom('job_runs')
      .select('period')
      .where('job', '=', 'close-unpaid-orders')
      .execute();
    expect(left).toHaveLength(1);
  });

  it('start-up tasks of processes on one database run one at a time', async () => {
    const order: string[] = [];
    const task = (name: string) => async () => {
      order.push(`${name} in`);
      await new Promise((r) => setTimeout(r, 30));
      order.push(`${name} out`);
    };
    await Promise.all([exclusively(ctx.db, 'test', task('a')), exclusively(ctx.db, 'test', task('b'))]);
    // On SQLite one process owns the file and the two run as they come; on PostgreSQL one waits.
    if (process.env.TEST_DATABASE_URL) {
      // Either may take the lock first; neither starts while the other is inside.
      const [first, second] = [order[0].split(' ')[0], order[2].split(' ')[0]];
      expect(first).not.toBe(second);
      expect(order).toEqual([`${first} in`, `${first} out`, `${second} in`, `${second} out`]);
    } else expect(order.sort()).toEqual(['a in', 'a out', 'b in', 'b out']);
  });
});
