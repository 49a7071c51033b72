// Steps that several journeys share: reaching the home tab as a returning user, choosing a crop,
// picking a photo for a photo part, and logging in with a code from the development SMS outbox.
import path from 'node:path';
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { lastOutboxCode } from '../../server/src/services/sms/dev.ts';
import { topRoute } from './harness.ts';

/** A returning user who has seen the guide, on the home tab of the app at `appUrl`, advertisement closed. */
export async function openHome(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  // A step that cannot happen fails the journey soon, inside the poll that waits for it.
  page.setDefaultTimeout(10000);
  await page.goto(appUrl);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.yd', '1'));
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  return page;
}

export async function chooseCrop(page: Page, cropId: number) {
  if (!(await page.locator('.choose-crop').isVisible())) await page.locator('.home-top__crop').tap();
  await page.locator(`.choose-crop [data-crop-id="${cropId}"]`).tap();
  await expect.poll(() => page.locator('.choose-crop').count(), { timeout: 5000 }).toBe(0);
}

/** Taps a part card, then "相册", and hands the photo to the file chooser. */
export async function pickPhoto(page: Page, part: string, photo: Buffer) {
  await page.locator('.home-part', { hasText: part }).tap();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.photo-album__choice', { hasText: '相册' }).tap(),
  ]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/** On the login screen: asks for a code for `phone` and types the one the server wrote to its outbox. */
export async function logInWithOutboxCode(page: Page, dataDir: string, phone: string) {
  const screen = page.locator('.page-host:visible');
  await screen.locator('input[aria-label="手机号码"]').fill(phone);
  await screen.locator('[data-test=agree]').tap();
  await screen.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/code');
  let code: string | undefined;
  const outbox = path.join(dataDir, 'outbox', 'sms.log');
  await expect.poll(async () => (code = await lastOutboxCode(outbox, phone))).toMatch(/^\d{4}$/);
  await page.locator('.page-host:visible .one-input__field').pressSequentially(code!);
}
