// Keeps the browser address in step with the page stack: the hash mirrors the top screen's route
// (so a reload or a shared link opens that screen), and the browser's back button closes one screen.
//
// The history holds our entries numbered by `depth` in their state: 0 is the bottom one, every
// other is "inside the app". Going back to a lower depth means the user pressed back; an entry
// without a depth is an address the user typed or a link followed inside the page.
import { fromAddressHash, toAddressHash } from './query';
import type { Navigator } from './navigator';
import { findRoute } from './routes';

interface HistoryState {
  hejianDepth?: number;
}

export function addressOf(url: string): string {
  return '#' + toAddressHash(url);
}

/** The route the address names, or undefined. */
export function routeFromAddress(hash: string): string | undefined {
  const url = fromAddressHash(hash);
  if (!url) return undefined;
  return findRoute(url.split('?')[0]) ? url : undefined;
}

/**
 * `starting`, when given, is the first screen's opening: until it settles the address is left as it
 * is (the start passes the entry tab on its way to the screen the address names, and a reload then
 * must still open that screen), then it shows the top screen.
 */
export function bindBrowserHistory(nav: Navigator, win: Window = window, starting?: Promise<unknown>): () => void {
  let depth = 1;
  let started = !starting;
  const hash = () => (nav.top.value ? addressOf(nav.top.value.location.url) : win.location.hash);
  win.history.replaceState({ hejianDepth: 0 } satisfies HistoryState, '', win.location.href);
  win.history.pushState({ hejianDepth: 1 } satisfies HistoryState, '', win.location.href);
  void starting?.finally(() => {
    started = true;
    mirror();
  });

  function mirror(): void {
    if (!started) return;
    if (depth === 0) {
      depth = 1;
      win.history.pushState({ hejianDepth: depth }, '', hash());
    } else {
      win.history.replaceState({ hejianDepth: depth }, '', hash());
    }
  }

  const removeAfter = nav.afterEach(() => mirror());

  function onPopState(event: PopStateEvent): void {
    const target = (event.state as HistoryState | null)?.hejianDepth;
    if (target === undefined) {
      // A typed address or a followed link: open what it names.
      depth += 1;
      win.history.replaceState({ hejianDepth: depth }, '', win.location.href);
      const url = routeFromAddress(win.location.hash);
      if (!url) return mirror();
      const route = findRoute(url.split('?')[0])!;
      void (route.isTabBar ? nav.switchTab(url) : nav.open(url)).catch(() => mirror());
      return;
    }
    if (target > depth) {
      // Forward again: the stack did not change, the address shows its top.
      depth = target;
      mirror();
      return;
    }
    // An entry of an earlier load of the page at our own depth: let the browser go on past it.
    if (target === depth) return;
    depth = target;
    void nav.userBack().then((handled) => {
      // A closed overlay or a screen that kept itself open changed no route: re-arm so the next
      // back comes to us too. With nowhere to go the browser stays on the bottom entry, which
      // names the screen shown.
      if (handled && depth === 0) mirror();
      else if (!handled) win.history.replaceState({ hejianDepth: depth }, '', hash());
    });
  }

  win.addEventListener('popstate', onPopState);
  return () => {
    removeAfter();
    win.removeEventListener('popstate', onPopState);
  };
}
