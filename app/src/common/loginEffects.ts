// The real effects of a completed login: storage, the API client, navigation and the controls.
import { globalData } from '@/app';
import { post } from './http';
import { getPlatform } from '@/platform';
import { navigateTo, relaunch, switchTab } from '@/runtime';
import type { LoginEffects } from '@/domain/login/complete';
import { hideKeyboard, hideLoading, toast } from './ui';

/**
 * For calls whose outcome the login does not wait for: a rejection is swallowed here instead of
 * surfacing as unhandled.
 */
const ignore = (promise: Promise<unknown>) => void promise.catch(() => undefined);

export function loginEffects(): LoginEffects {
  const platform = getPlatform();
  const attribution = platform.attribution;
  return {
    storage: platform.storage,
    globalData,
    // Only the outcome is dropped: a `status` 2 reply still relaunches the login screen inside
    // `post`, whose promise then never settles.
    post: (path, data) => ignore(post(path, data)),
    reportRegister: attribution ? () => attribution.reportRegister() : undefined,
    hideKeyboard,
    hideLoading,
    toast: (message) => toast(message),
    relaunch: (url) => ignore(relaunch(url)),
    switchTab: (url) => ignore(switchTab(url)),
    navigateTo: (url) => navigateTo({ url }),
    later: (run, ms) => void setTimeout(run, ms),
  };
}
