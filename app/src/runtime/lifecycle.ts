// Screen lifecycle, for use in a screen's setup (or in a component the screen renders at start):
//
//   onLoad((query) => { ... });   // once, with the route query, after the screen mounted
//   onShow(() => { ... });        // each time the screen comes on top (after onLoad the first time)
//   onHide / onUnload / onReachBottom / onPageScroll
//   onBackPress(() => true);      // true keeps the screen open on the back button
//   onNavigationBarButtonTap((index) => { ... });  // buttons of the route table, from 0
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
