// A paged list of a console screen: the page shown, the server's reply for it and its loading state.
import { ref, shallowRef } from 'vue';
import { get } from './api.ts';
import type { ContentOf, QueryOf, TypedPath } from './api/index';

/** The GET paths whose reply is one page of a list: `{ total, items }`. */
export type PagedPath = {
  [P in TypedPath<'get'>]: NonNullable<ContentOf<P, 'get'>> extends { total: number; items: unknown[] } ? P : never;
}[TypedPath<'get'>];

/** One page of the list at `P`, as its route declares it. */
export type Page<P extends PagedPath> = NonNullable<ContentOf<P, 'get'>>;

/** One row of the list at `P`. */
export type PageItem<P extends PagedPath> = Page<P> extends { items: Array<infer Item> } ? Item : never;

/** The filters of the list at `P`: its query without the page; an empty one filters nothing. */
export type PageFilters<P extends PagedPath> = {
  [K in Exclude<keyof NonNullable<QueryOf<P>>, 'page'>]?: NonNullable<QueryOf<P>>[K] | '';
};

/**
 * `GET path?page=N&…` with the filters `query` gives at the time of each load (empty ones left
 * out); `load` again after a filter or the page changes.
 */
export function usePagedList<P extends PagedPath>(path: P, query: () => PageFilters<P> = () => ({})) {
  const page = ref(1);
  // Empty until the first reply.
  const list = shallowRef<Page<P> | { total: 0; items: never[] }>({ total: 0, items: [] });
  const state = ref<'loading' | 'done' | 'error'>('loading');
  const error = ref('');
  async function load() {
    state.value = 'loading';
    try {
      // The page and the filters are the route's query (the client leaves the empty filters out),
      // which the checker cannot follow through a path still open here. A successful reply carries
      // its page: the client throws on any other.
      const pageQuery = { page: page.value, ...query() } as QueryOf<P>;
      list.value = (await get(path, pageQuery))!;
      state.value = 'done';
    } catch (e) {
      error.value = (e as Error).message;
      state.value = 'error';
    }
  }
  return { page, list, state, error, load };
}
