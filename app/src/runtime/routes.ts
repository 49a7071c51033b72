// The app's screens: one route each, in page-list order, with the navigation bar each starts with.

export interface BarLook {
  background: string;
  color: 'white' | 'black';
}

export interface NavButton {
  type: 'share' | 'back';
  /** Drawn floating at the left of the bar instead of among the buttons at the right. */
  float?: 'left';
}

export interface RouteDef {
  path: string;
  /** Title the navigation bar starts with. */
  title: string;
  /** The native bar's look; null when the screen draws its own header. */
  bar: BarLook | null;
  buttons: readonly NavButton[];
  isTabBar: boolean;
  isQuit: boolean;
  /** Title in the page list used by analytics; undefined when the route is not in that list. */
  pageListTitle: string | undefined;
  pullDownRefresh: boolean;
}

export const APP_TITLE = '禾鉴';
export const ENTRY_ROUTE = '/pages/index/index';
export const LOGIN_ROUTE = '/pages/login/index';

export const DEFAULT_BAR: BarLook = { background: '#0077FF', color: 'white' };
export const WINDOW_BACKGROUND = '#F8F8F8';
const WHITE_BAR: BarLook = { background: '#FFFFFF', color: 'black' };
const BLACK_BAR: BarLook = { background: '#000', color: 'white' };
const SHARE: readonly NavButton[] = [{ type: 'share' }];

interface RouteRow {
  title: string;
  bar?: BarLook | null;
  buttons?: readonly NavButton[];
  tab?: true;
  /** Page-list title where it differs from the title; null when the route is not in the page list. */
  listTitle?: string | null;
  pullDownRefresh?: false;
}

const rows: Array<[string, RouteRow]> = [
  ['/pages/index/index', { title: '智能识别病虫草害', bar: null, tab: true }],
  ['/pages/login/index', { title: '', bar: WHITE_BAR, listTitle: '登录' }],
  ['/pages/login/provision', { title: APP_TITLE, listTitle: '隐私政策' }],
  ['/pages/login/information', { title: APP_TITLE, listTitle: '完善信息' }],
  ['/pages/login/code', { title: '', bar: WHITE_BAR, listTitle: '验证码' }],
  ['/pages/potion/potion', { title: '用药兑水计算', bar: null }],
  ['/pages/weather/weather', { title: '农事天气' }],
  ['/pages/enrolment/index', { title: '登记证查询', buttons: SHARE }],
  ['/pages/enrolment/result', { title: '查询结果' }],
  ['/pages/enrolment/detail', { title: '产品详情' }],
  ['/pages/enrolment/factory', { title: '厂家详情' }],
  ['/pages/encyclopedia/index', { title: '作物百科', buttons: SHARE, tab: true, listTitle: '禾鉴百科' }],
  ['/pages/encyclopedia/search', { title: '百科搜索' }],
  ['/pages/encyclopedia/detail', { title: '百科详情', buttons: SHARE }],
  ['/pages/my/index', { title: '我的', tab: true }],
  ['/pages/my/history', { title: '识别历史' }],
  ['/pages/my/house', { title: '我的收藏' }],
  ['/pages/my/appChat', { title: '在线客服' }],
  ['/pages/my/webView', { title: '禾鉴' }],
  ['/pages/my/order', { title: '我的订单' }],
  ['/pages/my/orderdetail', { title: '订单详情' }],
  ['/pages/my/logistics', { title: '查看物流' }],
  ['/pages/my/message', { title: '我的消息' }],
  ['/pages/my/collect', { title: '图片征集' }],
  ['/pages/my/code', { title: '我的推广二维码' }],
  ['/pages/my/feedback', { title: '意见反馈' }],
  ['/pages/my/activityCode', { title: '推广有礼', listTitle: null }],
  ['/pages/my/about', { title: '关于我们', buttons: SHARE }],
  ['/pages/program/index', { title: '治病用药', buttons: SHARE, tab: true, listTitle: '找方案' }],
  ['/pages/program/seach', { title: '方案搜索' }],
  ['/pages/program/detail', { title: '方案详情', buttons: SHARE }],
  ['/pages/news/index', { title: '禾鉴资讯', buttons: SHARE }],
  ['/pages/news/search', { title: '资讯搜索' }],
  ['/pages/news/details', { title: '资讯详情', buttons: SHARE }],
  ['/pages/user/index', { title: '用户信息' }],
  ['/pages/user/editName', { title: '修改昵称' }],
  ['/pages/result/cut_photo', { title: '选择图片', bar: BLACK_BAR }],
  ['/pages/result/index', { title: '识别结果', buttons: [{ type: 'back', float: 'left' }, { type: 'share' }] }],
  ['/pages/result/guide_photo', { title: '拍照指南' }],
  ['/pages/shopping/index', { title: '商品详情', buttons: SHARE }],
  ['/pages/shopping/order', { title: '提交订单' }],
  ['/pages/shopping/paySuccess', { title: '支付成功' }],
  ['/pages/shopping/add_address', { title: '新增收货地址' }],
  ['/pages/shopping/address_manage', { title: '选择收货地址' }],
  ['/pages/user/account', { title: '账号与安全', pullDownRefresh: false, listTitle: null }],
];

export const routes: readonly RouteDef[] = rows.map(([path, row]) => ({
  path,
  title: row.title,
  bar: row.bar === undefined ? DEFAULT_BAR : row.bar,
  buttons: row.buttons ?? [],
  isTabBar: row.tab === true,
  isQuit: row.tab === true,
  pageListTitle: row.listTitle === null ? undefined : (row.listTitle ?? row.title),
  pullDownRefresh: false,
}));

const byPath = new Map(routes.map((r) => [r.path, r]));

/** The route of a path (with or without the leading "/"), or undefined. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get('/' + path.replace(/^\/+/, ''));
}

/** The title analytics reports for a route: its page-list title, or empty text when it has none. */
export function analyticsTitle(path: string): string {
  return findRoute(path.split('?')[0])?.pageListTitle ?? '';
}

export interface TabDef {
  path: string;
  text: string;
  icon: 'home' | 'encyclopedia' | 'program' | 'my';
}

export const TAB_BAR = {
  color: '#999',
  selectedColor: '#000',
  backgroundColor: '#fff',
  borderColor: '#000',
  height: 50,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  tabs: [
    { path: '/pages/index/index', text: '首页', icon: 'home' },
    { path: '/pages/encyclopedia/index', text: '作物百科', icon: 'encyclopedia' },
    { path: '/pages/program/index', text: '治病用药', icon: 'program' },
    { path: '/pages/my/index', text: '我的', icon: 'my' },
  ] as readonly TabDef[],
};
