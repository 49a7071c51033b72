// State and behaviour of the encyclopedia tab: the crop shown (the app-wide chosen crop), its
// category chips and the entry grid loaded page by page.
import { reactive } from 'vue';
import { closeToast, showLoadingToast } from 'vant';
import 'vant/es/toast/style';
import { globalData, StorageKey } from '@/app';
import { datainfo } from '@/common/datainfo';
import { ANALYTICS_PATH, post } from '@/common/http';
import type { BodyOf, ContentOf, ReplyOf, TypedPath } from '@/api';
import { cropIdNumber, getCropName, navigateTo, sameCropId } from '@/common/tools';
import { getPlatform } from '@/platform';
import type { CropRow } from '@/components/encyclopedia/cropRow';

export const PER = 16;
export const ALL = -1;
export const SEARCH_ROUTE = '/pages/encyclopedia/search';
export const DETAIL_ROUTE = '/pages/encyclopedia/detail';
export const RECOMMEND_PATH = '/wiki/recommend';
export const CATEGORY_PATH = '/wiki/weedListInFamily';

type Recommended = NonNullable<ContentOf<typeof RECOMMEND_PATH>>;

/** A category chip above the grid. */
export type CategoryRecord = Recommended['crops'][number];

/** An entry card of the grid; a category's list holds the same records. */
export type EntryCard = Recommended['content'][number];

const ROWS: Array<[string, number]> = [
  ['柑橘百科', 1],
  ['葡萄百科', 127],
  ['芒果百科', 166],
  ['水稻百科', 132],
  ['小麦百科', 131],
  ['苹果百科', 123],
  ['杂草百科', 2],
  ['虫体百科', 143],
  ['草地贪夜蛾', 142],
];

export const CROP_LIST: readonly CropRow[] = ROWS.map(([text, cropId]) => ({
  text,
  cropId,
  icon: datainfo.home.find((c) => c.id === cropId)?.path ?? '',
}));

/** Whether a card carries the malignant-weed mark; a "0" in text does not mark it either. */
export const isMalignant = (card: EntryCard) => !!card.isMalignant && (card.isMalignant as unknown) !== '0';

/** Whether a page of cards is the last one: fewer than a full page. */
export const isLastPage = (cards: readonly unknown[]) => cards.length < PER;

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

/** `scrollToTop` moves the screen's scroll area to the top at once. */
export function useEncyclopedia(scrollToTop: () => void) {
  const state = reactive({
    first_loading: true,
    default_img: datainfo.encyclopedia.noimage,
    top_list: [] as CategoryRecord[],
    wrap_list: [] as EntryCard[],
    current_idx: ALL,
    page: 1,
    per: PER,
    isEnd: false,
    cropId: 1,
    cropName: '',
    showCrop: false,
    cropList: CROP_LIST,
    /** A page request is out; a bottom event meanwhile asks for nothing. */
    loading: false,
    /** The last next-page request failed: the list waits for a tap to try that page again. */
    listError: false,
    /** The first page of the view could not be loaded: the error view stands in for the grid. */
    failed: false,
  });
  /** Number of the latest list request: the reply to an older one (another crop or chip) is dropped. */
  let latest = 0;

  async function load(append: boolean): Promise<void> {
    const mine = ++latest;
    const all = state.current_idx === ALL;
    state.loading = true;
    showLoadingToast({ message: '加载中...', forbidClick: true, duration: 0 });
    const recommended = all
      ? await send(RECOMMEND_PATH, { cropId: state.cropId, page: state.page, per: PER })
      : undefined;
    const listed = all
      ? undefined
      : await send(CATEGORY_PATH, { crop2Id: state.current_idx, page: state.page, per: PER });
    const reply = recommended ?? listed;
    if (mine !== latest) return;
    closeToast();
    state.loading = false;
    if (reply?.status !== 1) {
      // The page asked for was not received: the next bottom event asks for it again.
      if (append) {
        state.page -= 1;
        state.listError = true;
      } else state.failed = true;
      return;
    }
    state.listError = false;
    state.failed = false;
    const raw = all ? recommended?.content?.content : listed?.content;
    const cards = Array.isArray(raw) ? raw : [];
    if (all) {
      state.first_loading = false;
      const crops = recommended?.content?.crops;
      const chips = Array.isArray(crops) ? crops : [];
      state.top_list = [{ cropId: ALL, cropName: '全部' }, ...chips];
    }
    state.wrap_list = append ? [...state.wrap_list, ...cards] : cards;
    state.isEnd = isLastPage(cards);
  }

  const getPageData = (append: boolean) => load(append);

  function nextPage(): Promise<void> | undefined {
    if (state.isEnd || state.loading) return undefined;
    state.page += 1;
    return load(true);
  }

  /** Page 1 of the current view again (pull-down refresh). */
  function refresh(): Promise<void> {
    state.page = 1;
    state.isEnd = false;
    return load(false);
  }

  function chooseTypes(id: number): void {
    if (id === state.current_idx) return;
    state.wrap_list = [];
    state.current_idx = id;
    state.page = 1;
    state.isEnd = false;
    void load(false);
  }

  function resetTo(cropId: number): void {
    state.cropId = cropId;
    state.cropName = getCropName(cropId);
    state.isEnd = false;
    state.page = 1;
    state.current_idx = ALL;
    scrollToTop();
  }

  function chooseCrop(row: CropRow): void {
    state.showCrop = false;
    globalData.chooseCropId = row.cropId;
    resetTo(row.cropId);
    void load(false);
    void getPlatform()
      .storage.set(StorageKey.cropId, row.cropId)
      .catch(() => undefined);
  }

  function onLoad(): void {
    if (!globalData.equipmentId) {
      void getPlatform()
        .device.getInfo()
        .then((info) => {
          if (!globalData.equipmentId) globalData.equipmentId = info.deviceId;
        })
        .catch(() => undefined);
    }
    state.cropId = cropIdNumber(globalData.chooseCropId) ?? 1;
    state.cropName = getCropName(state.cropId);
    void load(false);
  }

  /** Takes up a crop chosen elsewhere (the home tab) since the screen was last shown. */
  function onShow(): void {
    const chosen = cropIdNumber(globalData.chooseCropId) ?? 1;
    if (sameCropId(chosen, state.cropId)) return;
    resetTo(chosen);
    state.wrap_list = [];
    void load(false);
  }

  function onHide(): void {
    state.showCrop = false;
  }

  const toSearch = () => navigateTo({ url: SEARCH_ROUTE });
  const toDetail = (card: EntryCard) =>
    navigateTo({ url: `${DETAIL_ROUTE}?wikiId=${card.wikiId}&wikiTitle=${card.wikiTitle}` });

  return { state, getPageData, nextPage, refresh, chooseTypes, chooseCrop, onLoad, onShow, onHide, toSearch, toDetail };
}
