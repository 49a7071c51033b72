// The page stack. Screens are opened, replaced, cleared and closed here; the four tab screens stay
// alive between visits. Every operation resolves with "<kind>:ok" once the stack has changed, and
// rejects with a NavigationError, whose errMsg reads "<kind>:fail <reason>" as a platform failure's
// does, when it did not.
import { computed, shallowReactive, shallowRef, type Component } from 'vue';
import { parseUrl } from './query';
import { findRoute, ENTRY_ROUTE, type RouteDef } from './routes';
import { Page, type RouteLocation } from './page';
import { closeTopOverlay } from './backClose';

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export interface NavigationResult {
  errMsg: string;
}

/** Before a change: return false to stop it. */
export type BeforeHook = (to: RouteLocation, from: RouteLocation | null) => boolean | void;
/** After a change: the new top screen's route and the previous one's. */
export type AfterHook = (to: RouteLocation, from: RouteLocation | null, kind: NavigationKind) => void;

export type PageLoader = (route: RouteDef) => Promise<Component>;

/** Why the stack did not change. */
export type NavigationFailure =
  'unknown route' | 'cancelled' | 'tab route' | 'not a tab route' | 'first screen' | 'screen not loaded';

/**
 * A change the navigator refused or could not make. Only `errMsg` is an own field, so the error
 * reads like any other "<call>:fail …" record; `kind` and `failure` say the same for code.
 */
export class NavigationError implements NavigationResult {
  readonly errMsg: string;
  readonly #kind: NavigationKind;
  readonly #failure: NavigationFailure;

  constructor(kind: NavigationKind, failure: NavigationFailure, detail: string) {
    this.errMsg = `${kind}:fail ${detail}`;
    this.#kind = kind;
    this.#failure = failure;
  }

  get kind(): NavigationKind {
    return this.#kind;
  }

  get failure(): NavigationFailure {
    return this.#failure;
  }
}

export function createNavigator(loadPage: PageLoader) {
  /** Screens from the bottom (a tab screen, mostly) to the top. */
  const stack = shallowReactive<Page[]>([]);
  /** Tab screens kept alive while another tab is shown. */
  const tabs = shallowReactive(new Map<string, Page>());
  const beforeHooks = new Set<BeforeHook>();
  const afterHooks = new Set<AfterHook>();
  const tabBarHidden = shallowRef(false);

  const top = computed<Page | undefined>(() => stack[stack.length - 1]);
  /** Every live screen, each once: the kept tab screens and the stack. */
  const pages = computed<Page[]>(() => {
    const all = new Set<Page>([...tabs.values(), ...stack]);
    return [...all];
  });

  function resolve(kind: NavigationKind, url: string): RouteLocation {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) throw new NavigationError(kind, 'unknown route', `page "${path}" is not found`);
    return { path: route.path, query, url, route };
  }

  function runBefore(kind: NavigationKind, to: RouteLocation): void {
    const from = top.value?.location ?? null;
    for (const hook of beforeHooks) {
      let result: boolean | void;
      try {
        result = hook(to, from);
      } catch {
        // Hook errors are ignored.
        continue;
      }
      if (result === false) throw new NavigationError(kind, 'cancelled', 'cancelled');
    }
  }

  function runAfter(kind: NavigationKind, from: RouteLocation | null): void {
    const to = top.value?.location;
    if (!to) return;
    for (const hook of afterHooks) {
      try {
        hook(to, from, kind);
      } catch {
        // Hook errors are ignored.
      }
    }
  }

  async function create(kind: NavigationKind, location: RouteLocation): Promise<Page> {
    let component: Component;
    try {
      component = await loadPage(location.route);
    } catch (error) {
      throw new NavigationError(
        kind,
        'screen not loaded',
        `page "${location.path}" could not be loaded: ${error instanceof Error ? error.message : error}`,
      );
    }
    return new Page(location, component);
  }

  function close(page: Page): void {
    page.close();
    if (page.isTab && tabs.get(page.path) === page) tabs.delete(page.path);
  }

  /** Hides what is no longer on top, then shows the top screen. */
  function showTop(): void {
    for (const page of pages.value) if (page !== top.value) page.setVisible(false);
    top.value?.setVisible(true);
  }

  /** Operations on the stack run one after another, in the order they were asked for. */
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  function ok(kind: NavigationKind): NavigationResult {
    return { errMsg: `${kind}:ok` };
  }

  /** Pushes a screen. Tab routes are reached with `switchTab` only. */
  function open(url: string): Promise<NavigationResult> {
    return serial(async () => {
      const kind = 'navigateTo';
      const to = resolve(kind, url);
      if (to.route.isTabBar) throw new NavigationError(kind, 'tab route', 'can not navigateTo a tabbar page');
      runBefore(kind, to);
      const page = await create(kind, to);
      const from = top.value?.location ?? null;
      stack.push(page);
      showTop();
      runAfter(kind, from);
      return ok(kind);
    });
  }

  /** Replaces the top screen. */
  function redirect(url: string): Promise<NavigationResult> {
    return serial(async () => {
      const kind = 'redirectTo';
      const to = resolve(kind, url);
      if (to.route.isTabBar) throw new NavigationError(kind, 'tab route', 'can not redirectTo a tabbar page');
      runBefore(kind, to);
      const page = await create(kind, to);
      const old = stack.pop();
      if (old) close(old);
      stack.push(page);
      showTop();
      runAfter(kind, old?.location ?? null);
      return ok(kind);
    });
  }

  /** Closes every screen, kept tab screens included, and opens the route alone. */
  function relaunch(url: string): Promise<NavigationResult> {
    return serial(async () => {
      const kind = 'reLaunch';
      let to = resolve(kind, url);
      if (to.route.isTabBar) to = { ...to, query: {}, url: to.path };
      runBefore(kind, to);
      const page = await create(kind, to);
      const from = top.value?.location ?? null;
      for (const old of [...stack].reverse()) close(old);
      for (const old of [...tabs.values()]) close(old);
      stack.splice(0, stack.length, page);
      if (page.isTab) tabs.set(page.path, page);
      showTop();
      runAfter(kind, from);
      return ok(kind);
    });
  }

  /** Shows a tab screen (kept alive or new) and closes every other screen; a query is dropped. */
  function switchTab(url: string): Promise<NavigationResult> {
    return serial(async () => {
      const kind = 'switchTab';
      const resolved = resolve(kind, url);
      if (!resolved.route.isTabBar)
        throw new NavigationError(kind, 'not a tab route', 'can not switch to no-tabBar page');
      const to = { ...resolved, query: {}, url: resolved.path };
      const current = top.value;
      if (current?.path === to.path && stack.length === 1) return ok(kind);
      runBefore(kind, to);
      const page = tabs.get(to.path) ?? (await create(kind, to));
      const from = top.value?.location ?? null;
      for (const old of [...stack].reverse()) if (!old.isTab) close(old);
      stack.splice(0, stack.length, page);
      tabs.set(page.path, page);
      showTop();
      runAfter(kind, from);
      return ok(kind);
    });
  }

  /** Closes `delta` screens (at least one, never the last one). */
  function back(delta = 1): Promise<NavigationResult> {
    return serial(async () => {
      const kind = 'navigateBack';
      if (stack.length <= 1) throw new NavigationError(kind, 'first screen', 'cannot navigate back at first page');
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
      const from = top.value?.location ?? null;
      for (const old of stack.splice(stack.length - count, count).reverse()) close(old);
      showTop();
      runAfter(kind, from);
      return ok(kind);
    });
  }

  /**
   * The user asked to go back (system or browser back button, the bar's back arrow). The overlay
   * opened last closes first; then the top screen may keep itself open; otherwise one screen is
   * closed, and a screen alone on the stack that is no tab (the result screen) gives way to the
   * entry tab. Resolves with whether anything was closed or kept: false means there was nowhere to
   * go back to.
   */
  async function userBack(): Promise<boolean> {
    await queue;
    const page = top.value;
    if (closeTopOverlay(page)) return true;
    if (!page) return false;
    if (page.backPress('backbutton')) return true;
    if (stack.length <= 1) {
      if (page.isTab) return false;
      await switchTab(ENTRY_ROUTE);
      return true;
    }
    await back(1);
    return true;
  }

  /** Opens the app on `url`: a tab route alone, any other route above the entry tab. */
  async function start(url: string): Promise<NavigationResult> {
    let to: RouteLocation | undefined;
    try {
      to = resolve('reLaunch', url);
    } catch {
      to = undefined;
    }
    if (!to || to.route.isTabBar) return switchTab(to?.path ?? ENTRY_ROUTE).catch(() => relaunch(ENTRY_ROUTE));
    await relaunch(ENTRY_ROUTE);
    // A screen that cannot be opened leaves the user on the entry tab.
    return open(to.url).catch((error: NavigationError) => error);
  }

  return {
    stack,
    pages,
    top,
    tabBarHidden,
    open,
    redirect,
    relaunch,
    switchTab,
    back,
    userBack,
    start,
    beforeEach(hook: BeforeHook): () => void {
      beforeHooks.add(hook);
      return () => beforeHooks.delete(hook);
    },
    afterEach(hook: AfterHook): () => void {
      afterHooks.add(hook);
      return () => afterHooks.delete(hook);
    },
    /** Routes of the stack, bottom first. */
    routes(): string[] {
      return stack.map((p) => p.path);
    },
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
