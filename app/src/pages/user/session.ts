// Ending the user's session on this phone: log-out and account deletion. Both tell the server first,
// so the token stops working there too.
import type { ReplyOf } from '../../api';
import type { GlobalData } from '../../app';
import { StorageKey } from '../../app';
import type { StoragePlugin } from '../../platform/definitions';

export const LOGOUT_PATH = '/app/appLogout';
export const CANCEL_PATH = '/app/appUserCancel';
export const MY_ROUTE = '/pages/my/index';
/** Longest wait for the server's answer to a log-out before the phone logs out anyway. */
export const LOGOUT_WAIT_MS = 3000;

type SessionPath = typeof LOGOUT_PATH | typeof CANCEL_PATH;

export interface SessionEffects {
  storage: Pick<StoragePlugin, 'remove'>;
  globalData: Pick<GlobalData, 'token'>;
  post(path: SessionPath): Promise<{ data: ReplyOf<SessionPath> }>;
  switchTab(url: string): void;
  toast(message: string): void;
  later(run: () => void, ms: number): void;
}

async function forgetToken(fx: SessionEffects, keys: readonly string[] = [StorageKey.token]): Promise<void> {
  fx.globalData.token = '';
  await Promise.all(keys.map((key) => fx.storage.remove(key).catch(() => undefined)));
}

/**
 * Log-out: asks the server to end this session, then — whatever the answer, also none — forgets the
 * token and shows the personal centre. The other stored user values stay.
 */
export async function logOut(fx: SessionEffects): Promise<void> {
  await new Promise<void>((resolve) => {
    fx.post(LOGOUT_PATH).then(
      () => resolve(),
      () => resolve(),
    );
    fx.later(resolve, LOGOUT_WAIT_MS);
  });
  await forgetToken(fx);
  fx.switchTab(MY_ROUTE);
}

/**
 * Account deletion: the server deletes the account; only then the phone forgets it (the token and
 * the cached profile and chosen delivery address) and says so. A failure says so and leaves the user logged in.
 */
export async function cancelAccount(fx: SessionEffects): Promise<boolean> {
  let deleted = false;
  try {
    deleted = (await fx.post(CANCEL_PATH)).data.status === 1;
  } catch {
    deleted = false;
  }
  if (!deleted) {
    fx.toast('注销失败，请稍后再试');
    return false;
  }
  await forgetToken(fx, [
    StorageKey.token,
    StorageKey.nickname,
    StorageKey.useravater,
    StorageKey.username,
    StorageKey.phoneNum,
    StorageKey.mobile,
    StorageKey.info,
    StorageKey.memberCon,
  ]);
  fx.toast('注销成功');
  fx.later(() => fx.switchTab(MY_ROUTE), 1500);
  return true;
}
