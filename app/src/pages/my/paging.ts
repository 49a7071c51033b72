// Paged lists of the personal centre's screens (messages, history, favourites): page 1 replaces the
// list, later pages are appended, a page of fewer than `per` records ends it.
import { reactive } from 'vue';
import type { ContentOf } from '@/api';
import { post, type Params } from '@/common/http';
import { hideLoading, showLoading } from '@/common/ui';

export const PER = 10;

export interface PagedState<T> {
  list: T[];
  page: number;
  per: number;
  is_end: boolean;
  /** True until the first status-1 reply: the list area stays hidden until then. */
  first_loading: boolean;
  loading: boolean;
  /** Page 1 could not be loaded: the error view stands in for the list. */
  failed: boolean;
}

/** The records of a list reply's `content` (the whole content, or one field of it). */
export type Pick<T, C = unknown> = (content: C) => T[] | undefined;

export const listOf =
  <T>(field?: string): Pick<T> =>
  (content) => {
    const value = field ? (content as Record<string, unknown> | null)?.[field] : content;
    return Array.isArray(value) ? (value as T[]) : undefined;
  };

/** The records of a typed list field, or undefined when the reply holds no list there. */
export const recordsOf = <T>(value: T[] | null | undefined): T[] | undefined =>
  Array.isArray(value) ? value : undefined;

/** A list reply of `path`: its content as the route declares it (loose for an unknown path). */
interface PagedReply<P extends string> {
  status?: unknown;
  content: ContentOf<P>;
}

async function send<P extends string>(path: P, params: Params): Promise<PagedReply<P> | undefined> {
  try {
    // The client types a literal path's reply by its route; for a path only known to be some P the
    // overloads cannot pick, so the same typing is named here.
    return (await (post as (path: P, params: Params) => Promise<{ data: PagedReply<P> }>)(path, params)).data;
  } catch {
    return undefined;
  }
}

/**
 * A paged list of `path`. `params()` gives the fields sent besides `page` and `per`. A failed fetch
 * changes no record; a failed page 1 sets `failed` (the screen's error view), a failed later page
 * is asked for again on the next reach of the bottom. A
 * literal path whose route declares its reply hands `pick` the typed content.
 */
export function usePagedList<T, P extends string = string>(
  path: P,
  pick: Pick<T, ContentOf<P>>,
  params: () => Params = () => ({}),
) {
  const state = reactive<PagedState<T>>({
    list: [],
    page: 1,
    per: PER,
    is_end: false,
    first_loading: true,
    loading: false,
    failed: false,
  }) as PagedState<T>;

  async function getPageData(page: number): Promise<void> {
    state.loading = true;
    showLoading('加载中...');
    const reply = await send(path, { ...params(), page, per: PER });
    hideLoading();
    state.loading = false;
    const records = reply?.status === 1 ? (pick(reply.content) ?? []) : undefined;
    if (!records) {
      if (page === 1) state.failed = true;
      return;
    }
    state.failed = false;
    state.page = page;
    state.first_loading = false;
    state.list = page === 1 ? records : [...state.list, ...records];
    state.is_end = records.length < PER;
  }

  return {
    state,
    /** Fetches page 1 (the screen loads). */
    load: () => getPageData(1),
    /** Scrolled to the bottom: the next page, unless the list ended or a fetch is under way. */
    nextPage(): Promise<void> | undefined {
      if (state.is_end || state.loading || state.first_loading) return undefined;
      return getPageData(state.page + 1);
    },
    /**
     * Takes the record noted at `index` out of the list shown (a removal); page numbers stay. When the
     * list moved meanwhile, the record is looked up by `matches`; a record no longer shown is left.
     */
    removeAt(index: number, matches: (record: T) => boolean): boolean {
      const noted = index >= 0 && index < state.list.length && matches(state.list[index]);
      const at = noted ? index : state.list.findIndex(matches);
      if (at < 0) return false;
      state.list.splice(at, 1);
      return true;
    },
  };
}

/** A count as a badge shows it: "99+" over 99. */
export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));
