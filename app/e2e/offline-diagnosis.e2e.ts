// A diagnosis without a network: on a phone that has been offline before, the model is kept in idle
// time; a photo taken offline is answered at once by it, marked as such, and the server's answer
// takes its place when the network returns — silently when they agree, with a note when not. A
// phone that has never been offline fetches neither the model nor its runtime.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { journey, screenshot } from './harness.ts';
import { pickPhoto } from './steps.ts';

const j = journey();

const RESULT = '[data-route="/pages/result/index"]';
const GRAPE = 127;
const MODEL_REQUEST = /\/applet\/model\/|ort-wasm|\/runner-/;

async function home(context: BrowserContext, offlineBefore: boolean): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(j.server.url);
  await page.evaluate(
    ([crop, seen]) => {
      localStorage.setItem('CapacitorStorage.yd', '1');
      localStorage.setItem('CapacitorStorage.cropId', String(crop));
      if (seen) localStorage.setItem('CapacitorStorage.offlineSeen', '"1"');
    },
    [GRAPE, offlineBefore] as const,
  );
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  return page;
}

/** Whether the kept model and the runtime's WebAssembly (kept by the offline shell) are on the device. */
const readyOffline = (page: Page) =>
  page.evaluate(async () => {
    const models = await new Promise<number>((resolve) => {
      const req = indexedDB.open('hejian-models', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('models', { keyPath: 'version' });
      req.onsuccess = () => {
        const count = req.result.transaction('models').objectStore('models').count();
        count.onsuccess = () => resolve(count.result);
      };
    });
    let wasm = false;
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      wasm ||= keys.some((r) => r.url.endsWith('.wasm'));
    }
    return models > 0 && wasm;
  });

/** The server's own reply for another photo of the same crop and part. */
async function serverReplyFor(photo: Buffer) {
  const form = new FormData();
  form.set('cropId', String(GRAPE));
  form.set('doClass', '2');
  form.set('picture', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  return (await fetch(`${j.server.url}/melko/api/app`, { method: 'POST', body: form })).json();
}

it('fetches neither the model nor its runtime on a normal online start', async () => {
  const context = await j.context({ serviceWorkers: 'allow' });
  const requests: string[] = [];
  context.on('request', (r) => void (MODEL_REQUEST.test(r.url()) && requests.push(r.url())));
  const page = await home(context, false);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Past the first screen's idle time.
  await page.waitForTimeout(3000);
  expect(requests).toEqual([]);
  await context.close();
});

it("answers a photo offline at once, then shows the server's answer, with a note only when it differs", async () => {
  const context = await j.context({ serviceWorkers: 'allow' });
  let page = await home(context, true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The runtime's files are kept once the offline shell is in charge of the page: the next start's idle time.
  if (!(await readyOffline(page))) {
    await page.close();
    page = await home(context, true);
  }
  await expect.poll(() => readyOffline(page), { timeout: 15000 }).toBe(true);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await context.setOffline(true);
  const mark = page.locator(`${RESULT} [data-testid="result-offline"]`);
  const entry = page.locator(`${RESULT} [data-testid="result-entry"]`).first();
  const note = page.locator(`${RESULT} [data-testid="result-check-note"]`);

  // A downy-mildew leaf: the device and the server agree.
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(201, 7, 640));
  await expect.poll(() => mark.textContent(), { timeout: 3000 }).toBe('离线诊断，联网后自动核对');
  expect(await entry.textContent()).toMatch(/葡萄霜霉病/);
  expect(await page.locator(`${RESULT} .result__programmes`).count()).toBe(0);
  await screenshot(page, 'offline-diagnosis');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => mark.count(), { timeout: 15000 }).toBe(0);
  expect(await entry.textContent()).toMatch(/葡萄霜霉病/);
  expect(await note.count()).toBe(0);

  // Another photo offline, whose answer from the server names another entry.
  const other = await serverReplyFor(await drawDemoPhoto(205, 11, 640));
  expect(other.content.result[0].resultZh).toBe('葡萄白粉病');
  await context.setOffline(true);
  await page.locator(`${RESULT} [data-testid="result-again"]`).first().tap();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator(`${RESULT} .photo-album__choice`, { hasText: '相册' }).tap(),
  ]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await drawDemoPhoto(201, 8, 640) });
  await expect.poll(() => mark.count()).toBe(1);
  expect(await entry.textContent()).toMatch(/葡萄霜霉病/);

  // (A routed request is answered even offline: the route is set once the network is back.)
  await page.route('**/melko/api/app', (route) => route.fulfill({ json: other }));
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => note.textContent(), { timeout: 15000 }).toContain('离线诊断为「葡萄霜霉病」');
  expect(await mark.count()).toBe(0);
  expect(await entry.textContent()).toMatch(/葡萄白粉病/);
  await screenshot(page, 'offline-diagnosis-checked');
  await context.close();
});
