// Short-lived replies for public reads that change rarely (advertisements, programme pages, home
// texts). A process keeps them itself, or, when several processes serve the same clients, in a
// store they share (Redis, see `SharedReplies`). A write drops the replies of what it changed
// (`invalidate`): at once in this process, and in every process when the store is shared. A write
// that does not call it (an operator's SQL) is seen once the entry's time is up. Concurrent misses
// of one key in one process share one load.
import type { SharedReplies } from '../services/redis.ts';

/** The data a cached reply is built from; a write to it invalidates every reply of that kind. */
export type CacheScope = 'advertisements' | 'programmes' | 'index_texts';

export interface Cached<T> {
  value: T;
  /** Epoch ms after which the reply no longer holds (an advertisement starts or ends), if sooner than the TTL. */
  until?: number;
}

export interface ReplyCache {
  /** The reply for `key`, loaded (once, however many ask meanwhile) when missing or expired. */
  get<T>(scope: CacheScope, key: string, now: number, load: () => Promise<Cached<T>>): Promise<T>;
  /** Drops every reply of `scope`: call after writing its data. */
  invalidate(scope: CacheScope): void;
}

/** Keys kept per scope; past it the oldest go first (keys come from request bodies). */
const MAX_KEYS = 2000;

interface Entry {
  expires: number;
  value: Promise<unknown>;
}

export function createReplyCache(ttlMs: number, shared?: SharedReplies): ReplyCache {
  if (shared && ttlMs > 0) return sharedReplyCache(ttlMs, shared);
  const scopes = new Map<CacheScope, Map<string, Entry>>();

  return {
    get<T>(scope: CacheScope, key: string, now: number, load: () => Promise<Cached<T>>): Promise<T> {
      if (ttlMs <= 0) return load().then((c) => c.value);
      let entries = scopes.get(scope);
      if (!entries) scopes.set(scope, (entries = new Map()));
      const hit = entries.get(key);
      if (hit && now < hit.expires) return hit.value as Promise<T>;
      const entry: Entry = { expires: now + ttlMs, value: Promise.resolve() };
      entry.value = load().then(
        (c) => {
          if (c.until !== undefined && c.until < entry.expires) entry.expires = c.until;
          return c.value;
        },
        (err: unknown) => {
          if (entries.get(key) === entry) entries.delete(key);
          throw err;
        },
      );
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > MAX_KEYS) entries.delete(entries.keys().next().value!);
      return entry.value as Promise<T>;
    },
    invalidate(scope) {
      // A load still running stays with those who asked before the write; later ones load afresh.
      scopes.get(scope)?.clear();
    },
  };
}

/**
 * The cache on a shared store. The store holds the replies; this process only joins concurrent
 * misses of a key into one load. A store that cannot be reached costs the cache, never the reply.
 */
function sharedReplyCache(ttlMs: number, shared: SharedReplies): ReplyCache {
  const loading = new Map<CacheScope, Map<string, Promise<unknown>>>();

  async function fetch<T>(scope: CacheScope, key: string, now: number, load: () => Promise<Cached<T>>): Promise<T> {
    const stored = await shared.read(scope, key).catch(() => undefined);
    if (stored?.hit && now < stored.hit.expires) return stored.hit.value as T;
    const c = await load();
    const expires = c.until !== undefined && c.until < now + ttlMs ? c.until : now + ttlMs;
    await stored?.keep(c.value, expires, now).catch(() => undefined);
    return c.value;
  }

  return {
    get<T>(scope: CacheScope, key: string, now: number, load: () => Promise<Cached<T>>): Promise<T> {
      let pending = loading.get(scope);
      if (!pending) loading.set(scope, (pending = new Map()));
      const running = pending.get(key);
      if (running) return running as Promise<T>;
      const entries = pending;
      const value = fetch(scope, key, now, load).finally(() => {
        if (entries.get(key) === value) entries.delete(key);
      });
      entries.set(key, value);
      return value;
    },
    invalidate(scope) {
      // Loads already running stay with those who asked before the write.
      loading.delete(scope);
      void shared.invalidate(scope).catch(() => undefined);
    },
  };
}
