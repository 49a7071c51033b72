// State and behaviour of the personal centre: the user block, the order counts, the unread message
// count, the menu of the account's screens and the login that starts from here.
import { reactive } from 'vue';
import { globalData, StorageKey } from '@/app';
import { post } from '@/common/http';
import { oneClickLogin } from '@/common/oneClickLogin';
import { onReachable } from '@/common/reachability';
import { navigateTo } from '@/common/tools';
import { getPlatform } from '@/platform';

export const CENTRE_ROUTE = '/pages/my/index';
export const USER_ROUTE = '/pages/user/index';
export const CODE_ROUTE = '/pages/my/code';
export const ORDER_ROUTE = '/pages/my/order';
export const SHOW_PATH = '/app/appShow';
export const MESSAGES_PATH = '/message/msgList';
export const ORDER_COUNT_PATH = '/microapp/order/orderCount';
export const DEFAULT_NICKNAME = '禾鉴用户';
export const OFFLINE_NOTE = '网络不可用，显示的是上次保存的资料';
/** "关于禾鉴": the one entry that needs no login. */
export const ABOUT_ID = 9;
/**
 * `entryRoute` recognises the news entry by this id, so another entry given the same id would also
 * get a `cropId` query.
 */
export const NEWS_ID = 5;

/** The user-info record (the fields the app uses; the server may send more). */
export interface UserInfo {
  nickname: string;
  avatar: string;
  mobile?: string;
  /**
   * Lets fields not named here pass through `shownUserInfo` into the state and the stored copy.
   */
  [field: string]: unknown;
}

export interface MenuEntry {
  id: number;
  name: string;
  route: string;
  icon: string;
}

export const TOP_CARD: readonly MenuEntry[] = [
  { id: 1, name: '识别历史', route: '/pages/my/history', icon: 'clock-o' },
  { id: 2, name: '我的收藏', route: '/pages/my/house', icon: 'star-o' },
];

export const MENU_GROUPS: readonly (readonly MenuEntry[])[] = [
  [{ id: 10, name: '我的推广二维码', route: CODE_ROUTE, icon: 'qr' }],
  [
    { id: 10, name: '收货地址', route: '/pages/shopping/address_manage?type=2', icon: 'location-o' },
    { id: 6, name: '我的消息', route: '/pages/my/message', icon: 'chat-o' },
    { id: NEWS_ID, name: '禾鉴资讯', route: '/pages/news/index', icon: 'newspaper-o' },
  ],
  [
    { id: 7, name: '图片征集', route: '/pages/my/collect', icon: 'photo-o' },
    { id: 8, name: '意见反馈', route: '/pages/my/feedback', icon: 'edit' },
    { id: ABOUT_ID, name: '关于禾鉴', route: '/pages/my/about', icon: 'info-o' },
  ],
];

export interface OrderEntry {
  name: string;
  type: number;
  /** Which count its badge shows; none for "已完成". */
  count?: 'countNotPay' | 'countNotSend' | 'countNotGet';
}

export const ORDER_ENTRIES: readonly OrderEntry[] = [
  { name: '待付款', type: 1, count: 'countNotPay' },
  { name: '待发货', type: 2, count: 'countNotSend' },
  { name: '待收货', type: 3, count: 'countNotGet' },
  { name: '已完成', type: 4 },
];

/**
 * Derived from `OrderEntry`, so a count name added there must also get a number wherever the state
 * is built, or the code does not compile.
 */
export type OrderCounts = Record<NonNullable<OrderEntry['count']>, number>;

/** The record shown: an empty nickname reads "禾鉴用户"; a stored avatar wins over the record's. */
export function shownUserInfo(record: UserInfo, storedAvatar: unknown): UserInfo {
  // An empty, null or missing nickname takes the default here, before the record reaches either
  // the screen or storage.
  const nickname = record.nickname ? String(record.nickname) : DEFAULT_NICKNAME;
  const stored = typeof storedAvatar === 'string' ? storedAvatar : '';
  // The spread comes first so that the two computed fields replace the record's own. An empty
  // stored avatar falls through to the record's, and a null one there becomes an empty string.
  return { ...record, nickname, avatar: stored || String(record.avatar ?? '') };
}

/** The route an entry opens: "禾鉴资讯" carries the chosen crop. */
export function entryRoute(entry: MenuEntry, cropId: unknown): string {
  // With crop 127 the news route ends in `?cropId=127`; with no crop chosen the value is an empty
  // string and the query ends in `cropId=`.
  return entry.id === NEWS_ID ? `${entry.route}?cropId=${cropId}` : entry.route;
}

/**
 * Makes a badge number out of whatever the server sent: "3" gives 3, null gives 0, and undefined
 * or "abc" gives 0 because the conversion yields NaN.
 */
const count = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/** The reply body, or undefined when no reply came. */
const settled = <R>(request: Promise<{ data: R }>): Promise<R | undefined> =>
  request.then(
    (r) => r.data,
    () => undefined,
  );

export function useCentre() {
  const state = reactive({
    is_login: false,
    user_info: { nickname: '', avatar: '' } as UserInfo,
    order_listNum: { countNotPay: 0, countNotSend: 0, countNotGet: 0 } as OrderCounts,
    isNewMessage: 0,
    cropId: '' as number | '',
    /** No reply came: the profile shown is the one stored at the last visit. */
    offline: false,
  });
  const storage = () => getPlatform().storage;
  let stopWaiting: (() => void) | undefined;

  /** The profile stored at the last visit, shown while the server cannot be reached. */
  async function showStored() {
    const info = await storage()
      .get<UserInfo>(StorageKey.info)
      .catch(() => undefined);
    if (!globalData.token) return;
    if (info && typeof info === 'object') state.user_info = { ...info, nickname: info.nickname || DEFAULT_NICKNAME };
    else if (!state.user_info.nickname) state.user_info = { ...state.user_info, nickname: DEFAULT_NICKNAME };
    state.offline = true;
    // Back online, the centre is read again.
    stopWaiting ??= onReachable(() => {
      stopWaiting?.();
      stopWaiting = undefined;
      if (globalData.token) void Promise.all([getUserInfo(), getMessageCount(), getOrderCount()]);
    });
  }

  async function getUserInfo() {
    const reply = await settled(post(SHOW_PATH, {}));
    if (!reply) return showStored();
    const record = reply.content?.appInfoDO;
    if (reply.status !== 1 || !record || typeof record !== 'object') return;
    state.offline = false;
    const shown = shownUserInfo(
      record,
      await storage()
        .get(StorageKey.useravater)
        .catch(() => undefined),
    );
    state.user_info = shown;
    await Promise.all([
      storage().set(StorageKey.phoneNum, String(shown.mobile ?? '')),
      storage().set(StorageKey.useravater, shown.avatar),
      storage().set(StorageKey.username, shown.nickname),
      storage().set(StorageKey.info, JSON.parse(JSON.stringify(shown))),
    ]).catch(() => undefined);
  }

  async function getMessageCount() {
    const reply = await settled(post(MESSAGES_PATH, { page: 1, per: 10 }));
    if (reply?.status !== 1) return;
    state.isNewMessage = count(reply.content?.NoreadMsgSum);
  }

  async function getOrderCount() {
    const reply = await settled(post(ORDER_COUNT_PATH, {}));
    if (reply?.status !== 1) return;
    const c = reply.content;
    state.order_listNum = {
      countNotPay: count(c?.countNotPay),
      countNotSend: count(c?.countNotSend),
      countNotGet: count(c?.countNotGet),
    };
  }

  function login() {
    globalData.prevPagePath = CENTRE_ROUTE;
    oneClickLogin.init();
  }

  return {
    state,
    async onLoad() {
      if (globalData.equipmentId) return;
      try {
        globalData.equipmentId = (await getPlatform().device.getInfo()).deviceId;
      } catch {
        // The API client sends it empty.
      }
    },
    onShow(): Promise<unknown> {
      state.cropId = globalData.chooseCropId;
      state.is_login = globalData.token !== '';
      if (!state.is_login) {
        state.offline = false;
        // Counts are only fetched while logged in: a log-out clears them.
        state.user_info = { ...state.user_info, nickname: '', avatar: '' };
        state.isNewMessage = 0;
        state.order_listNum = { countNotPay: 0, countNotSend: 0, countNotGet: 0 };
        return Promise.resolve();
      }
      return Promise.all([getUserInfo(), getMessageCount(), getOrderCount()]);
    },
    /** A menu or top-card entry. */
    openEntry(entry: MenuEntry) {
      if (!state.is_login && entry.id !== ABOUT_ID) return login();
      navigateTo({ url: entryRoute(entry, state.cropId) });
    },
    /** An order entry or "查看全部订单" (`type` 0). */
    openOrders(type: number) {
      if (!state.is_login) return login();
      navigateTo({ url: `${ORDER_ROUTE}?type=${type}` });
    },
    openUser() {
      if (!state.is_login) return login();
      navigateTo({ url: `${USER_ROUTE}?userInfo=${JSON.stringify(state.user_info)}` });
    },
    openCode() {
      if (!state.is_login) return login();
      navigateTo({ url: CODE_ROUTE });
    },
  };
}
