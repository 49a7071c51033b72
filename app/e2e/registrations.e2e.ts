/*
 * Exercises the pesticide registration screens in a browser, reaching them by typed number, by
 * maker, through a label photo and from a product page. `lookupScreen` brings a new page to the
 * lookup screen, and `query` takes it from there to the results, where the tests wait for the rows
 * themselves. The product test goes another way: it first asks the server over HTTP for a product
 * with a valid registration, then follows the link on that product's screen.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { renderLabel } from '../../server/test/helpers/labels.ts';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

/**
 * The route prefix keeps a selector from matching the same test id on another screen that is still
 * in the document.
 */
const LOOKUP = '[data-route="/pages/enrolment/index"]';
const RESULT = '[data-route="/pages/enrolment/result"]';

/**
 * Goes in through the home screen as a user would. The page must be loaded once before
 * `localStorage` can be written, since storage belongs to the site's origin, and reloaded after it
 * so that the app starts with the value.
 */
async function lookupScreen(): Promise<Page> {
  const page = await j.page();
  page.setDefaultTimeout(10000);
  await page.goto(j.server.url);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.yd', '1'));
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  // `isVisible()` looks once without waiting, so the crop chooser is answered if it is up at this
  // moment and passed over otherwise.
  if (await page.locator('.choose-crop').isVisible()) await page.locator('.choose-crop [data-crop-id="1"]').tap();
  await page.locator('.home-tools__tool', { hasText: '农药真假' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/index');
  return page;
}

/**
 * Must be called on the lookup screen and leaves the page on the result screen. It waits for the
 * route alone, not for results, so callers poll for the rows they expect.
 */
async function query(page: Page, tab: string, text: string) {
  await page.locator(`${LOOKUP} .enrolment__tab`, { hasText: tab }).tap();
  await page.locator(`${LOOKUP} [data-testid="enrolment-field"]`).fill(text);
  await page.locator(`${LOOKUP} [data-testid="enrolment-query"]`).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/result');
}

it('finds a pesticide by number and opens its certificate, then a maker and its products', async () => {
  const page = await lookupScreen();
  await screenshot(page, 'enrolment-lookup');

  // Only the digits are typed; the first row must show the full number with its "PD" prefix.
  await query(page, '查农药', '20101347');
  const first = page.locator(`${RESULT} [data-testid="enrolment-registration"]`).first();
  await expect.poll(() => first.locator('.enrolment-result__no').textContent()).toBe('PD20101347');
  await expect
    .poll(() => page.locator(`${RESULT} .enrolment-result__count`).textContent())
    .toMatch(/^共查询到\d+个结果$/);
  await first.tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/detail');
  const detail = page.locator('[data-route="/pages/enrolment/detail"]');
  await expect.poll(() => detail.locator('[data-field="registrationNo"]').textContent()).toBe('登记证号：PD20101347');
  // Checks the shape of the date, as in "2030-01-31", and not a particular day.
  await expect
    .poll(() => detail.locator('[data-field="effectiveEnd"] .enrolment-detail__value').textContent())
    .toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await expect.poll(() => detail.locator('[data-testid="enrolment-uses"] tbody tr').count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false);
  await screenshot(page, 'enrolment-detail');

  // Two steps, from the certificate to the results and from there to the lookup screen.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/index');
  // The field was emptied when the lookup screen was left.
  expect(await page.locator(`${LOOKUP} [data-testid="enrolment-field"]`).inputValue()).toBe('');

  await query(page, '查厂家', '绿丰');
  const maker = page.locator(`${RESULT} [data-testid="enrolment-maker"]`);
  // Comparing the whole list proves that there is exactly one maker, which the tap below also
  // needs: a locator that matches several elements is refused.
  await expect.poll(() => maker.allTextContents()).toEqual(['山东绿丰农化有限公司']);
  await maker.tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/factory');
  const factory = page.locator('[data-route="/pages/enrolment/factory"]');
  await expect.poll(() => factory.locator('.enrolment-factory__count').textContent()).toMatch(/^共有\d+个登记产品$/);
  await expect.poll(() => factory.locator('[data-testid="enrolment-product"]').count()).toBeGreaterThan(1);
  await screenshot(page, 'enrolment-factory');
});

it('opens the camera for 拍照', async () => {
  const page = await lookupScreen();
  await page.locator(`${LOOKUP} [data-testid="enrolment-camera"]`).tap();
  // Both promises start together because the chooser event fires during the tap; waiting for it
  // only afterwards could miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.van-action-sheet__item', { hasText: '拍照' }).tap(),
  ]);
  // In HTML, `capture="environment"` asks for the camera facing away from the user. The album
  // choice in the next test must lack the attribute.
  expect(await chooser.element().getAttribute('capture')).toBe('environment');
});

it('reads the registration number from a label photo and lists its registration', async () => {
  const page = await lookupScreen();
  await page.locator(`${LOOKUP} [data-testid="enrolment-camera"]`).tap();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).tap(),
  ]);
  expect(await chooser.element().getAttribute('capture')).toBeNull();
  // The label is drawn in memory and handed over as a file, so nothing has to exist on disk.
  await chooser.setFiles({
    name: 'label.jpg',
    mimeType: 'image/jpeg',
    buffer: await renderLabel({ photographed: true }),
  });
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/result');
  // The answer has to come back from reading the photo, hence the longer limit. The list is
  // compared whole, so one extra registration would fail.
  await expect
    .poll(
      () => page.locator(`${RESULT} [data-testid="enrolment-registration"] .enrolment-result__no`).allTextContents(),
      {
        timeout: 20000,
      },
    )
    .toEqual(['PD20080001']);
  expect(await page.locator(`${RESULT} .enrolment-result__maker`).textContent()).toBe('山东绿丰农化有限公司');
  // No loading indicator is left over the answer.
  await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false);
  await screenshot(page, 'enrolment-label');
});

it('links a product’s registration number to its certificate', async () => {
  // A demo product that carries a registration number.
  let id = 0;
  let registrationNo = '';
  // Tries ids 1 to 39 and stops at the first match; `id` doubles as the flag, with 0 meaning none
  // found yet.
  for (let n = 1; n < 40 && !id; n++) {
    const res = await fetch(`${j.server.url}/applet/microapp/goods/qryGoodsDetail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: n }),
    });
    // `content` and `registration` may be absent or null, and the optional chaining below skips
    // such ids.
    const body = (await res.json()) as {
      content?: { info: { thirdDetail: string }; registration: { state: string } | null };
    };
    if (body.content?.registration?.state === 'valid') {
      id = n;
      // `thirdDetail` is JSON text inside the JSON answer, so it needs a parse of its own.
      registrationNo = JSON.parse(body.content.info.thirdDetail).certificate.registration_no;
    }
  }
  // Stops here with a clear failure when no product qualified, before a screen is opened for id 0.
  expect(id).toBeGreaterThan(0);
  const page = await j.page();
  page.setDefaultTimeout(10000);
  await page.goto(`${j.server.url}/#/pages/shopping/index?id=${id}`);
  const link = page.locator('[data-testid="goods-registration"]');
  await expect.poll(() => link.textContent()).toBe(registrationNo);
  // For a registration in the state "valid" the number stands without a mark beside it.
  expect(await page.locator('[data-testid="goods-registration-mark"]').count()).toBe(0);
  await link.tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/enrolment/detail');
  await expect
    .poll(() => page.locator('[data-route="/pages/enrolment/detail"] [data-field="registrationNo"]').textContent())
    .toBe(`登记证号：${registrationNo}`);
});
