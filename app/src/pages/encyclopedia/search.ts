// State and behaviour of the encyclopedia search: suggestions and recent keywords, title lookup while
// typing, content search with its analytics event and the server's search record.
import { reactive } from 'vue';
import { globalData } from '@/app';
import { sendEvent } from '@/analytics';
import { datainfo } from '@/common/datainfo';
import { ANALYTICS_PATH, post } from '@/common/http';
import type { BodyOf, ContentOf, ReplyOf, TypedPath } from '@/api';
import { cropIdNumber, getLocation, navigateTo } from '@/common/tools';
import { getPlatform } from '@/platform';
import { readHistory, withKeyword, writeHistory } from './history';

export const GUESS_LIST = ['黄龙病', '炭疽病', '蓟马', '红蜘蛛', '腐烂', '潜叶蛾', '裂果'] as const;
export const DETAIL_ROUTE = '/pages/encyclopedia/detail';
export const TITLE_PATH = '/wiki/title';
export const CONTENT_PATH = '/wiki/content';
export const SEARCH_RECORD_PATH = '/wiki/addSearchHistory/';

/** An entry whose title matches what is typed. */
export type TitleMatch = NonNullable<ContentOf<typeof TITLE_PATH>>['content'][number];

/** An entry whose contents hold the keyword. */
export type ContentResult = NonNullable<ContentOf<typeof CONTENT_PATH>>['content'][number] & {
  /** The contents (HTML) of the entry's first section. */
  first_cont: string;
};

/** Which section shows: 0 suggestions and history, 1 title matches, 2 content results. */
export type Section = 0 | 1 | 2;
export type SearchKind = 'typed' | 'word';

/** The contents of the first section held in a `wikiContent` text; empty when there is none. */
export function firstContents(wikiContent: unknown): string {
  if (typeof wikiContent !== 'string' || wikiContent === '') return '';
  try {
    const sections = JSON.parse(wikiContent) as unknown;
    const first = Array.isArray(sections) ? (sections[0] as { contents?: unknown } | undefined) : undefined;
    return typeof first?.contents === 'string' ? first.contents : '';
  } catch {
    return '';
  }
}

/** The address of the search record: province, city and district joined, or "1" when all are unknown. */
export function recordAddress(address: Record<string, string | undefined> | undefined): string {
  const joined = ['province', 'city', 'district'].map((k) => address?.[k] ?? '').join('');
  return joined === '' ? '1' : joined;
}

/** Paths `post` sends to the application server. */
type PostPath = TypedPath<'post', typeof ANALYTICS_PATH>;

async function send<P extends PostPath>(
  path: P,
  params: BodyOf<P, 'post', typeof ANALYTICS_PATH>,
): Promise<ReplyOf<P, 'post', typeof ANALYTICS_PATH> | undefined> {
  try {
    return (await post(path, params)).data;
  } catch {
    return undefined;
  }
}

/** The list of a search reply's `content.content`; undefined when the reply is not a success. */
const listOf = <T>(reply: { status: number; content: { content: T[] } | null } | undefined): T[] | undefined => {
  const list = reply?.content?.content;
  return reply?.status === 1 ? (Array.isArray(list) ? list : []) : undefined;
};

export function useEncyclopediaSearch(hideKeyboard: () => void) {
  const state = reactive({
    default_img: datainfo.encyclopedia.noimage,
    search_val: '',
    section: 0 as Section,
    history_list: [] as string[],
    guess_list: [...GUESS_LIST] as string[],
    title_list: [] as TitleMatch[],
    content_list: [] as ContentResult[],
    page: 1,
    per: 10,
    cropId: 1,
  });
  /** Number of the latest title lookup: a reply to an older one comes too late to be shown. */
  let lookup = 0;

  async function onShow(): Promise<void> {
    state.cropId = cropIdNumber(globalData.chooseCropId) ?? 1;
    const stored = await readHistory(state.cropId);
    if (stored.length > 0) state.history_list = stored;
  }

  async function changeInput(value: string): Promise<void> {
    const text = value.trim();
    if (text === '') {
      lookup++;
      state.section = 0;
      return;
    }
    state.section = 1;
    const mine = ++lookup;
    const reply = await send(TITLE_PATH, { content: text, page: 1, per: state.per, cropId: state.cropId });
    const list = listOf(reply);
    if (list && mine === lookup && state.section === 1) state.title_list = list;
  }

  /** Records the search on the server once the position is known; without a position nothing is sent. */
  async function addSearchHistory(keyword: string): Promise<void> {
    let address;
    try {
      address = (await getPlatform().location.getLocation({ geocode: true })).address;
    } catch {
      return;
    }
    await send(SEARCH_RECORD_PATH, {
      searchContent: keyword,
      searchFrom: 0,
      cropId: state.cropId,
      isResult: state.content_list.length > 0 ? 1 : 0,
      address: recordAddress(address),
    });
  }

  async function toSearch(kind: SearchKind, word?: string): Promise<void> {
    hideKeyboard();
    if (kind === 'word' && word !== undefined) state.search_val = word;
    const keyword = state.search_val.trim();
    state.search_val = keyword;
    if (keyword === '') return;
    lookup++;
    state.history_list = withKeyword(state.history_list, keyword);
    void writeHistory(state.cropId, state.history_list);

    const reply = await send(CONTENT_PATH, { content: keyword, per: 30, page: 1, cropId: state.cropId });
    const list = listOf(reply);
    if (list) {
      state.content_list = list.map((r) => ({ ...r, first_cont: firstContents(r.wikiContent) }));
      state.section = 2;
    }
    if (reply) void addSearchHistory(keyword);
    if (list) {
      sendEvent('Search', {
        remark: '百科搜索',
        search_module: '百科',
        keywords: keyword,
        method: kind === 'word' ? '历史词' : '输入',
        match: list.length,
      });
    }
  }

  async function goDetail(item: TitleMatch): Promise<void> {
    await getLocation();
    navigateTo({ url: `${DETAIL_ROUTE}?wikiId=${item.wikiId}&wikiTitle=${item.wikiTitle}` });
  }

  return { state, onShow, changeInput, toSearch, goDetail };
}
