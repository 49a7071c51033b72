// One live screen: its route, its title, and the lifecycle handlers its component registered.
import { markRaw, ref, type Component, type InjectionKey, type Ref } from 'vue';
import type { RouteQuery } from './query';
import type { NavButton, RouteDef } from './routes';

export interface RouteLocation {
  /** "/pages/area/screen" */
  path: string;
  query: RouteQuery;
  /** The address as it was opened (path and query). */
  url: string;
  route: RouteDef;
}

export type BackPressSource = 'backbutton' | 'navigateBack';

export interface PageHandlers {
  load: (query: RouteQuery) => void;
  show: () => void;
  hide: () => void;
  unload: () => void;
  /** Returning true keeps the screen open. */
  backPress: (event: { from: BackPressSource }) => boolean | void;
  reachBottom: () => void;
  pageScroll: (event: { scrollTop: number }) => void;
  navigationBarButtonTap: (index: number, button: NavButton) => void;
}

type HandlerName = keyof PageHandlers;

let nextId = 1;

export class Page {
  readonly id = nextId++;
  readonly title: Ref<string>;
  private handlers = new Map<HandlerName, Set<(...args: never[]) => unknown>>();
  private ready = false;
  private visible = false;
  private closed = false;
  readonly component: Component;

  constructor(
    readonly location: RouteLocation,
    component: Component,
  ) {
    this.component = markRaw(component);
    this.title = ref(location.route.title);
  }

  get path(): string {
    return this.location.path;
  }

  get isTab(): boolean {
    return this.location.route.isTabBar;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  on<K extends HandlerName>(name: K, handler: PageHandlers[K]): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as (...args: never[]) => unknown);
    return () => set.delete(handler as (...args: never[]) => unknown);
  }

  /** Calls every handler of `name`; a throwing handler does not stop the others. Returns their results. */
  emit<K extends HandlerName>(name: K, ...args: Parameters<PageHandlers[K]>): unknown[] {
    const results: unknown[] = [];
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        results.push((handler as (...a: Parameters<PageHandlers[K]>) => unknown)(...args));
      } catch (error) {
        console.error(error);
      }
    }
    return results;
  }

  /** The component has mounted: load with the query, and show when it is on top. */
  markReady(): void {
    if (this.ready || this.closed) return;
    this.ready = true;
    this.emit('load', { ...this.location.query });
    if (this.visible) this.emit('show');
  }

  setVisible(visible: boolean): void {
    if (this.closed || this.visible === visible) return;
    this.visible = visible;
    if (this.ready) this.emit(visible ? 'show' : 'hide');
  }

  close(): void {
    if (this.closed) return;
    if (this.visible && this.ready) this.emit('hide');
    this.visible = false;
    this.closed = true;
    if (this.ready) this.emit('unload');
    this.handlers.clear();
  }

  /** Whether a handler kept the screen open. */
  backPress(from: BackPressSource): boolean {
    return this.emit('backPress', { from }).some((r) => r === true);
  }
}

export const PAGE_KEY: InjectionKey<Page> = Symbol('page');
