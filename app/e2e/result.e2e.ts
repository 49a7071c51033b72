/*
 * Follows a picked photo to the result screen for three outcomes: a diagnosis with its sections,
 * regions drawn over the photo, and no result. The chosen crop decides the way there: with crop
 * 127 the photo is identified at once, while crop 1 stops on the cut_photo screen until "开始诊断" is
 * tapped. Each test opens its own context and closes it at the end.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { drawDemoPhoto, drawUnrelatedPhoto } from '../../server/src/demo/content/draw.ts';
import { journey, screenshot, topRoute } from './harness.ts';
import { chooseCrop, openHome, pickPhoto } from './steps.ts';

const j = journey();

const RESULT = '[data-route="/pages/result/index"]';

const home = (context: BrowserContext) => openHome(context, j.server.url);

/** Holds identification uploads until the returned release is called. */
async function holdUploads(page: Page): Promise<() => void> {
  // The `!` is needed because the compiler cannot see the assignment. A promise runs its executor
  // at once, so `release` is set before the function returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests all wait on one promise; once it is resolved, later ones pass straight
  // through. The route is awaited, so it is in force when the caller goes on.
  await page.route('**/melko/api/app', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

it('identifies a grape leaf: waiting view, then the diagnosis with sections, similar pictures and programmes', async () => {
  const context = await j.context();
  const page = await home(context);
  await chooseCrop(page, 127);
  // Has to precede the photo, as crop 127 uploads without a further tap.
  const release = await holdUploads(page);
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(201, 7, 640));

  await expect.poll(() => topRoute(page)).toBe('/pages/result/index');
  // The upload is still held, so the waiting view cannot vanish between this check and the
  // screenshot.
  await expect.poll(() => page.locator(`${RESULT} [data-testid="result-waiting"]`).textContent()).toContain('诊断中');
  await screenshot(page, 'result-waiting');
  release();

  const entry = page.locator(`${RESULT} [data-testid="result-entry"]`).first();
  // The name, the label and a percentage must follow one another without a gap, as in
  // "葡萄霜霉病可信度93.5%".
  await expect.poll(() => entry.textContent(), { timeout: 15000 }).toMatch(/葡萄霜霉病可信度[\d.]+%/);
  expect(await page.locator(`${RESULT} .nav-bar__title`).textContent()).toBe('诊断结果');
  await expect.poll(() => page.locator(`${RESULT} [data-testid="result-section"]`).count()).toBeGreaterThan(0);
  expect(await page.locator(`${RESULT} [data-testid="result-similar"]`).count()).toBeGreaterThan(0);
  expect(await page.locator(`${RESULT} [data-testid="result-more"]`).textContent()).toBe('葡萄霜霉病更多介绍');
  await expect.poll(() => page.locator(`${RESULT} .program-card`).count()).toBeGreaterThan(0);
  await screenshot(page, 'result-grape');
  await page.locator(`${RESULT} .program-card`).first().scrollIntoViewIfNeeded();
  await screenshot(page, 'result-grape-lower');

  // A similar picture opens the full-screen preview with its page number.
  await page.locator(`${RESULT} [data-testid="result-similar"]`).first().tap();
  // The preview opens at picture 1; the total may be any number.
  await expect.poll(() => page.locator('.van-image-preview__index').textContent()).toMatch(/^1 \/ \d+$/);
  await context.close();
});

it('draws the regions of a citrus leaf on the photo in the first entry colour', async () => {
  const context = await j.context();
  const page = await home(context);
  await chooseCrop(page, 1);
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(101, 7, 640));
  await expect.poll(() => topRoute(page)).toBe('/pages/result/cut_photo');
  await page.getByText('开始诊断').tap();

  await expect
    .poll(() => page.locator(`${RESULT} [data-testid="result-entry"]`).first().textContent(), { timeout: 15000 })
    .toContain('柑橘');
  // Outline pixels in "#00A0E9" on the drawing surface over the photo.
  const outlined = () =>
    page.evaluate((sel) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel);
      // Until the canvas exists and has a size the answer is 0, which keeps the poll going;
      // `getImageData` would throw on a zero width or height.
      if (!canvas || !canvas.width || !canvas.height) return 0;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let n = 0;
      // Pixels are four bytes each: red at `i`, then green, blue and alpha.
      for (let i = 0; i < data.length; i += 4) {
        // The colour is red 0, green 160, blue 233, and the margins admit pixels blended at the
        // edge of a line. Red 20, green 170, blue 225 at full alpha counts; white fails on red,
        // and a faint pixel fails on alpha.
        if (data[i + 3] > 200 && data[i] < 40 && Math.abs(data[i + 1] - 0xa0) < 40 && data[i + 2] > 190) n++;
      }
      return n;
    }, `${RESULT} #myCanvas`);
  await expect.poll(outlined).toBeGreaterThan(100);
  await screenshot(page, 'result-citrus-regions');
  await context.close();
});

it('shows the no-result view for an unrelated photo and opens the photo guide from it', async () => {
  const context = await j.context();
  const page = await home(context);
  await chooseCrop(page, 127);
  // The crop and the part chosen here come back in the texts checked below, as "葡萄拍果实" and "果实".
  await pickPhoto(page, '拍果实', await drawUnrelatedPhoto(1, 640));

  const none = page.locator(`${RESULT} [data-testid="result-none"]`);
  await expect.poll(() => none.textContent(), { timeout: 15000 }).toContain('小鉴正在努力学习，请再试一次！');
  expect(await none.textContent()).toContain('当前选择的是【葡萄拍果实】，');
  expect(await none.textContent()).toContain('对准【果实】再来一次');
  // An image that has not loaded, or cannot, has a natural width of 0, so the poll waits for the
  // pictures before the screenshot.
  await expect
    .poll(() => none.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await screenshot(page, 'result-none');

  await none.getByText('点击查看拍照指南').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/result/guide_photo');
  await context.close();
});
