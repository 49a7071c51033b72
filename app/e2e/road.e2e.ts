// The identification road as a grower lives it: back closes what is open, a photo taken without a
// network waits on the phone, double taps do one thing, the guide is seen.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

const HOME = '[data-route="/pages/index/index"]';
const RESULT = '[data-route="/pages/result/index"]';
/**
 * Stored as the chosen crop by `home`, and used to find the same crop in the chooser on a first
 * start.
 */
const GRAPE = 127;

/**
 * With `seenGuide` the page starts as for a returning user, with the guide seen and grape chosen.
 * Without it storage stays empty, so the crop chooser and the guide appear. Either way the opening
 * advertisement is closed and gone on return, so it cannot catch the next tap.
 */
async function home(context: BrowserContext, seenGuide = true): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(j.server.url);
  if (seenGuide) {
    // The callback runs in the browser and cannot see this file's constants, so the crop is passed
    // as an argument; `localStorage` keeps strings, hence `String`.
    await page.evaluate((crop) => {
      localStorage.setItem('CapacitorStorage.yd', '1');
      localStorage.setItem('CapacitorStorage.cropId', String(crop));
    }, GRAPE);
    // The first load took place without these values; this one starts the app with them.
    await page.reload();
  }
  await page.locator('.home-index-ad__close').tap();
  await expect.poll(() => page.locator('.home-index-ad').count()).toBe(0);
  return page;
}

/**
 * The browser handles `history.back()` after the call has returned, so callers poll for its
 * effect.
 */
const back = (page: Page) => page.evaluate(() => history.back());
/**
 * Drops the query: "#/pages/result/index?id=1" becomes "#/pages/result/index".
 */
const address = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash).split('?')[0]);

/**
 * Expects the home screen with nothing open over it. The chooser is awaited together with the tap
 * that opens it, because the event can fire before the tap has returned.
 */
async function pickPhoto(page: Page, photo: Buffer) {
  await page.locator('.home-part', { hasText: '拍叶片' }).tap();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.photo-album__choice', { hasText: '相册' }).tap(),
  ]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

it('back closes each overlay of the home screen first, and the address keeps naming home', async () => {
  const context = await j.context();
  const page = await home(context);

  await page.locator('.home-top__crop').tap();
  await expect.poll(() => page.locator('.choose-crop').count()).toBe(1);
  // The step back must be used up by the overlay: the chooser goes while the home screen and its
  // tab bar stay.
  await back(page);
  await expect.poll(() => page.locator('.choose-crop').count()).toBe(0);
  expect(await page.locator('.tab-bar').isVisible()).toBe(true);

  await page.locator('.home-part', { hasText: '拍叶片' }).tap();
  await expect.poll(() => page.locator('.photo-album').count()).toBe(1);
  await back(page);
  await expect.poll(() => page.locator('.photo-album').count()).toBe(0);
  // The screen on top and the address are checked separately, since one could move without the
  // other.
  expect(await topRoute(page)).toBe('/pages/index/index');
  expect(await address(page)).toBe('#/pages/index/index');
  await context.close();
});

it('back closes the preview, the share menu and the photo-source popup of the result, then goes home', async () => {
  const context = await j.context();
  const page = await home(context);
  await pickPhoto(page, await drawDemoPhoto(201, 7, 640));
  const entry = page.locator(`${RESULT} [data-testid="result-entry"]`).first();
  await expect.poll(() => entry.count(), { timeout: 15000 }).toBe(1);

  await page.locator(`${RESULT} [data-testid="result-similar"]`).first().tap();
  await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true);
  await back(page);
  // `isVisible()` is false both for a hidden element and for a removed one, so this holds
  // whichever way the preview is closed.
  await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false);
  expect(await address(page)).toBe('#/pages/result/index');

  await page.locator(`${RESULT} .result-actions__bar button`).tap();
  await expect.poll(() => page.locator('.share-menu').isVisible()).toBe(true);
  await back(page);
  await expect.poll(() => page.locator('.share-menu').isVisible()).toBe(false);
  expect(await topRoute(page)).toBe('/pages/result/index');

  await page.locator(`${RESULT} [data-testid="result-again"]`).first().tap();
  // Limited to the result screen because the home screen has a photo-source popup with the same
  // class.
  await expect.poll(() => page.locator(`${RESULT} .photo-album`).count()).toBe(1);
  await back(page);
  await expect.poll(() => page.locator(`${RESULT} .photo-album`).count()).toBe(0);
  expect(await topRoute(page)).toBe('/pages/result/index');

  // With nothing left open, the same step back now leaves the result.
  await back(page);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  await expect.poll(() => address(page)).toBe('#/pages/index/index');
  await context.close();
});

it('keeps a photo taken offline, shows "待识别 1", sends it when the network returns and opens its result', async () => {
  // Service workers are allowed explicitly because the reload without a network below depends on
  // one.
  const context = await j.context({ serviceWorkers: 'allow' });
  const page = await home(context);
  // `ready` resolves once a worker is active; going offline earlier could leave the reload with
  // nothing to serve it. The `then` drops the registration object, which is of no use outside the
  // page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await context.setOffline(true);
  await pickPhoto(page, await drawDemoPhoto(201, 7, 640));
  await expect.poll(() => page.locator('.van-toast').textContent()).toContain('网络不佳，照片已保存，联网后自动识别');
  await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe('/pages/index/index');
  const strip = page.locator(`${HOME} [data-testid="pending-strip"]`);
  await expect.poll(() => strip.textContent()).toContain('待识别 1');

  // Still offline, the app shell opens again from the service worker, and the photo is still kept.
  await page.reload();
  // The reload has wiped the page's memory, so the count can only come from what was stored on the
  // device.
  await expect.poll(() => strip.textContent()).toContain('待识别 1');
  await screenshot(page, 'pending-offline');

  await context.setOffline(false);
  // The network emulation does not tell the page; a browser does, with this event.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  const done = page.locator(`${HOME} [data-testid="pending-done"]`);
  await expect.poll(() => done.count(), { timeout: 15000 }).toBe(1);
  // The strip is still there for the finished photo, but it no longer counts one as waiting.
  expect(await strip.textContent()).not.toContain('待识别');
  await done.tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/result/index');
  await expect
    .poll(() => page.locator(`${RESULT} [data-testid="result-entry"]`).first().textContent(), { timeout: 10000 })
    .toMatch(/葡萄霜霉病/);
  // Its result was shown: the photo is no longer kept.
  await back(page);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  // This was the only photo kept, so the whole strip goes with it.
  await expect.poll(() => strip.count()).toBe(0);
  await context.close();
});

it('a double tap on a part card leaves the photo-source popup open', async () => {
  const context = await j.context();
  const page = await home(context);
  // The taps go to fixed coordinates because the popup may cover the card after the first one. A
  // locator tap would wait for the card to be free, whereas this second tap lands on whatever is
  // there by then.
  const box = (await page.locator('.home-part', { hasText: '拍叶片' }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  // A poll would pass at the first moment the popup is open. The pause gives a late second tap
  // time to close it before the single check.
  await page.waitForTimeout(600);
  expect(await page.locator('.photo-album').count()).toBe(1);
  await context.close();
});

it('on a first start the guide waits for the crop chooser, and its bubbles are the topmost elements', async () => {
  const context = await j.context();
  const page = await home(context, false);
  await expect.poll(() => page.locator('.choose-crop').count()).toBe(1);
  // An absence cannot be polled for, as a count of 0 would pass at once, so the guide is given 2.5
  // seconds in which it must not appear.
  await page.waitForTimeout(2500);
  expect(await page.locator('.home-guide').count()).toBe(0);
  await page.locator(`.choose-crop [data-crop-id="${GRAPE}"]`).tap();

  // Asks the browser which element lies at the bubble's centre: with left 100 and width 80 it
  // looks at x = 140. The bubble or something inside it must be the answer.
  const topmost = (selector: string) =>
    page.locator(selector).evaluate((bubble) => {
      const r = bubble.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // `elementFromPoint` gives null for a point outside the viewport, and `contains(null)` is
      // false, so a bubble whose centre is off the screen fails too.
      return hit === bubble || bubble.contains(hit);
    });
  // The bubbles come one after the other, so the lower one is checked before the upper one is
  // awaited.
  await expect.poll(() => page.locator('.home-guide--below').count(), { timeout: 5000 }).toBe(1);
  expect(await topmost('.home-guide--below')).toBe(true);
  await expect.poll(() => page.locator('.home-guide--above').count(), { timeout: 10000 }).toBe(1);
  expect(await topmost('.home-guide--above')).toBe(true);
  await screenshot(page, 'home-guide-stage2');
  await context.close();
});

it('shows the whole programme card at the bottom of the result, clear of the floating buttons (375 px)', async () => {
  const context = await j.context();
  const page = await home(context);
  await pickPhoto(page, await drawDemoPhoto(201, 7, 640));
  const card = page.locator(`${RESULT} .program-card`).last();
  // `last()` narrows the match to one element, so a count of 1 means that at least one card has
  // arrived.
  await expect.poll(() => card.count(), { timeout: 15000 }).toBe(1);
  // The screen scrolls inside its own body element and not with the window, so that element is
  // sent to its end.
  await page.locator(`${RESULT} .page-host__body`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  // Both boxes are measured after the scroll has settled and share the viewport's coordinates, in
  // which y grows downwards.
  const cardBox = (await card.boundingBox())!;
  const floatBox = (await page.locator(`${RESULT} .result-actions__float`).boundingBox())!;
  // A card at y 400 with height 120 ends at 520, so the buttons must start at 520 or lower;
  // touching is allowed, overlapping is not.
  expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(floatBox.y);
  await screenshot(page, 'result-bottom-375');
  await context.close();
});
