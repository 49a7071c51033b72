/*
 * Drives the home screen in a browser page against the server held by j. The first test starts
 * with no crop chosen, passes the advertisement and the crop chooser, checks what the home screen
 * shows for two crops, and reloads to see what is kept. The second writes the crop and guide keys
 * into storage itself, picks a generated photo and follows it to the result route. Screens settle
 * some time after each tap, so a check polls first, and plain reads follow where a poll has
 * already waited.
 */
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, screenshot } from './harness.ts';

const j = journey();

/**
 * Reads the texts once, in document order and without waiting, so callers poll it.
 */
const partTypes = (page: Page) => page.locator('.home-part__type').allTextContents();

/** Every picture under the selector has loaded and has a size. */
const picturesLoaded = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );

it('on a first start shows the full-screen advertisement over the chooser, then the chosen crop', async () => {
  const page = await j.page();
  await page.goto(j.server.url);

  const fullAd = page.locator('.home-index-ad');
  await expect.poll(() => fullAd.isVisible()).toBe(true);
  // An empty match counts as not loaded, so this also waits for the picture element to be
  // rendered.
  await expect.poll(() => picturesLoaded(page, '.home-index-ad__img')).toBe(true);
  // Playwright counts a covered element as visible, so this holds while the advertisement still
  // lies over the chooser.
  await expect.poll(() => page.locator('.choose-crop').isVisible()).toBe(true);
  await screenshot(page, 'home-first-start');
  await page.locator('.home-index-ad__close').tap();
  // A count of 0 means removed, not just hidden. The advertisement has to go before the crop below
  // it can take a tap.
  await expect.poll(() => fullAd.count()).toBe(0);

  await page.locator('.choose-crop [data-crop-id="127"]').tap();
  await expect.poll(() => page.locator('.choose-crop').count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => page.locator('.home-top__crop').textContent()).toContain('葡萄');
  // The comparison covers the order of the cards too. The list depends on the crop: three parts
  // here, five for crop 132 further down.
  await expect.poll(() => partTypes(page)).toEqual(['拍果实', '拍叶片', '拍虫子']);
  await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true);

  // Carousel from the demo advertisements, the four tools and the crop's line of text.
  await expect.poll(() => page.locator('.home-ads .van-swipe-item').count()).toBeGreaterThanOrEqual(3);
  await expect.poll(() => picturesLoaded(page, '.home-ads__img')).toBe(true);
  expect(await page.locator('.home-tools__name').allTextContents()).toEqual([
    '兑水计算',
    '天气预报',
    '农药真假',
    '农药混配',
  ]);
  await expect.poll(() => page.locator('.home__text').textContent()).toContain('葡萄霜霉病');
  await screenshot(page, 'home-grape');

  // The chooser switches the crop, and the choice survives a reload.
  await page.locator('.home-top__crop').tap();
  await page.locator('.choose-crop [data-crop-id="132"]').tap();
  await expect.poll(() => partTypes(page)).toEqual(['拍叶片', '拍虫子', '拍杂草', '拍稻穗', '拍茎杆']);
  await expect.poll(() => page.locator('.home__text').textContent()).toContain('稻飞虱');
  await page.reload();
  await expect.poll(() => partTypes(page)).toEqual(['拍叶片', '拍虫子', '拍杂草', '拍稻穗', '拍茎杆']);
  // The poll above has seen the part cards, so this zero does not come from a page that has yet to
  // render.
  expect(await page.locator('.choose-crop').count()).toBe(0);
  // Closed once in a run, shown again in a new run.
  await expect.poll(() => fullAd.isVisible()).toBe(true);
});

it('hands a picked photo, scaled down to JPEG, to the result screen with its query', async () => {
  const context = await j.context();
  const page = await context.newPage();
  // Filled by the listener below, which is attached before the first load so that no early event
  // is missed.
  const remarks: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/melko/api/sendSensors')) return;
    const event = request.postDataJSON() as { eventName?: string; data?: { remark?: string } };
    if (event.eventName === 'WebClick' && event.data?.remark) remarks.push(event.data.remark);
  });
  // Local storage belongs to an origin, so the page has to be on the server's address before the
  // keys are written. The reload afterwards makes the app start with them.
  await page.goto(j.server.url);
  // A returning user: crop chosen, guide seen.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.cropId', '132');
    localStorage.setItem('CapacitorStorage.yd', '1');
  });
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  await expect.poll(() => partTypes(page)).toEqual(['拍叶片', '拍虫子', '拍杂草', '拍稻穗', '拍茎杆']);

  await page.locator('.home-part', { hasText: '拍叶片' }).tap();
  await expect.poll(() => page.locator('.photo-album').isVisible()).toBe(true);
  expect(await page.locator('.photo-album__head').textContent()).toContain('水稻叶片诊断');
  // Larger than the expected result and not a JPEG, so both the scaling and the conversion show in
  // the outcome.
  const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3a7d2c' } })
    .png()
    .toBuffer();
  // The wait starts together with the tap; begun after it, it could miss the file chooser event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.photo-album__choice', { hasText: '相册' }).tap(),
  ]);
  await chooser.setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: photo });

  await expect.poll(() => decodeURIComponent(new URL(page.url()).hash)).toContain('#/pages/result/index?imgUrl=blob:');
  // Only the route before the first question mark is dropped; joining again keeps any later ones
  // inside the query.
  const query = decodeURIComponent(new URL(page.url()).hash).split('?').slice(1).join('?');
  // Anchored at the end only, because the blob address in front differs from run to run.
  expect(query).toMatch(
    /&cropId=132&uploadFrom=1&cropType=2&cropTypeTips=<text style="color: #FB6F00;">水稻叶片<\/text>诊断$/,
  );
  const imgUrl = /imgUrl=(blob:[^&]+)/.exec(query)![1];
  // A blob address can be read only within the browser that made it, so the picture is fetched and
  // measured inside the page.
  const picked = await page.evaluate(async (url) => {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob);
    return { type: blob.type, width: bitmap.width, height: bitmap.height };
  }, imgUrl);
  // The long side goes from 3000 to 1024, and the short one follows: 2000 * 1024 / 3000 = 682.67,
  // rounded to 683.
  expect(picked).toEqual({ type: 'image/jpeg', width: 1024, height: 683 });
  // The part card and the source were reported by their remarks.
  expect(remarks).toEqual(expect.arrayContaining(['水稻拍叶片', '水稻-相册，部位-2']));
});
