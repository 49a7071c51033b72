// What a grower meets when the network or the server goes away and comes back: list screens show
// an error view and fill themselves once it is back, a photo kept meanwhile is sent without a tap,
// a double tap identifies once, and the weather is read again when the app returns to the front.
import { expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { journey, screenshot, topRoute } from './harness.ts';
import { chooseCrop, openHome, pickPhoto } from './steps.ts';

const j = journey();
const screen = (page: Page) => page.locator('.page-host:visible');
/**
 * Used under `screen(page)`, so an error view on a hidden screen is not counted.
 */
const FAILED = '[data-test=load-failed]';

/** Every request to the server is refused, as when it is stopped, until the returned call. */
async function stopServer(page: Page): Promise<() => Promise<void>> {
  // Only the data paths are refused. The app's own files still load, so the page keeps working
  // while its requests fail.
  const served = (url: URL) =>
    url.pathname.startsWith('/applet/') || url.pathname.startsWith('/melko/') || url.pathname === '/healthz';
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(served, refuse);
  // `unroute` finds the route by the same two function objects, which is why both are held in
  // constants.
  return () => page.unroute(served, refuse);
}

const tab = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text }).tap();

it('shows an error view on the encyclopedia tab while the server is down, and its entries once it is back, untouched', async () => {
  const page = await openHome(await j.context(), j.server.url);
  await chooseCrop(page, 1);
  // Comes after the home screen and the crop choice, which still have the server, and before the
  // tab is opened, so the first load of the list is the one that fails.
  const start = await stopServer(page);
  await tab(page, '作物百科');
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/index');
  const failed = screen(page).locator(FAILED);
  await expect.poll(() => failed.count()).toBe(1);
  expect(await failed.getByRole('button', { name: '重试' }).count()).toBe(1);
  await screenshot(page, 'encyclopedia-load-failed');

  // 重试 while it is still down: the error view stays.
  await failed.getByRole('button', { name: '重试' }).tap();
  await expect.poll(() => failed.count()).toBe(1);

  await start();
  // Nothing is tapped or reloaded after `start()`, so the list has to try again by itself; the 20
  // seconds leave room for that.
  await expect.poll(() => screen(page).locator('.wiki-card').count(), { timeout: 20000 }).toBeGreaterThan(0);
  expect(await failed.count()).toBe(0);
  await page.context().close();
});

it('pulled down offline, the programme tab shows the error view, and fills itself when the network returns', async () => {
  const context = await j.context();
  const page = await openHome(context, j.server.url);
  await chooseCrop(page, 1);
  await tab(page, '治病用药');
  const cards = screen(page).locator('.program-card');
  // Cards must be there first; otherwise the count of 0 after the pull would not show that the
  // error view replaced them.
  await expect.poll(() => cards.count()).toBeGreaterThan(0);

  // Cuts the network for the whole context, unlike `stopServer`, which refuses chosen paths on one
  // page.
  await context.setOffline(true);
  const box = (await screen(page).locator('.reloadable').boundingBox())!;
  // Playwright's touchscreen offers a tap but no drag, so the pull is sent as raw touch events
  // over the DevTools protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // Horizontally centred and 40 px below the top edge, so the finger lands inside the list.
  const from = { x: box.x + box.width / 2, y: box.y + 40 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Eight moves of 25 px take the finger from `from.y + 25` to `from.y + 200`, so the page sees a
  // drag and not a single jump.
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + step * 25 }],
    });
  }
  // The protocol wants an empty point list for `touchEnd`; the pull is let go here.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => screen(page).locator(FAILED).count(), { timeout: 10000 }).toBe(1);
  expect(await cards.count()).toBe(0);

  await context.setOffline(false);
  // The network emulation does not tell the page; a browser does, with this event.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => cards.count(), { timeout: 10000 }).toBeGreaterThan(0);
  await context.close();
});

it('sends a photo kept while the server was down as soon as it is back, without a tap', async () => {
  const context = await j.context();
  const page = await openHome(context, j.server.url);
  // With crop 127 a picked photo is sent at once, without the cut_photo screen that crop 1 leads
  // to in the double-tap test below, so the refused request is the upload itself.
  await chooseCrop(page, 127);
  const start = await stopServer(page);
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(201, 7, 640));
  await expect.poll(() => page.locator('.van-toast').textContent()).toContain('网络不佳，照片已保存，联网后自动识别');
  await expect.poll(() => topRoute(page), { timeout: 8000 }).toBe('/pages/index/index');
  const strip = page.locator('[data-route="/pages/index/index"] [data-testid="pending-strip"]');
  await expect.poll(() => strip.textContent()).toContain('待识别 1');

  // Started before the server comes back and awaited after it, because an upload sent straight
  // away could be answered before a later listener was in place. Only a 200 on the identification
  // path counts.
  const sent = page.waitForResponse((r) => r.url().endsWith('/melko/api/app') && r.status() === 200, {
    timeout: 20000,
  });
  await start();
  await sent;
  await expect
    .poll(() => page.locator('[data-route="/pages/index/index"] [data-testid="pending-done"]').count(), {
      timeout: 10000,
    })
    .toBe(1);
  await context.close();
});

it('identifies a photo once however quickly "开始诊断" is tapped twice', async () => {
  const context = await j.context();
  const page = await openHome(context, j.server.url);
  await chooseCrop(page, 1);
  // Gains an entry when a request is issued, whether or not it is answered, so a second
  // identification shows up even if it fails.
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/melko/api/app')) uploads.push(request.url());
  });
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(101, 3, 640));
  await expect.poll(() => topRoute(page)).toBe('/pages/result/cut_photo');
  const start = page.getByRole('button', { name: '开始诊断', exact: true });
  await expect.poll(() => start.isEnabled()).toBe(true);
  // Measured once so that both taps hit the same point. A locator tap would first wait for the
  // button to be ready, and the second one could hang after the screen has changed.
  const box = (await start.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => topRoute(page)).toBe('/pages/result/index');
  // The waiting view disappears when the identification has ended, so the upload count is not
  // taken too early.
  await expect
    .poll(() => page.locator('[data-route="/pages/result/index"] [data-testid="result-waiting"]').count(), {
      timeout: 15000,
    })
    .toBe(0);
  // Long enough for a second identification to have started.
  await page.waitForTimeout(1000);
  expect(uploads).toHaveLength(1);
  await context.close();
});

it('asks both weather calls again when the app returns to the foreground', async () => {
  const context = await j.context();
  const page = await openHome(context, j.server.url);
  // The listener is attached once home is open, so requests already made there are left out, but
  // before the weather screen is opened, so its first two calls are recorded.
  const calls: string[] = [];
  page.on('request', (request) => {
    // Accepts the path with or without a final slash; the captured name, such as "indexWeather",
    // is what gets stored.
    const m = /\/applite\/(indexWeather|weatherDetail)\/?$/.exec(new URL(request.url()).pathname);
    if (m) calls.push(m[1]);
  });
  await page.goto(`${j.server.url}/#/pages/weather/weather`);
  await expect.poll(() => topRoute(page)).toBe('/pages/weather/weather');
  // The two calls may leave in either order, so a sorted copy is compared. Equality is exact: a
  // third call would fail here.
  await expect.poll(() => [...calls].sort()).toEqual(['indexWeather', 'weatherDetail']);
  // The native app's return to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  await expect
    .poll(() => [...calls].sort())
    .toEqual(['indexWeather', 'indexWeather', 'weatherDetail', 'weatherDetail']);
  await context.close();
});
