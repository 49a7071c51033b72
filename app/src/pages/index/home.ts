// State and behaviour of the home tab: advertisements, the line of text, the crop choice, the
// guide overlay, the first-start report, the tools and the way from a photo part to a photo.
import { onBeforeUnmount, reactive, watch } from 'vue';
import { globalData, StorageKey } from '@/app';
import { datainfo, type PhotoPartRecord } from '@/common/datainfo';
import { ANALYTICS_PATH, post } from '@/common/http';
import type { BodyOf, ReplyOf, TypedPath } from '@/api';
import { takeInlineReply } from '@/common/inlineReplies';
import { getLocation, getNetworkType, noCutPicture } from '@/common/tools';
import { getPlatform } from '@/platform';
import type { ToolRecord } from '@/components/home/tool';
import { isPlatformFailure } from '@/platform/definitions';
import { hideTabBar, navigateTo, onLoad, onShow, open, relaunch, showTabBar } from '@/runtime';
import { dropLaunchPicture, launchedAtHome } from '@/runtime/launch';
import { goAdUrl, type AdRecord } from '@/common/adRouting';
import { askLocationPermission } from './locationModal';
import { toast } from '@/common/toast';

export const WEATHER_ROUTE = '/pages/weather/weather';
export const RESULT_ROUTE = '/pages/result/index';
export const CUT_PHOTO_ROUTE = '/pages/result/cut_photo';

export const TOOLS: readonly ToolRecord[] = [
  { imgSrc: 'potion', name: '兑水计算', path: '/pages/potion/potion' },
  { imgSrc: 'weather', name: '天气预报', path: WEATHER_ROUTE },
  { imgSrc: 'enrolment', name: '农药真假', path: '/pages/enrolment/index' },
  { imgSrc: 'mix', name: '农药混配', path: '' },
];

export const AD_PATH = '/applite/advertiseShow/';
export const INDEX_TEXT_PATH = '/user/indexText';
export const APP_START_PATH = '/microapp/channel/appStart';

/** Period of the first-start report timer, and the ticks after which it gives up. */
export const FIRST_START_PERIOD = 3000;
const FIRST_START_MAX_MISSES = 2;
/** Period of the guide overlay timer. */
export const GUIDE_PERIOD = 1000;

export type AdsState = 'loading' | 'done';

/** Source numbers of the photo-source popup. */
export const Source = { album: 1, camera: 2 } as const;

/** The route query of a picked photo, in its fixed order, values unencoded. */
export function photoQuery(q: {
  imgUrl: string;
  cropId: number | string;
  uploadFrom: number;
  cropType: number;
  cropTypeTips: string;
}): string {
  return `imgUrl=${q.imgUrl}&cropId=${q.cropId}&uploadFrom=${q.uploadFrom}&cropType=${q.cropType}&cropTypeTips=${q.cropTypeTips}`;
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

export function useHome() {
  const platform = getPlatform();
  const state = reactive({
    tools: [...TOOLS],
    cropId: 1 as number,
    cropType: 1,
    cropTypeTips: '',
    cropInfo: datainfo.home,
    indexText: '',
    adList: [] as AdRecord[],
    /** The carousel's request is still out: its place is kept so nothing below it moves. */
    adsState: 'loading' as AdsState,
    bg_type: 2 as 1 | 2,
    isShowIndexAd: false,
    indexAd: [] as AdRecord[],
    isShowYd1: false,
    isShowYd2: false,
    isShowCrop: false,
    isShowPopu: false,
  });

  const timers = new Set<ReturnType<typeof setInterval>>();
  const every = (ms: number, tick: (stop: () => void) => void) => {
    const id = setInterval(() => tick(stop), ms);
    const stop = () => {
      clearInterval(id);
      timers.delete(id);
    };
    timers.add(id);
  };
  onBeforeUnmount(() => {
    for (const id of timers) clearInterval(id);
    timers.clear();
  });

  async function getAdver() {
    const reply = await send(AD_PATH, { target: 'index' });
    if (reply?.status === 1 && Array.isArray(reply.content)) state.adList = reply.content;
    state.adsState = 'done';
  }

  async function getindexAd() {
    // Only a cold start at the home tab shows it: the home tab under a linked screen does not.
    if (!launchedAtHome()) return;
    // The page may carry it already: then the picture is on its way before the scripts run.
    const reply = takeInlineReply('indexAd') ?? (await send(AD_PATH, { target: 'indexAd' }));
    // Closed earlier in this run, it stays closed; without one, the launch screen's goes too.
    if (reply?.status !== 1 || !Array.isArray(reply.content) || globalData.indexAd || reply.content.length === 0) {
      dropLaunchPicture();
      return;
    }
    state.indexAd = reply.content;
    state.isShowIndexAd = true;
    hideTabBar();
  }

  async function getIndexText(cropId: number) {
    const reply = await send(INDEX_TEXT_PATH, { indexCropId: `index_${cropId}` });
    const text = reply?.content?.indexText;
    if (typeof text === 'string') state.indexText = text;
  }

  /** Two-stage guide: stage 1 from 1 s to 6 s, stage 2 from 6 s to 10 s, once per install. */
  let guideStarted = false;
  async function showYd() {
    if (guideStarted) return;
    guideStarted = true;
    if ((await platform.storage.get(StorageKey.yd).catch(() => undefined)) !== undefined) return;
    let counter = 0;
    every(GUIDE_PERIOD, (stop) => {
      // Nobody sees a guide under the crop chooser or the advertisement: it waits for them to close.
      if (counter === 0 && (state.isShowCrop || state.isShowIndexAd)) return;
      const tick = counter;
      counter += 1;
      if (tick <= 4) {
        state.isShowYd1 = true;
      } else if (tick <= 8) {
        state.isShowYd1 = false;
        state.isShowYd2 = true;
      } else {
        state.isShowYd2 = false;
        void platform.storage.set(StorageKey.yd, 1).catch(() => undefined);
        stop();
      }
    });
  }

  /** First-start report: tried every 3 s until the device id is known, at most four times. */
  function startFirstStartTimer() {
    let counter = 0;
    every(FIRST_START_PERIOD, (stop) => {
      if (counter > FIRST_START_MAX_MISSES) stop();
      if (globalData.equipmentId) {
        stop();
        void reportFirstStart();
      } else {
        counter += 1;
      }
    });
  }

  async function reportFirstStart() {
    if ((await platform.storage.get(StorageKey.isFirstLogin).catch(() => undefined)) !== undefined) return;
    const reply = await send(APP_START_PATH, {});
    if (reply?.status === 1) await platform.storage.set(StorageKey.isFirstLogin, 1).catch(() => undefined);
  }

  function toCloseAd() {
    state.isShowIndexAd = false;
    globalData.indexAd = '1';
    showTabBar();
    void showYd();
  }

  function toChooseCrop(cropId: number) {
    if (state.indexAd.length === 0) void showYd();
    state.cropId = cropId;
    state.isShowCrop = false;
    globalData.chooseCropId = cropId;
    void platform.storage.set(StorageKey.cropId, cropId).catch(() => undefined);
    showTabBar();
    void getIndexText(cropId);
  }

  function openChooser() {
    state.isShowCrop = true;
    hideTabBar();
  }

  function openPhotoSource(part: PhotoPartRecord) {
    state.cropType = part.id;
    state.cropTypeTips = part.tips;
    state.isShowPopu = true;
  }

  function onAdTap(record: AdRecord, place?: string) {
    goAdUrl(record, { place, closeIndexAd: toCloseAd });
  }

  async function askForLocationPermission() {
    if (!(await askLocationPermission())) return;
    if (platform.settings.isSupported) await platform.settings.openAppPermissions().catch(() => undefined);
    else void toast('请在浏览器的网站设置中允许获取位置', 3000);
  }

  function goToolsPage(tool: ToolRecord) {
    if (tool.path === WEATHER_ROUTE && globalData.location.longitude === '') {
      void getLocation(
        () => void open(WEATHER_ROUTE).catch(() => undefined),
        () => void askForLocationPermission(),
      );
    } else if (tool.path) {
      navigateTo({ url: tool.path });
    } else {
      void toast('敬请期待');
    }
  }

  async function toPhotoOrAlbum(source: number) {
    void getLocation();
    void getNetworkType();
    let path: string | undefined;
    try {
      const picked = await platform.media.chooseImage({
        count: 1,
        sourceType: source === Source.album ? ['album'] : ['camera'],
        compressed: true,
      });
      path = picked.tempFilePaths[0];
    } catch (error) {
      if (!(isPlatformFailure(error) && /cancel/.test(error.errMsg))) void toast('无法获取照片');
      return;
    }
    if (!path) return;
    const query = photoQuery({
      imgUrl: path,
      cropId: state.cropId,
      uploadFrom: source,
      cropType: state.cropType,
      cropTypeTips: state.cropTypeTips,
    });
    if (noCutPicture(state.cropId)) void relaunch(`${RESULT_ROUTE}?${query}`).catch(() => undefined);
    else navigateTo({ url: `${CUT_PHOTO_ROUTE}?${query}` });
  }

  onLoad(() => {
    if (!globalData.equipmentId) {
      void platform.device.getInfo().then(
        (info) => {
          if (info.deviceId && !globalData.equipmentId) globalData.equipmentId = info.deviceId;
        },
        () => undefined,
      );
    }
    void platform.updater.getVersion().then(
      (installed) => {
        globalData.version = installed.version;
      },
      () => undefined,
    );
    void platform.updater.check(true).catch(() => undefined);
    startFirstStartTimer();
    void getindexAd();
    void getAdver();
  });

  const chosenCrop = () => {
    const chosen = Number(globalData.chooseCropId);
    return globalData.chooseCropId !== '' && Number.isFinite(chosen) ? chosen : 1;
  };

  onShow(() => {
    state.bg_type = state.bg_type === 1 ? 2 : 1;
    state.cropId = chosenCrop();
    void getIndexText(state.cropId);
  });

  // The stored crop is restored by the start-up while the first screen may already show: take it
  // up when it arrives, and when another tab changes it while this one is shown.
  watch(
    () => globalData.chooseCropId,
    () => {
      const cropId = chosenCrop();
      if (cropId === state.cropId) return;
      state.cropId = cropId;
      void getIndexText(cropId);
    },
  );

  return {
    state,
    toCloseAd,
    toChooseCrop,
    openChooser,
    openPhotoSource,
    onAdTap,
    goToolsPage,
    toPhotoOrAlbum,
    showYd,
  };
}
