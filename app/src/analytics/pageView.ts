// The page-view event after every route change.
import { analyticsTitle } from '@/runtime/routes';
import type { AfterHook } from '@/runtime/navigator';
import { pageViewData } from './events';
import { sendEvent } from './send';

export const onRouteChange: AfterHook = (to, from) => {
  sendEvent('PageView', pageViewData(to.path, from?.path, analyticsTitle));
};

/** Sends "PageView" after every change of the given navigator; returns the remover. */
export function installPageViews(navigator: { afterEach(hook: AfterHook): () => void }): () => void {
  return navigator.afterEach(onRouteChange);
}
