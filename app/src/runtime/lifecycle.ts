// Screen lifecycle, for use in a screen's setup (or in a component the screen renders at start):
//
//   onLoad((query) => { ... });   // once, with the route query, after the screen mounted
//   onShow(() => { ... });        // each time the screen comes on top (after onLoad the first time)
//   onHide / onUnload / onReachBottom / onPageScroll
//   onBackPress(() => true);      // true keeps the screen open on the back button
//   onNavigationBarButtonTap((index) => { ... });  // buttons of the route table, from 0
//   onResume(() => { ... });      // the app came back to the foreground while the screen is on top
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import { PAGE_KEY, type Page, type PageHandlers } from './page';

function register<K extends keyof PageHandlers>(name: K, handler: PageHandlers[K]): void {
  const page = usePage();
  if (!page) return;
  const remove = page.on(name, handler);
  if (getCurrentInstance()) onBeforeUnmount(remove);
}

/** The screen this component belongs to, or undefined outside a screen. */
export function usePage(): Page | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

export const onLoad = (handler: PageHandlers['load']) => register('load', handler);
export const onShow = (handler: PageHandlers['show']) => register('show', handler);
export const onHide = (handler: PageHandlers['hide']) => register('hide', handler);
export const onUnload = (handler: PageHandlers['unload']) => register('unload', handler);
export const onBackPress = (handler: PageHandlers['backPress']) => register('backPress', handler);
export const onReachBottom = (handler: PageHandlers['reachBottom']) => register('reachBottom', handler);
export const onPageScroll = (handler: PageHandlers['pageScroll']) => register('pageScroll', handler);
export const onNavigationBarButtonTap = (handler: PageHandlers['navigationBarButtonTap']) =>
  register('navigationBarButtonTap', handler);

/** A return to the foreground reported twice (the page's visibility and the native resume) within this long counts once. */
const RESUME_DEDUP_MS = 1000;

/**
 * Calls `handler` when the app comes back to the foreground (the page becomes visible again, or the
 * native app's `resume`) while this screen is the one shown.
 */
export function onResume(handler: () => void): void {
  const page = usePage();
  if (!page || typeof document === 'undefined') return;
  let last = 0;
  const resumed = () => {
    if (document.visibilityState !== 'visible' || !page.isVisible) return;
    const now = Date.now();
    if (now - last < RESUME_DEDUP_MS) return;
    last = now;
    handler();
  };
  document.addEventListener('visibilitychange', resumed);
  document.addEventListener('resume', resumed);
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      document.removeEventListener('visibilitychange', resumed);
      document.removeEventListener('resume', resumed);
    });
  }
}
