import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startServer, type TestServer } from './harness.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('opens the app on a phone with its name and renders Chinese', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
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
