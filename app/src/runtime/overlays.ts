// Views drawn above every screen and the tab bar (the share menu, full-screen masks). Each is
// mounted once at the root of the app, in the order registered; it decides itself when to show.
import { defineAsyncComponent, markRaw, shallowReactive, type Component } from 'vue';

export const overlays = shallowReactive<Component[]>([]);

export function registerOverlay(component: Component): void {
  if (!overlays.includes(component)) overlays.push(markRaw(component));
}

/** The share menu's name as a lazy overlay (registered by the start-up, wanted by `chooseshare`). */
export const SHARE_OVERLAY = 'share';

const lazy = new Map<string, Component>();

/** An overlay whose code is fetched when it is first wanted (`wantOverlay(name)`), and mounted from then on. */
export function registerLazyOverlay(name: string, load: () => Promise<Component | { default: Component }>): void {
  lazy.set(name, defineAsyncComponent(load));
}

/** Mounts the lazy overlay registered as `name` (once; nothing when there is none). */
export function wantOverlay(name: string): void {
  const component = lazy.get(name);
  if (component) registerOverlay(component);
}
