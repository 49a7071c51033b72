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

it('opens the app on a phone and shows its name in Chinese', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(server.url);
  await expect.poll(() => page.getByText('禾鉴').first().isVisible()).toBe(true);
  // A CJK font is installed: the name renders wider than a row of missing-glyph boxes would be empty.
  const width = await page
    .getByText('禾鉴')
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);
  expect(width).toBeGreaterThan(20);
  await screenshot(page, 'smoke-home');
});
