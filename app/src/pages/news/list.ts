// State and behaviour of the news list: pages of a crop's articles, loaded as the list's bottom
// comes into view, and the back-to-top button.
import { reactive } from 'vue';
import { globalData } from '@/app';
import { ANALYTICS_PATH, post } from '@/common/http';
import type { BodyOf, ReplyOf, TypedPath } from '@/api';
import { cropIdNumber, navigateTo } from '@/common/tools';
import type { RouteQuery } from '@/runtime';
import { detailUrl, LIST_PATH, PER, SEARCH_ROUTE, type ArticleRecord } from '@/components/news/cards';

/** Scroll offset past which the back-to-top button shows. */
export const TOP_FLAG_OFFSET = 10;

/** Paths `post` sends to the application server. */
type PostPath = TypedPath<'post', typeof ANALYTICS_PATH>;

export async function send<P extends PostPath>(
  path: P,
  params: BodyOf<P, 'post', typeof ANALYTICS_PATH>,
): Promise<ReplyOf<P, 'post', typeof ANALYTICS_PATH> | undefined> {
  try {
    return (await post(path, params)).data;
  } catch {
    return undefined;
  }
}

/** A reply whose `content[field]` lists articles. */
interface ArticleReply<F extends string> {
  status: number;
  content: { [K in F]: ArticleRecord[] } | null;
}

/** The list of a reply's `content[field]`; undefined when the reply is not a success. */
export function replyList<F extends string>(
  reply: ArticleReply<NoInfer<F>> | undefined,
  field: F,
): ArticleRecord[] | undefined {
  if (reply?.status !== 1) return undefined;
  const list = reply.content?.[field];
  return Array.isArray(list) ? list : [];
}

/** The crop a news screen shows: the route's, else the chosen crop; empty when there is neither. */
export function newsCropId(query: RouteQuery): number | '' {
  return cropIdNumber(query.cropId) ?? cropIdNumber(globalData.chooseCropId) ?? '';
}

/** `scrollToTop` moves the list's scroll area to the top. */
export function useNewsList(scrollToTop: () => void) {
  const state = reactive({
    informationlist: [] as ArticleRecord[],
    moment_list: [] as ArticleRecord[],
    isLoadingMoreData: false,
    /** The last page request failed: the list waits for a tap to ask for that page again. */
    loadError: false,
    page: 1,
    per: PER,
    isEnd: false,
    topFlag: false,
    cropId: '' as number | '',
    /** The first page could not be loaded: the error view stands in for the list. */
    failed: false,
  });

  async function dailyShow(): Promise<void> {
    state.isLoadingMoreData = true;
    const reply = await send(LIST_PATH, { page: state.page, per: state.per, cropId: state.cropId });
    state.isLoadingMoreData = false;
    const list = replyList(reply, 'dailyList');
    if (!list) {
      if (state.page === 1) state.failed = true;
      else state.loadError = true;
      return;
    }
    state.loadError = false;
    state.failed = false;
    // Only an empty page ends the list: a short one may be followed by more.
    if (list.length === 0) {
      state.isEnd = true;
      return;
    }
    state.moment_list = [...state.moment_list, ...list];
    state.informationlist = state.moment_list;
    state.page += 1;
  }

  /** The list's bottom came into view: the next page, unless the end was reached or a page is on its way. */
  function onReachBottom(): Promise<void> | undefined {
    if (state.isEnd || state.isLoadingMoreData || state.failed) return undefined;
    return dailyShow();
  }

  /** The first page again (pull-down, 重试, the network back). */
  function reload(): Promise<void> {
    state.page = 1;
    state.isEnd = false;
    state.moment_list = [];
    return dailyShow();
  }

  function onLoad(query: RouteQuery): Promise<void> {
    state.cropId = newsCropId(query);
    return dailyShow();
  }

  function onScroll(scrollTop: number): void {
    state.topFlag = scrollTop > TOP_FLAG_OFFSET;
  }

  function toTop(): void {
    scrollToTop();
    state.topFlag = false;
  }

  const toSearch = () => navigateTo({ url: SEARCH_ROUTE });
  const toDetail = (record: ArticleRecord) => navigateTo({ url: detailUrl(record) });

  return { state, dailyShow, reload, onReachBottom, onLoad, onScroll, toTop, toSearch, toDetail };
}
