// The waybill tracer the server runs with: Kuaidi100 when its settings are given, else the local
// development carrier (refused in production). Replies are kept briefly per waybill, so a screen
// opened again or by many users costs one query.
import type { Config } from '../../config.ts';
import { Kuaidi100 } from './kuaidi100.ts';
import { LocalLogistics } from './local.ts';
import type { LogisticsService, Trace, TraceQuery } from './types.ts';

export type { LogisticsService, Trace, TraceQuery } from './types.ts';
import { LogisticsError } from './types.ts';
export { LogisticsError };

/** Production without tracing settings: every query fails, and the screens say there is no trace. */
const unavailableLogistics: LogisticsService = {
  name: 'kuaidi100',
  track: () => Promise.reject(new LogisticsError('物流查询未开通')),
};

export const TRACE_CACHE_MS = 5 * 60_000;
const CACHE_MAX = 2000;

/** Wraps a tracer with a short per-waybill cache; failures are not kept. */
export function cachedLogistics(inner: LogisticsService, clock: { now(): number }, ttlMs = TRACE_CACHE_MS) {
  const cache = new Map<string, { at: number; trace: Trace | undefined }>();
  return {
    name: inner.name,
    async track(q: TraceQuery): Promise<Trace | undefined> {
      const key = `${q.carrier}:${q.number}`;
      const hit = cache.get(key);
      if (hit && clock.now() - hit.at < ttlMs) return hit.trace;
      const trace = await inner.track(q);
      cache.delete(key);
      cache.set(key, { at: clock.now(), trace });
      if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!);
      return trace;
    },
  } satisfies LogisticsService;
}

/** The tracer the configuration chose, with its per-waybill cache. */
export function createLogistics({ logistics }: Pick<Config, 'logistics'>, clock: { now(): number }): LogisticsService {
  if (logistics.provider === 'local') return cachedLogistics(new LocalLogistics(clock), clock);
  const account = logistics.account;
  if (!account) return unavailableLogistics;
  return cachedLogistics(new Kuaidi100({ customer: account.customer, key: account.key, url: account.url }), clock);
}
