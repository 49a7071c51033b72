// Where each route's screen component comes from. The home tab is part of the first bundle; every
// other screen is its own chunk, fetched when it is first opened.
import type { Component } from 'vue';
import HomePage from '../pages/index/index.vue';
import { ENTRY_ROUTE, type RouteDef } from './routes';

const lazy = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/index/index.vue']);

export async function loadPage(route: RouteDef): Promise<Component> {
  if (route.path === ENTRY_ROUTE) return HomePage;
  const load = lazy[`..${route.path}.vue`];
  if (!load) throw new Error(`no screen file for ${route.path}`);
  return (await load()).default;
}
