import { expect, it } from 'vitest';
import { journey, screenshot } from './harness.ts';

const j = journey();

it('opens the app on a phone with its name and renders Chinese', async () => {
  const page = await j.page();
  await page.goto(j.server.url);
  expect(await page.title()).toBe('禾鉴');
  // The home screen draws its own header with this text.
  const header = page.getByText('智能识别病虫草害').first();
  await expect.poll(() => header.isVisible()).toBe(true);
  // A CJK font is installed: eight glyphs render far wider than a row of empty missing-glyph boxes.
  const width = await header.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  });
  expect(width).toBeGreaterThan(80);
  await screenshot(page, 'smoke-home');
});
