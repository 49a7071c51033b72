// State and behaviour of the news search: a search of the trimmed keyword with the server's search
// record, pages of results as the screen's bottom is reached, and the "Search" event.
import { reactive } from 'vue';
import { sendEvent } from '@/analytics';
import { navigateTo } from '@/common/tools';
import { hideLoading, showLoading, toast } from '@/common/ui';
import type { RouteQuery } from '@/runtime';
import { detailUrl, PER, SEARCH_PATH, SEARCH_RECORD_PATH, type ArticleRecord } from '@/components/news/cards';
import { newsCropId, replyList, send } from './list';

export const EMPTY_KEYWORD = '搜索内容不能为空';

/** `button`: the "搜索" button (the search sends its event); `key`: the keyboard's confirm key. */
export type SearchFrom = 'button' | 'key';

export function useNewsSearch(hideKeyboard: () => void) {
  const state = reactive({
    moment_list: [] as ArticleRecord[],
    zixunlist: [] as ArticleRecord[],
    issearch: false,
    ishasdata: true,
    /** The typed text, as typed. */
    inputValue: '',
    /** The keyword of the results shown (trimmed), which they highlight. */
    keyword: '',
    page: 1,
    per: PER,
    isEnd: false,
    cropId: '' as number | '',
    /** The first page of the last search could not be loaded: the error view asks it again. */
    failed: false,
  });
  /** Keyword of the last search asked for. */
  let asked = '';
  /** Number of the latest search: pages of an older one arriving late are dropped. */
  let latest = 0;
  let loading = false;

  /** Loads `state.page` of `keyword`; resolves to the page's articles, or undefined on a failure. */
  async function dailySearch(keyword: string): Promise<ArticleRecord[] | undefined> {
    const mine = latest;
    const page = state.page;
    loading = true;
    showLoading('玩命加载中');
    const reply = await send(SEARCH_PATH, { keyword, page, per: state.per, cropId: state.cropId, sessionId: '' });
    if (mine !== latest) return undefined;
    loading = false;
    hideLoading();
    const list = replyList(reply, 'dailyDetailList');
    if (page === 1) state.failed = !list;
    if (!list) return undefined;
    if (list.length > 0) {
      state.moment_list = page === 1 ? list : [...state.moment_list, ...list];
      state.zixunlist = state.moment_list;
      state.keyword = keyword;
      state.ishasdata = true;
      state.issearch = true;
      state.isEnd = false;
    } else {
      state.isEnd = true;
      if (page === 1) {
        state.moment_list = [];
        state.zixunlist = [];
        state.ishasdata = false;
        state.issearch = true;
      }
    }
    return list;
  }

  async function search(from: SearchFrom): Promise<void> {
    hideKeyboard();
    state.page = 1;
    latest++;
    loading = false;
    if (state.inputValue.trim() === '') {
      toast(EMPTY_KEYWORD);
      return;
    }
    void send(SEARCH_RECORD_PATH, { searchContent: state.inputValue, searchFrom: 1, address: '1' });
    const typed = state.inputValue;
    asked = typed.trim();
    const found = await dailySearch(asked);
    if (found && from === 'button') {
      sendEvent('Search', {
        remark: '资讯搜索',
        search_module: '资讯',
        keywords: typed,
        method: '输入',
        match: found.length,
      });
    }
  }

  /**
   * The screen's bottom was reached: the next page of the last search (of its keyword, even when the
   * input has been changed since: the pages shown belong together).
   */
  function onReachBottom(): Promise<unknown> | undefined {
    if (state.isEnd || loading || !state.issearch || !state.ishasdata) return undefined;
    state.page += 1;
    return dailySearch(state.keyword).then((list) => {
      // A page that did not arrive is asked for again at the next bottom reach.
      if (!list) state.page -= 1;
    });
  }

  /** The last search's first page again (重试, the network back). */
  function retry(): Promise<unknown> {
    state.page = 1;
    latest++;
    loading = false;
    return dailySearch(asked);
  }

  function onLoad(query: RouteQuery): void {
    state.cropId = newsCropId(query);
  }

  const goDetail = (record: ArticleRecord) => navigateTo({ url: detailUrl(record) });

  return { state, search, retry, dailySearch, onReachBottom, onLoad, goDetail };
}
