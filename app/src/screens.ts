// Where each route's screen component comes from; the navigator is handed `loadPage` at start-up
// (main.ts), so the page runtime itself never imports a screen. The home tab is part of the first bundle; every
// other screen is its own chunk, fetched when it is first opened.
import type { Component } from 'vue';
import HomePage from './pages/index/index.vue';
import { ENTRY_ROUTE, type RouteDef } from './runtime/routes';

const lazy = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/index/index.vue']);

/**
 * Screens whose file is named for what they show rather than for their route, which installed apps,
 * shared links and analytics know and which therefore stays as it is. Every other route's screen is
 * the file its path names.
 */
const SCREEN_FILES: Readonly<Record<string, string>> = {
  '/pages/my/house': 'favourites/index',
  '/pages/my/collect': 'solicitation/index',
  '/pages/my/order': 'orders/index',
  '/pages/my/orderdetail': 'orders/detail',
  '/pages/my/logistics': 'orders/logistics',
  '/pages/potion/potion': 'calculator/index',
  '/pages/enrolment/index': 'registrations/index',
  '/pages/enrolment/result': 'registrations/result',
  '/pages/enrolment/detail': 'registrations/detail',
  '/pages/enrolment/factory': 'registrations/factory',
  '/pages/program/seach': 'program/search',
  '/pages/shopping/index': 'shopping/goods',
  '/pages/shopping/order': 'shopping/checkout',
  '/pages/shopping/add_address': 'addresses/edit',
  '/pages/shopping/address_manage': 'addresses/index',
  '/pages/result/cut_photo': 'result/crop-photo',
  '/pages/result/guide_photo': 'result/photo-guide',
};

/** The screen file (under pages/, without `.vue`) that draws a route. */
export const screenFileOf = (routePath: string): string =>
  SCREEN_FILES[routePath] ?? routePath.replace(/^\/pages\//, '');

export async function loadPage(route: RouteDef): Promise<Component> {
  if (route.path === ENTRY_ROUTE) return HomePage;
  const load = lazy[`./pages/${screenFileOf(route.path)}.vue`];
  if (!load) throw new Error(`no screen file for ${route.path}`);
  return (await load()).default;
}
