// Views drawn above every screen and the tab bar (the share menu, full-screen masks). Each is
// mounted once at the root of the app, in the order registered; it decides itself when to show.
import { markRaw, shallowReactive, type Component } from 'vue';

export const overlays = shallowReactive<Component[]>([]);

export function registerOverlay(component: Component): void {
  if (!overlays.includes(component)) overlays.push(markRaw(component));
}
