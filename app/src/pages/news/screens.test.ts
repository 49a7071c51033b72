/*
 * Mounts the search and article screens on a fake platform and checks the text they render.
 * Cleaning and rich text are stubbed, so the article test follows a reply from the request to the
 * bar title, the meta line and the body.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage } from '@/runtime/testing';
import { DETAIL_PATH } from '@/components/news/cards';
import DetailsScreen from './details.vue';
import SearchScreen from './search.vue';

vi.mock('@/common/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideKeyboard: vi.fn(),
}));
// The body's own rewriting is tested under jsdom (article.test.ts); here it passes through.
vi.mock('./article', () => ({ cleanArticleHtml: (html: string) => `cleaned:${html}` }));
// Interpolation escapes the HTML, so the test can read the body's tags as plain text.
vi.mock('@/components/RichText.vue', () => ({
  default: { props: ['html'], template: '<div class="rich">{{ html }}</div>' },
}));

/**
 * Registers a `track` directive that does nothing for the mounted screens.
 */
const global = { directives: { track: {} } };
let fake: FakePlatform;
beforeEach(() => {
  resetGlobalData();
  fake = createFakePlatform();
  setPlatform(fake);
});

it('offers "取消" while the input is empty and "搜索" as soon as anything is typed, spaces too', async () => {
  const { wrapper } = await mountPage(SearchScreen, { route: '/pages/news/search', global });
  const button = () => wrapper.find('.news-search__button').text();
  const input = wrapper.find('input');
  expect(button()).toBe('取消');
  expect(wrapper.text()).toContain('搜索感兴趣内容');
  // Two spaces count as typed for the label, although a search for them is refused as empty.
  for (const [typed, label] of [
    ['黄', '搜索'],
    ['', '取消'],
    ['  ', '搜索'],
  ]) {
    await input.setValue(typed);
    // The quoted value is the failure message, which makes a blank input visible.
    expect(button(), JSON.stringify(typed)).toBe(label);
  }
  wrapper.unmount();
});

it('shows the article once it arrives, titled with it, and stays blank on a failure', async () => {
  // One script serves both mounts: article '7' succeeds and another id gets status 0. The id is
  // compared as text because the screen sends it as the route gave it.
  fake.script((t) =>
    t.options.url.endsWith(DETAIL_PATH)
      ? (t.options as { data?: { articleId?: string } }).data?.articleId === '7'
        ? {
            data: {
              status: 1,
              content: {
                dailyDetail: { articleTitle: '稻瘟病预警', articleFrom: '植保站', postTime: 1_773_835_200 },
                melkoDailyHtmlContent: { htmlContent: '<p>正文</p>' },
              },
            },
          }
        : { data: { status: 0, content: null, message: '文章不存在' } }
      : undefined,
  );
  const ok = await mountPage(DetailsScreen, { route: '/pages/news/details', query: { articleId: '7' }, global });
  await flushPromises();
  expect(ok.page.title.value).toBe('稻瘟病预警');
  // 1_773_835_200 seconds is noon UTC on 18 March 2026, so time zones less than twelve hours from
  // UTC show the same date.
  expect(ok.wrapper.find('.article__meta').text()).toBe('植保站2026-03-18');
  // The prefix shows that the body went through `cleanArticleHtml` before it was rendered.
  expect(ok.wrapper.find('.rich').text()).toBe('cleaned:<p>正文</p>');
  expect(ok.wrapper.text()).toContain('文章来源于网络，如有侵权，请联系删除。');
  ok.wrapper.unmount();

  const missing = await mountPage(DetailsScreen, { route: '/pages/news/details', query: { articleId: '8' }, global });
  await flushPromises();
  // A failed reply returns before `setTitle` is called, so the bar keeps its default title.
  expect(missing.page.title.value).toBe('资讯详情');
  expect(missing.wrapper.find('.article').exists()).toBe(false);
  missing.wrapper.unmount();
});
