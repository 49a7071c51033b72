// The app's one page stack and the navigation operations screens call.
import type { Component } from 'vue';
import { createNavigator, type NavigationResult, type PageLoader } from './navigator';
import { createGuardedNavigate } from './guard';
import type { Page } from './page';
import type { RouteDef } from './routes';

let loader: PageLoader = async (route: RouteDef): Promise<Component> => {
  throw new Error(`no page loader installed for ${route.path}`);
};

/** Installs where screen components come from (main.ts; tests install their own). */
export function setPageLoader(load: PageLoader): void {
  loader = load;
}

export const navigator = createNavigator((route) => loader(route));

/** Pushes a screen (plain navigation). */
export const open = (url: string): Promise<NavigationResult> => navigator.open(url);
/** Replaces the top screen. */
export const redirect = (url: string): Promise<NavigationResult> => navigator.redirect(url);
/** Clears the stack and opens the route alone. */
export const relaunch = (url: string): Promise<NavigationResult> => navigator.relaunch(url);
/** Shows a tab screen, closing the others; a query is dropped. */
export const switchTab = (url: string): Promise<NavigationResult> => navigator.switchTab(url);
/** Closes `delta` screens. */
export const back = (delta = 1): Promise<NavigationResult> => navigator.back(delta);
export const beforeEach = navigator.beforeEach;
export const afterEach = navigator.afterEach;

/** Guarded forward navigation: `navigateTo({ url })`; a second call within the latch is dropped. */
export const navigateTo = createGuardedNavigate(open);

export function hideTabBar(): void {
  navigator.tabBarHidden.value = true;
}

export function showTabBar(): void {
  navigator.tabBarHidden.value = false;
}

/** Sets the navigation-bar title of the screen on top. */
export function setNavigationBarTitle(options: { title: string }): void {
  const top = navigator.top.value;
  if (top) top.title.value = options.title;
}

/** The live stack, bottom first. */
export function getCurrentPages(): Page[] {
  return [...navigator.stack];
}
