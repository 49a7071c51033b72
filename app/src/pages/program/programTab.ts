// State and behaviour of the programme tab: advertisements, the chosen crop's programmes page by
// page, the crop drop-down and the way to the search.
import { reactive } from 'vue';
import { globalData, StorageKey } from '@/app';
import { datainfo } from '@/common/datainfo';
import { ANALYTICS_PATH, post } from '@/common/http';
import type { BodyOf, ReplyOf, TypedPath } from '@/api';
import { oneClickLogin } from '@/common/oneClickLogin';
import { cropIdNumber, getCropName, sameCropId } from '@/common/tools';
import { withBehalfs, type ProgrammeCardWithBehalfs } from '@/components/program/behalfs';
import { hideLoading, showLoading, toast } from '@/common/ui';
import { goAdUrl, type AdRecord } from '@/common/adRouting';
import { getPlatform } from '@/platform';
import { navigateTo } from '@/runtime';

export const TAB_ROUTE = '/pages/program/index';
export const SEARCH_ROUTE = '/pages/program/seach';
export const LIST_PATH = '/microapp/estore/listEcommerce';
export const AD_PATH = '/applite/advertiseShow';
/**
 * Both the page size asked for and the yardstick for the last page: a reply with fewer cards ends
 * the paging.
 */
export const PER = 10;

export interface CropRow {
  text: string;
  id: number;
  icon: string;
}

const ROWS: Array<[string, number]> = [
  ['柑橘方案', 1],
  ['葡萄方案', 127],
  ['芒果方案', 166],
  ['水稻方案', 132],
  ['小麦方案', 131],
  ['苹果方案', 123],
  ['杂草方案', 2],
  ['虫体方案', 143],
  ['草地贪夜蛾', 142],
];

export const CROP_ROWS: CropRow[] = ROWS.map(([text, id]) => ({
  text,
  id,
  icon: datainfo.home.find((c) => c.id === id)?.path ?? '',
}));

/** Paths `post` sends to the application server. */
type PostPath = TypedPath<'post', typeof ANALYTICS_PATH>;

async function send<P extends PostPath>(
  path: P,
  params: BodyOf<P, 'post', typeof ANALYTICS_PATH>,
): Promise<ReplyOf<P, 'post', typeof ANALYTICS_PATH> | undefined> {
  return post(path, params).then(
    (r) => r.data,
    () => undefined,
  );
}

/** The cards of a list reply, or undefined when it is not a success. */
export function replyCards(reply: ReplyOf<typeof LIST_PATH> | undefined): ProgrammeCardWithBehalfs[] | undefined {
  if (reply?.status !== 1) return undefined;
  const list = reply.content?.list;
  return withBehalfs(Array.isArray(list) ? list : []);
}

/** Starts the one-click login and comes back to the programme tab after it. */
function loginThenTab() {
  globalData.prevPagePath = TAB_ROUTE;
  oneClickLogin.init();
}

export function useProgramTab(scrollTop: (smooth: boolean) => void) {
  const state = reactive({
    showCrop: false,
    cropId: 1,
    cropName: getCropName(1),
    cropList: CROP_ROWS,
    programList: [] as ProgrammeCardWithBehalfs[],
    page: 1,
    per: PER,
    isEnd: false,
    is_show_top: false,
    adList: [] as AdRecord[],
    isLoading: true,
    /** The first page could not be loaded: the error view stands in for the list. */
    failed: false,
    is_login: '',
  });

  async function getPageData(more: boolean) {
    showLoading('加载中...');
    state.isLoading = true;
    const cropId = state.cropId;
    const reply = await send(LIST_PATH, { page: state.page, per: PER, cropId });
    hideLoading();
    state.isLoading = false;
    const cards = replyCards(reply);
    // A reply for a crop left meanwhile is dropped.
    if (cropId !== state.cropId) return;
    if (!cards) {
      // A next page not received is asked for again at the next bottom.
      if (more) state.page -= 1;
      else state.failed = true;
      return;
    }
    state.failed = false;
    state.programList = more ? [...state.programList, ...cards] : cards;
    state.isEnd = cards.length < PER;
  }

  async function getAds() {
    const reply = await send(AD_PATH, { target: 'program' });
    if (reply?.status === 1 && Array.isArray(reply.content)) state.adList = reply.content;
  }

  function setCrop(id: number) {
    state.cropId = id;
    state.cropName = getCropName(id);
    state.isEnd = false;
    state.page = 1;
  }

  function load() {
    if (!globalData.equipmentId) {
      void getPlatform()
        .device.getInfo()
        .then((info) => {
          if (info.deviceId) globalData.equipmentId = info.deviceId;
        })
        .catch(() => undefined);
    }
    void getAds();
    setCrop(cropIdNumber(globalData.chooseCropId) ?? 1);
    void getPageData(false);
  }

  function show() {
    state.is_login = globalData.token ?? '';
    const chosen = cropIdNumber(globalData.chooseCropId) ?? 1;
    if (sameCropId(chosen, state.cropId)) return;
    scrollTop(false);
    setCrop(chosen);
    state.programList = [];
    void getPageData(false);
  }

  /** The advertisements and the first page again (pull-down, 重试, the network back). */
  function reload(): Promise<void> {
    state.page = 1;
    state.isEnd = false;
    if (state.adList.length === 0) void getAds();
    return getPageData(false);
  }

  function nextPage() {
    if (state.isEnd || state.isLoading || state.failed) return;
    state.page += 1;
    void getPageData(true);
  }

  function chooseCrop(row: CropRow) {
    state.showCrop = false;
    globalData.chooseCropId = row.id;
    setCrop(row.id);
    scrollTop(false);
    void getPageData(false);
    void getPlatform()
      .storage.set(StorageKey.cropId, row.id)
      .catch(() => undefined);
  }

  function goProgramSeach() {
    if (state.programList.length === 0) {
      toast('暂无方案');
      return;
    }
    if (globalData.token) navigateTo({ url: `${SEARCH_ROUTE}?cropId=${state.cropId}` });
    else loginThenTab();
  }

  function onAdTap(record: AdRecord) {
    if (!state.is_login) loginThenTab();
    else goAdUrl(record);
  }

  return { state, load, show, reload, nextPage, chooseCrop, goProgramSeach, onAdTap };
}
