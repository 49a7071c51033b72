// Carrier one-click login: the carrier confirms the phone's own number through the native plug-in,
// and the plug-in's token is exchanged at the backend for our login token.
//
//   globalData.prevPagePath = '/pages/my/index';
//   oneClickLogin.init();
//
// Each step runs the next when its plug-in call answers; only the outcome of `loginAuth` decides.
// Without the plug-in (the web) the flow goes straight to the SMS login screen.
import { globalData } from '../app';
import { completeLogin, type LoginReply } from '@/domain/login/complete';
import { loginEffects } from './loginEffects';
import { hideLoading, showLoading, toast } from './ui';
import { getPlatform } from '../platform';
import type { CarrierPageView, OneClickLoginPlugin } from '../platform/definitions';
import { open, relaunch } from '../runtime';
import type { BodyOf, ReplyOf } from '../api';
import { post } from './http';

export const LOGIN_ROUTE = '/pages/login/index';
export const ONE_CLICK_PATH = '/app/appUserLoginByJiGuang';
export const WATCHDOG_MS = 3500;
const PRE_LOGIN_TIMEOUT = 5000;
const AUTH_TIMEOUT = 5000;

/** Result codes of `loginAuth`. */
export const AUTH_OK = 6000;
export const AUTH_CANCELLED = 6002;

/** #0066FF, fully opaque, as one ARGB number: the blue of the app's links. */
const LINK_BLUE = 4278216447;

export const IOS_PAGE: Record<string, unknown> = {
  privacyState: true,
  checkViewHidden: true,
  privacyTextFontSize: 16,
  privacyOffsetY: 26,
  addCustomViews: [
    {
      type: 'button',
      id: 'id2',
      isFinish: true,
      width: 175,
      height: 50,
      title: '其他登录方式',
      textFont: 16,
      left: 100,
      top: 330,
      textColor: LINK_BLUE,
    } satisfies CarrierPageView,
  ],
};

export const ANDROID_PAGE: Record<string, unknown> = {
  setPrivacyState: true,
  setPrivacyCheckboxHidden: true,
  setPrivacyTextSize: 16,
  setPrivacyOffsetY: 26,
  setPrivacyTextCenterGravity: true,
  addCustomViews: [
    {
      type: 'text',
      id: 'id1',
      finishFlag: true,
      width: 100,
      height: 50,
      text: '其他登录方式',
      textSize: 16,
      align: 14,
      margins: [0, 330, 0, 0],
      textColor: LINK_BLUE,
    } satisfies CarrierPageView,
  ],
};

export interface OneClickDeps {
  /** The plug-in of this run, or undefined when the runtime has none. */
  plugin(): OneClickLoginPlugin | undefined;
  isios(): boolean;
  showLoading(title: string, mask: boolean): void;
  hideLoading(): void;
  toast(message: string): void;
  relaunch(url: string): void;
  /** Opens a screen on top of the current one. */
  open(url: string): void;
  /** Posts through the API client and resolves with the reply body. */
  post(path: typeof ONE_CLICK_PATH, data: BodyOf<typeof ONE_CLICK_PATH>): Promise<ReplyOf<typeof ONE_CLICK_PATH>>;
  /** Completes a login, one-click way. */
  complete(reply: LoginReply): Promise<void>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface OneClickLogin {
  /** Starts a one-click login; an argument, if given, is ignored. */
  init(_ignored?: unknown): void;
  isInitSuccess(): void;
  checkVerifyEnable(): void;
  preLogin(): void;
  loginAuth(): void;
}

export const ONE_CLICK_UNAVAILABLE = '本机号码一键登录仅在手机App中可用，请使用验证码登录';

export function createOneClickLogin(deps: OneClickDeps): OneClickLogin {
  // One watchdog for the whole module: a new attempt cancels the one still pending.
  let watchdog: unknown;

  function cancelWatchdog() {
    if (watchdog !== undefined) deps.clearTimer(watchdog);
    watchdog = undefined;
  }

  function toLoginScreen() {
    deps.hideLoading();
    deps.relaunch(LOGIN_ROUTE);
  }

  async function exchange(loginToken: string) {
    try {
      const reply = await deps.post(ONE_CLICK_PATH, { loginToken });
      if (reply.status === 1) {
        // A status-1 reply carries the login.
        await deps.complete(reply.content!);
      } else if (reply.status === 7) {
        deps.hideLoading();
        deps.toast('设备注册超过限制');
      } else {
        deps.hideLoading();
        deps.toast('一键登录失败，请使用验证码登录');
        deps.relaunch(LOGIN_ROUTE);
      }
    } catch {
      // The request failed (a time-out has already taken the user to the home tab).
      deps.hideLoading();
    }
  }

  const self: OneClickLogin = {
    init() {
      cancelWatchdog();
      deps.showLoading('数据初始中...', false);
      const plugin = deps.plugin();
      if (!plugin) {
        // Only the phone app can ask the carrier for the number: say so, then the code login.
        toLoginScreen();
        deps.toast(ONE_CLICK_UNAVAILABLE);
        return;
      }
      const armed = deps.setTimer(() => {
        if (watchdog === armed) watchdog = undefined;
        toLoginScreen();
      }, WATCHDOG_MS);
      watchdog = armed;
      plugin.init({ timeout: WATCHDOG_MS, isProduction: true }, () => {
        // Only this attempt's watchdog is ours to cancel.
        if (watchdog === armed) cancelWatchdog();
        self.isInitSuccess();
      });
    },

    isInitSuccess() {
      deps.plugin()?.isInitSuccess(() => self.checkVerifyEnable());
    },

    checkVerifyEnable() {
      deps.plugin()?.checkVerifyEnable(() => self.preLogin());
    },

    preLogin() {
      const plugin = deps.plugin();
      if (!plugin) return;
      const ios = deps.isios();
      const ownView = ios ? 'id2' : 'id1';
      plugin.addCustomViewsClickCallback((id) => {
        if (id !== ownView) return;
        deps.hideLoading();
        deps.open(LOGIN_ROUTE);
      });
      if (ios) plugin.setCustomUIWithConfigiOS(IOS_PAGE);
      else plugin.setCustomUIWithConfigAndroid(ANDROID_PAGE);
      plugin.preLogin(PRE_LOGIN_TIMEOUT, () => {
        deps.hideLoading();
        deps.showLoading('登录中...', true);
        self.loginAuth();
      });
    },

    loginAuth() {
      deps.plugin()?.loginAuth(
        { autoFinish: true, timeout: AUTH_TIMEOUT },
        (result) => {
          if (result.code === AUTH_OK) {
            void exchange(String(result.content ?? ''));
          } else if (result.code === AUTH_CANCELLED) {
            deps.hideLoading();
          } else {
            toLoginScreen();
          }
        },
        () => {},
      );
    },
  };
  return self;
}

/** The app's one-click login service, on the platform of this run. */
export const oneClickLogin: OneClickLogin = createOneClickLogin({
  plugin: () => getPlatform().oneClickLogin,
  isios: () => globalData.isios,
  showLoading,
  hideLoading,
  toast: (message) => toast(message),
  relaunch: (url) => void relaunch(url).catch(() => undefined),
  open: (url) => void open(url).catch(() => undefined),
  post: async (path, data) => (await post(path, data)).data,
  complete: (reply) => completeLogin('oneClick', reply, loginEffects()),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
