// The application object: the run's shared state `globalData`, the storage keys, and the start-up
// sequence that runs once per launch.
import { reactive } from 'vue';
import type { Platform } from './platform/definitions';

export interface GlobalData {
  /** Login token; empty text when not logged in. */
  token: string;
  isios: boolean;
  /** Status-bar height in pixels. */
  height: number;
  /** The chosen crop id, or empty text before the user chose one. */
  chooseCropId: number | '';
  /** Latch of the guarded navigation. */
  isNavigateTo: boolean;
  location: { longitude: number | ''; latitude: number | '' };
  /** The runtime's type name after start-up ("wifi", "4g", …); 2 (Wi-Fi) or 1 once a screen asked. */
  networkType: string | number;
  version: string;
  equipmentId: string;
  /** "1" once the home screen's full-screen advertisement was closed in this run. */
  indexAd: string;
  /** Route (with query) to return to after a login. */
  prevPagePath?: string;
}

export function initialGlobalData(): GlobalData {
  return {
    token: '',
    isios: false,
    height: 0,
    chooseCropId: '',
    isNavigateTo: true,
    location: { longitude: '', latitude: '' },
    networkType: '',
    version: '',
    equipmentId: '',
    indexAd: '',
  };
}

export const globalData: GlobalData = reactive(initialGlobalData());

/** Puts `globalData` back to its initial values (tests). */
export function resetGlobalData(): void {
  const fresh = initialGlobalData();
  delete globalData.prevPagePath;
  Object.assign(globalData, fresh);
}

/** Every key the app keeps in the phone's key-value storage. */
export const StorageKey = {
  token: 'token',
  cropId: 'cropId',
  latitude: 'latitude',
  longitude: 'longitude',
  loacationAddress: 'loacationAddress',
  manufacturer: 'manufacturer',
  systemInfo: 'systemInfo',
  brand: 'brand',
  system: 'system',
  model: 'model',
  InviterId: 'InviterId',
  isFirstLogin: 'isFirstLogin',
  yd: 'yd',
  nickname: 'nickname',
  mobile: 'mobile',
  useravater: 'useravater',
  username: 'username',
  phoneNum: 'phoneNum',
  info: 'info',
  memberCon: 'memberCon',
  search_history: 'search_history',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

/** Encyclopedia search history key of a crop: crop 1 uses the bare key, the others a suffixed one. */
export function searchHistoryKey(cropId: number): string {
  return cropId === 1 ? StorageKey.search_history : `${StorageKey.search_history}_${cropId}`;
}

export interface StartDeps {
  platform: Platform;
  /** The API client's post (the advertising report goes through it). */
  post: (path: string, data: Record<string, unknown>) => Promise<unknown>;
}

export const ADVERTISING_REPORT = '/microapp/channel/toutiaoActive';

function toNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** The inviter of an install record's `bindData`, or undefined when it holds none. */
export function inviterOf(bindData: unknown): string | undefined {
  if (typeof bindData !== 'string') return undefined;
  try {
    const data = JSON.parse(bindData) as { token?: unknown } | null;
    const token = data && typeof data === 'object' ? data.token : undefined;
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

async function deviceStep({ platform, post }: StartDeps): Promise<void> {
  let info: Awaited<ReturnType<Platform['device']['getInfo']>> | undefined;
  try {
    info = await platform.device.getInfo();
  } catch {
    info = undefined;
  }
  try {
    globalData.equipmentId = info?.deviceId ?? '';
    if (info) await platform.storage.set(StorageKey.manufacturer, info.manufacturer);
    const system = info ? undefined : await platform.device.getSystemInfo().catch(() => undefined);
    const isIos = (info?.platform ?? system?.platform) === 'ios';
    if (isIos) {
      const ads = platform.advertising;
      if (!ads || !(await ads.isTrackingEnabled())) return;
      const idfa = await ads.getIdentifier();
      await post(ADVERTISING_REPORT, { imei: '', idfa });
    } else {
      await post(ADVERTISING_REPORT, { imei: info?.imei ?? '', idfa: '' });
    }
  } catch {
    // The advertising report and its queries fail silently.
  }
}

async function restoreStep({ platform }: StartDeps): Promise<void> {
  const [token, longitude, latitude, cropId] = await Promise.all(
    [StorageKey.token, StorageKey.longitude, StorageKey.latitude, StorageKey.cropId].map((key) =>
      platform.storage.get(key).catch(() => undefined),
    ),
  );
  if (typeof token === 'string' && token !== '') globalData.token = token;
  const lng = toNumber(longitude);
  const lat = toNumber(latitude);
  if (lng !== undefined) globalData.location.longitude = lng;
  if (lat !== undefined) globalData.location.latitude = lat;
  const crop = toNumber(cropId);
  if (crop !== undefined) globalData.chooseCropId = crop;
}

function attributionStep({ platform }: StartDeps): void {
  const attribution = platform.attribution;
  if (!attribution) return;
  try {
    attribution.getInstall(8, (record) => {
      const inviter = inviterOf(record?.bindData);
      if (inviter !== undefined) void platform.storage.set(StorageKey.InviterId, inviter).catch(() => undefined);
    });
    attribution.registerWakeUp(() => {});
  } catch {
    // A broken plug-in leaves the install unattributed.
  }
}

async function networkStep({ platform }: StartDeps): Promise<void> {
  try {
    globalData.networkType = (await platform.network.getNetworkType()).networkType;
  } catch {
    // Keeps its initial value.
  }
}

async function systemStep({ platform }: StartDeps): Promise<void> {
  try {
    const info = await platform.device.getSystemInfo();
    globalData.isios = info.platform === 'ios';
    globalData.height = info.statusBarHeight;
    await Promise.all([
      platform.storage.set(StorageKey.brand, info.brand),
      platform.storage.set(StorageKey.system, info.system),
      platform.storage.set(StorageKey.model, info.model),
      platform.storage.set(StorageKey.systemInfo, info),
    ]);
  } catch {
    // Keeps the initial values.
  }
}

let started: Promise<void> | undefined;

/**
 * The start-up sequence. The steps start in order and finish in any order; the returned promise
 * settles when all have (screens do not wait for it). Runs once per launch.
 */
export function startApp(deps: StartDeps): Promise<void> {
  started ??= runStartSequence(deps);
  return started;
}

/** Runs the sequence regardless of an earlier run (tests). */
export function runStartSequence(deps: StartDeps): Promise<void> {
  const steps = [deviceStep(deps), restoreStep(deps)];
  attributionStep(deps);
  steps.push(networkStep(deps), systemStep(deps));
  return Promise.all(steps).then(() => undefined);
}
