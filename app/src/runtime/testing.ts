// Component tests of screens: mounts a screen as the runtime would, inside its own `Page`, and runs
// its lifecycle (load with the query, then show).
import { defineComponent, h, nextTick, provide, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { Page, PAGE_KEY } from './page';
import { findRoute } from './routes';
import type { RouteQuery } from './query';

export interface MountPageOptions {
  /** Route of the screen; decides its title and buttons. Default: the entry route. */
  route?: string;
  query?: RouteQuery;
  /** Plugins, stubs and provides for the mount. */
  global?: NonNullable<Parameters<typeof mount>[1]>['global'];
}

export async function mountPage(component: Component, options: MountPageOptions = {}) {
  const path = options.route ?? '/pages/index/index';
  const route = findRoute(path);
  if (!route) throw new Error(`unknown route ${path}`);
  const query = options.query ?? {};
  const page = new Page({ path: route.path, query, url: path, route }, component);
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page);
      return () => h(component);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body, global: options.global });
  page.setVisible(true);
  page.markReady();
  await nextTick();
  return { wrapper, page };
}
