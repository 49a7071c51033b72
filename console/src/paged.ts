// A paged list of a console screen: the page shown, the server's reply for it and its loading state.
import { ref, shallowRef } from 'vue';
import { get } from './api.ts';

/**
 * `GET path?page=N&…` with the filters `query` gives at the time of each load (empty ones left
 * out); `load` again after a filter or the page changes.
 */
export function usePagedList<T>(path: string, query: () => Record<string, string | undefined> = () => ({})) {
  const page = ref(1);
  const list = shallowRef<{ total: number; items: T[] }>({ total: 0, items: [] });
  const state = ref<'loading' | 'done' | 'error'>('loading');
  const error = ref('');
  async function load() {
    state.value = 'loading';
    const q = new URLSearchParams({ page: String(page.value) });
    for (const [key, value] of Object.entries(query())) if (value) q.set(key, value);
    try {
      list.value = await get(`${path}?${q}`);
      state.value = 'done';
    } catch (e) {
      error.value = (e as Error).message;
      state.value = 'error';
    }
  }
  return { page, list, state, error, load };
}
