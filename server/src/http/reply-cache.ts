// Short-lived replies of this process for public reads that change rarely (advertisements,
// programme pages, home texts). Each process keeps its own: a write in this process drops the
// replies of what it changed at once (`invalidate`), a write elsewhere (another server process, an
// operator's SQL) is seen once the entry's time is up. Concurrent misses of one key share one load.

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

export function createReplyCache(ttlMs: number): ReplyCache {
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
