// The farm tools of the home tab: the dilution calculator both ways, and the weather screen for a
// granted position with its warnings overlay.
import { expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** Every POST the page sends to the server, with its JSON body. */
function recordPosts(page: Page): Sent[] {
  const sent: Sent[] = [];
  // Requests are caught as the page issues them, so the list keeps sending order and also holds
  // those that fail later.
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    let body: Record<string, unknown> = {};
    try {
      // A request without a body yields null and becomes an empty object; a body that cannot be
      // parsed throws and keeps the empty object. Readers of Sent can therefore look up fields
      // without a null check.
      body = (request.postDataJSON() as Record<string, unknown>) ?? {};
    } catch {
      // not JSON
    }
    sent.push({ path: new URL(request.url()).pathname, body });
  });
  return sent;
}

/**
 * Picks the data of one named analytics event, in sending order, so a journey can check both how
 * many were sent and what the second one held.
 */
const events = (sent: Sent[], name: string) =>
  sent
    .filter((s) => s.path.endsWith('/melko/api/sendSensors') && s.body.eventName === name)
    .map((s) => s.body.data as Record<string, unknown>);

/** A returning user (crop chosen, guide seen) on the home tab. */
async function home(context: BrowserContext): Promise<{ page: Page; sent: Sent[] }> {
  const page = await context.newPage();
  // Attached before the first navigation so that no early request is missed. The list therefore
  // also contains what the app sends during start and reload.
  const sent = recordPosts(page);
  await page.goto(j.server.url);
  // The values can be written once the origin is open, and the reload makes the app start with
  // them.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.cropId', '132');
    localStorage.setItem('CapacitorStorage.yd', '1');
  });
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  // The four tool names show that the home tab is ready for the taps that follow.
  await expect.poll(() => page.locator('.home-tools__name').count()).toBe(4);
  return { page, sent };
}

it('computes the product for water and the water for product', async () => {
  const { page, sent } = await home(await j.context());
  await page.locator('.home-tools__tool', { hasText: '兑水计算' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/potion/potion');
  const screen = page.locator('.page-host:visible');
  const main = screen.locator('.potion__main');
  const result = screen.locator('.potion__result');

  // Nothing entered: the toast, nothing sent.
  await main.tap();
  await expect.poll(() => page.locator('.van-toast').textContent()).toContain('请输入稀释倍数');

  await screen.locator('.potion__dilution').fill('2000');
  await screen.locator('.potion__amount').fill('30');
  await main.tap();
  // 30 斤 of water is 15000 g, and 15000 / 2000 = 7.5.
  await expect.poll(() => result.textContent()).toBe('7.5');
  expect(await main.textContent()).toContain('再算一次');
  // Comparing the whole list also proves that the earlier tap with empty fields sent no event. The
  // event carries the dosage as the number 7, while the record below carries the text "7.5".
  await expect
    .poll(() => events(sent, 'AddWater'))
    .toEqual([{ theway: '药量计算', dilution_factor: 2000, water_volume: 30, dosage: 7, platform: '中文APP' }]);
  const record = sent.find((s) => s.path.endsWith('/microapp/agrochemical/mixingWaterAMedicine'));
  expect(record?.body).toMatchObject({
    type: 0,
    theway: '药量计算',
    dilution_factor: 2000,
    water_volume: 30,
    dosage: '7.5',
  });
  await screenshot(page, 'potion-dosage');

  // The other tab empties everything and computes the water.
  await screen.locator('.potion__tab', { hasText: '兑水量计算' }).tap();
  expect(await screen.locator('.potion__dilution').inputValue()).toBe('');
  // This tells the two states of the button apart, since "再算一次" does not contain "计算".
  expect(await main.textContent()).toContain('计算');
  await screen.locator('.potion__dilution').fill('1000');
  await screen.locator('.potion__amount').fill('10');
  await main.tap();
  // The reverse calculation: 10 g at a dilution of 1000 needs 10000 g of water, which is 20 斤,
  // shown with one decimal.
  await expect.poll(() => result.textContent()).toBe('20.0');
  await expect.poll(() => events(sent, 'AddWater').length).toBe(2);
  expect(events(sent, 'AddWater')[1]).toMatchObject({ theway: '兑水量计算', water_volume: 20, dosage: 10 });
  // "再算一次" empties the screen and keeps the mode.
  await main.tap();
  // The placeholder still asks for the amount of product, which shows that the water mode survived
  // the reset.
  expect(await result.textContent()).toBe('');
  expect(await screen.locator('.potion__amount').getAttribute('placeholder')).toBe('请输入用药量');

  // The ready-reckoner agrees with the calculator.
  const cell = screen.locator('.reckoner tbody tr', { hasText: '30斤' }).locator('td').nth(4);
  expect(await cell.textContent()).toBe('7.5');

  await screen.locator('.potion__icon[aria-label="返回"]').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
});

it('shows the weather of the granted position and opens and closes the warnings', async () => {
  // A place in China with a warning today: the local provider's warnings depend on the date, so
  // the journey looks for one over a grid of positions.
  const ask = async (endpoint: string, lat: number, lon: number) => {
    const res = await fetch(`${j.server.url}/applet/applite/${endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lat, lon }),
    });
    // The fields of content are strings that hold JSON themselves, so the search below parses them
    // a second time.
    return ((await res.json()) as { content: Record<string, string> }).content;
  };
  let position: { latitude: number; longitude: number } | undefined;
  // At most 14 latitudes by 15 longitudes, 210 positions, are tried. The label lets the first
  // match leave both loops at once.
  search: for (let lat = 22; lat <= 48; lat += 2) {
    for (let lon = 86; lon <= 128; lon += 3) {
      if (!JSON.parse((await ask('weatherDetail', lat, lon)).weatherWarn).data.alert.length) continue;
      // Asked only for positions that have a warning, which saves a request for the others. A
      // place name is required as well, because the journey later expects the address line to be
      // filled.
      if (!JSON.parse((await ask('indexWeather', lat, lon)).weatherForMeter).data.city.pname) continue;
      position = { latitude: lat, longitude: lon };
      break search;
    }
  }
  // Stops here with a clear message if the grid had no match; the non-null assertions on position
  // below rely on this.
  expect(position, 'a candidate position with a warning').toBeDefined();

  const context = await j.context();
  // Permission and position are set before the page exists, so the app finds both from its first
  // request on.
  await context.grantPermissions(['geolocation'], { origin: j.server.url });
  await context.setGeolocation(position!);
  const { page, sent } = await home(context);
  await page.locator('.home-tools__tool', { hasText: '天气预报' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/weather/weather');
  const screen = page.locator('.page-host:visible');

  await expect.poll(() => screen.locator('.weather__hour').count(), { timeout: 15000 }).toBe(24);
  expect(await screen.locator('.weather__hour-time').first().textContent()).toBe('现在');
  expect(await screen.locator('.weather__day').count()).toBe(7);
  await expect.poll(() => screen.locator('.weather__address').textContent()).not.toBe('');
  await expect.poll(() => screen.locator('.weather__notice-text').textContent()).not.toBe('');
  expect(await screen.locator('.weather__spray').textContent()).toMatch(/喷药/);
  await expect.poll(() => events(sent, 'WeatherForecast').length).toBe(1);
  const weatherCall = sent.find((s) => s.path.endsWith('/applite/weatherDetail/'));
  // The granted position must reach the server unchanged, which ties the weather shown to the
  // place found above.
  expect(weatherCall?.body).toMatchObject({ lat: position!.latitude, lon: position!.longitude });
  // The loading indicator has closed.
  await expect.poll(() => page.locator('.van-toast--loading').isVisible(), { timeout: 5000 }).toBe(false);
  await screenshot(page, 'weather');

  // The overlay: the close icon closes it unreported, a tap on the layer closes it reported.
  const overlay = screen.locator('.weather__overlay');
  await screen.locator('.weather__more').tap();
  await expect.poll(() => overlay.isVisible()).toBe(true);
  expect(await overlay.locator('.weather__detail').count()).toBeGreaterThan(0);
  await screenshot(page, 'weather-warnings');
  await overlay.locator('.weather__close').tap();
  // Counting elements proves that the closed overlay is removed and not merely hidden.
  await expect.poll(() => overlay.count()).toBe(0);
  await screen.locator('.weather__more').tap();
  await overlay.locator('.weather__sheet').tap();
  await expect.poll(() => overlay.count()).toBe(0);
  // Other tracked taps may send WebClick too, so the events are reduced to their remarks and
  // filtered by the one in question.
  const remarks = () => events(sent, 'WebClick').map((d) => d.remark);
  // Both closings have happened by now, so a count of 1 means that one of them went unreported.
  await expect.poll(() => remarks().filter((r) => r === '看更多天气信息').length).toBe(1);
});
