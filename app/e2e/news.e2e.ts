/*
 * Follows one reader through a single page: the crop's news list, a search, the article found, its
 * share menu, and back to the results. A request listener gathers the search and reporting calls
 * in sent along the way, and their bodies are checked once the search has run. The screen checks
 * look inside the visible page host, so a hidden screen cannot satisfy them. Each step starts from
 * the screen the step before has left, which fixes their order.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

/** The loading indicator has closed (and faded out). */
const settled = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0);
/**
 * Resolved at each use, so a locator made here always refers to the screen that is on top at that
 * moment.
 */
const visible = (page: Page, selector: string) => page.locator(`.page-host:visible ${selector}`);
/** Pictures of the screen on top that have not (yet) loaded. */
const unloaded = (page: Page, selector: string) =>
  visible(page, selector).evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((img) => !img.complete || img.naturalWidth === 0).map((img) => img.src),
  );

it('lists the crop news, searches a word with highlight and record, and opens the article with its pictures', async () => {
  const page = await j.page();
  const sent: Array<{ path: string; body: Record<string, unknown> }> = [];
  // Attached before the first load. The body is parsed only for the matching POST requests, since
  // others may carry none or something other than JSON.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && /addSearchHistory|sendSensors|dailySearch/.test(path)) {
      sent.push({ path, body: request.postDataJSON() as Record<string, unknown> });
    }
  });
  await page.goto(j.server.url);
  // The app starts a frame after the page has loaded; the address changes once it has.
  await expect.poll(() => topRoute(page)).not.toBeNull();
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.yd', '1'));
  // The personal centre opens the list with the chosen crop; here the route is opened directly.
  await page.goto(`${j.server.url}/#/pages/news/index?cropId=1`);

  // Citrus: its three articles and the one for every crop, pinned ones first, to the end line.
  const titles = () => visible(page, '.news-card__title').allTextContents();
  await expect.poll(() => titles().then((t) => t.length)).toBe(4);
  // The end line means no further page is to come, so the single reads below see the full list.
  await expect.poll(() => visible(page, '.van-list__finished-text').textContent()).toBe('没有更多内容啦');
  const cards = visible(page, '.news-card');
  expect(await cards.nth(0).locator('.news-card__top').textContent()).toBe('置顶');
  // nth counts from zero: this is the fourth and last card, which is not pinned.
  expect(await cards.nth(3).locator('.news-card__top').count()).toBe(0);
  const threePictures = page.locator('.page-host:visible .news-card--three');
  expect(await threePictures.first().locator('img').count()).toBe(3);
  const textOnly = page.locator('.page-host:visible .news-card--text');
  expect(await textOnly.count()).toBe(1);
  expect(await textOnly.locator('.news-card__date').count()).toBe(0);
  expect(await page.locator('.page-host:visible .news-card--one .news-card__date').first().textContent()).toMatch(
    /^\d{4}-\d{2}-\d{2}$/,
  );
  // An empty result also comes from a selector that matches nothing; the card checks above make
  // sure there are pictures. On a failure the message lists the addresses that did not load.
  await expect.poll(() => unloaded(page, '.news-card img')).toEqual([]);
  await screenshot(page, 'news-list');

  // Search, with spaces around the word.
  await visible(page, '.news__search').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/news/search');
  const input = visible(page, '.news-search__input');
  // The field was not tapped, so the search screen has to focus it by itself.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  // One button with two roles: it cancels while the field is empty and searches once there is
  // text.
  expect(await visible(page, '.news-search__button').textContent()).toContain('取消');
  // The spaces show which calls trim the word: the history record and the Search event keep them,
  // while dailySearch receives the bare word.
  await input.fill(' 溃疡病 ');
  expect(await visible(page, '.news-search__button').textContent()).toContain('搜索');
  await visible(page, '.news-search__button').tap();
  await expect.poll(() => visible(page, '.news-search__row').count()).toBe(1);
  // Matches the style attribute as literal text, so a space after the colon or a colour in lower
  // case would no longer be found.
  const marked = visible(page, '.news-search__title span[style*="color:#0054FF"]');
  expect(await marked.textContent()).toBe('溃疡病');
  // textContent joins the marked and unmarked pieces, so the highlight must not lose or double any
  // part of the title.
  expect(await visible(page, '.news-search__title').textContent()).toBe('春梢抽发期注意防控柑橘溃疡病');
  await expect.poll(() => unloaded(page, '.news-search__pic')).toEqual([]);
  // Takes the last non-empty part of each path, so a trailing slash does no harm: one ending in
  // /dailySearch/ gives dailySearch. Order and extra calls are ignored.
  await expect
    .poll(() => sent.map((s) => s.path.split('/').filter(Boolean).pop()))
    .toEqual(expect.arrayContaining(['addSearchHistory', 'dailySearch', 'sendSensors']));
  // The poll above has seen this call, so find cannot come back empty here.
  expect(sent.find((s) => s.path.endsWith('/addSearchHistory/'))!.body).toMatchObject({
    searchContent: ' 溃疡病 ',
    searchFrom: 1,
    address: '1',
  });
  expect(sent.find((s) => s.path.endsWith('/dailySearch/'))!.body).toMatchObject({ keyword: '溃疡病', page: 1 });
  // Polled on its own, because sendSensors carries events of several names and the check above is
  // met by whichever came first.
  await expect
    .poll(() => sent.find((s) => s.body.eventName === 'Search')?.body.data)
    .toMatchObject({ remark: '资讯搜索', search_module: '资讯', keywords: ' 溃疡病 ', match: 1 });
  // Keeps the fading loading indicator out of the screenshot.
  await settled(page);
  await screenshot(page, 'news-search');

  // The article: its title in the bar, the body's pictures (deferred ones too) loaded at full width.
  await visible(page, '.news-search__row').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/news/details');
  await expect.poll(() => visible(page, '.nav-bar__title').textContent()).toBe('春梢抽发期注意防控柑橘溃疡病');
  const pictures = visible(page, '.article__body img');
  await expect.poll(() => pictures.count()).toBe(3);
  await expect.poll(() => unloaded(page, '.article__body img')).toEqual([]);
  // No deferred address and no empty style attribute may be left behind in the body.
  expect(await visible(page, '.article__body [data-src], .article__body [style=""]').count()).toBe(0);
  // Layout widths can be fractions of a pixel, so the pictures and the body are rounded in the
  // same way before they are compared.
  const widths = await pictures.evaluateAll((imgs) => imgs.map((img) => Math.round(img.getBoundingClientRect().width)));
  const bodyWidth = await visible(page, '.article__body').evaluate((el) =>
    Math.round(el.getBoundingClientRect().width),
  );
  expect(widths).toEqual([bodyWidth, bodyWidth, bodyWidth]);
  expect(await visible(page, '.article').textContent()).toContain('文章来源于网络，如有侵权，请联系删除。');
  await settled(page);
  await screenshot(page, 'news-article');

  // The share button opens the share menu; back closes it, and back again leaves the article.
  await visible(page, '.article__share').tap();
  await expect.poll(() => page.locator('.share-menu').isVisible()).toBe(true);
  await page.goBack();
  // isVisible is false for a hidden element and for a removed one, so either way of closing the
  // menu passes.
  await expect.poll(() => page.locator('.share-menu').isVisible()).toBe(false);
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/news/search');
  // Read once, without a new search: the earlier result has to be there still when the screen
  // comes back.
  expect(await visible(page, '.news-search__row').count()).toBe(1);
});
