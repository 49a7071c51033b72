// What happens once the backend has accepted a login: the token is kept, the login is reported, the
// inviter (if any) is credited, and the user goes back to where the login was asked for — or, for a
// new account made with an SMS code, on to profile completion.
import type { ContentOf } from '@/api';
import type { GlobalData } from '@/app';
import { StorageKey } from '@/app';
import type { StoragePlugin } from '@/platform/definitions';

export const HOME_ROUTE = '/pages/index/index';
export const INFORMATION_ROUTE = '/pages/login/information';
export const LOGIN_LOG_PATH = '/user/addLoginLog/';
export const INVITER_CREDIT_PATH = '/microapp/member/scanAdd';

export type LoginWay = 'sms' | 'oneClick' | 'review';

/** `content` of a successful login reply: the session token and whether the account is new. */
export type LoginReply = NonNullable<ContentOf<'/app/appVerify/'>>;

export interface LoginEffects {
  storage: Pick<StoragePlugin, 'get' | 'set' | 'remove'>;
  globalData: Pick<GlobalData, 'token' | 'prevPagePath'>;
  /** Posts without waiting for the reply (the API client adds the common fields). */
  post(path: string, data: Record<string, unknown>): void;
  /** The install-attribution report of a new account; absent without the plug-in. */
  reportRegister?: () => void;
  hideKeyboard(): void;
  hideLoading(): void;
  toast(message: string): void;
  relaunch(url: string): void;
  switchTab(url: string): void;
  navigateTo(url: string): void;
  later(run: () => void, ms: number): void;
}

/** The route to return to after a login. */
export function returnRoute(globalData: Pick<GlobalData, 'prevPagePath'>): string {
  return globalData.prevPagePath || HOME_ROUTE;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export async function completeLogin(way: LoginWay, reply: LoginReply, fx: LoginEffects): Promise<void> {
  const { token } = reply;
  const isNew = Number(reply.isNew) === 1;
  await Promise.all([fx.storage.remove(StorageKey.nickname), fx.storage.set(StorageKey.token, token)]).catch(
    () => undefined,
  );
  fx.globalData.token = token;

  if (way === 'review') {
    if (isNew) {
      fx.navigateTo(INFORMATION_ROUTE);
      return;
    }
    fx.hideKeyboard();
    fx.toast('登录成功');
    fx.later(() => fx.switchTab(HOME_ROUTE), 1000);
    return;
  }

  // Everything the reports need is read first, so that they go out in their order.
  const [brand, system, model, inviter] = await Promise.all(
    [StorageKey.brand, StorageKey.system, StorageKey.model, StorageKey.InviterId].map((key) =>
      fx.storage.get(key).catch(() => undefined),
    ),
  );
  const loginStatis = () =>
    fx.post(LOGIN_LOG_PATH, { sessionId: token, brand: text(brand), system: text(system), model: text(model) });
  // The stored inviter is the inviter's public invitation code.
  const scanAdd = () => {
    if (inviter !== undefined && inviter !== null && inviter !== '') {
      fx.post(INVITER_CREDIT_PATH, { InviterId: text(inviter), inviteeId: token });
    }
  };
  const goBack = () => fx.later(() => fx.relaunch(returnRoute(fx.globalData)), 500);

  if (way === 'sms') {
    loginStatis();
    if (isNew) {
      fx.reportRegister?.();
      fx.navigateTo(INFORMATION_ROUTE);
      scanAdd();
      return;
    }
    fx.hideKeyboard();
    fx.toast('登录成功');
    goBack();
    return;
  }

  loginStatis();
  scanAdd();
  if (isNew) fx.reportRegister?.();
  fx.hideLoading();
  fx.toast('登录成功');
  goBack();
}
