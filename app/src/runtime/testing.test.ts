/*
 * Mounts a throwaway screen through mountPage and checks what reaches it. The screen logs each
 * lifecycle callback in `seen`, so one array comparison proves both that they ran and their order.
 */
import { expect, it } from 'vitest';
import { h, ref } from 'vue';
import { onLoad, onNavigationBarButtonTap, onShow, usePage } from './lifecycle';
import { mountPage } from './testing';

it('mounts a screen in its page: load with the query, then show; bar buttons reach it', async () => {
  const seen: string[] = [];
  const Screen = {
    setup() {
      const page = usePage();
      const keyword = ref('');
      onLoad((query) => {
        // The query is handed over as an object, so a bare percent sign must arrive undecoded.
        keyword.value = query.keyword;
        seen.push('load');
      });
      onShow(() => seen.push('show'));
      onNavigationBarButtonTap((index, button) => seen.push(`tap ${index} ${button.type}`));
      return () => h('p', `${page?.title.value}:${keyword.value}`);
    },
  };
  const { wrapper, page } = await mountPage(Screen, { route: '/pages/news/details', query: { keyword: '50%' } });
  // Emitted on the page, not the wrapper.
  page.emit('navigationBarButtonTap', 0, page.location.route.buttons[0]);
  expect(seen).toEqual(['load', 'show', 'tap 0 share']);
  expect(wrapper.text()).toBe('资讯详情:50%');
  wrapper.unmount();
});
