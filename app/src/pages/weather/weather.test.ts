/*
 * Mounts the weather screen on a fake platform and checks what it renders, which requests it sends
 * and how it uses the loading indicator. Each test scripts the replies and installs its fake
 * before calling `open`, because the screen sends its requests while it is being opened. The
 * shared `index` and `detail` fixtures hold unusual values on purpose, so that the fallbacks of
 * the reply readers show up in the page.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalData } from '@/app';
import { config } from '@/config';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage } from '@/runtime/testing';
import { hideLoading, showLoading } from '@/common/ui';
import WeatherScreen from './weather.vue';

vi.mock('@/common/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideKeyboard: vi.fn(),
}));

/**
 * An empty directive object lets Vue resolve `track` without it doing anything.
 */
const global = { directives: { track: {} } };
let fake: FakePlatform;

beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
  document.body.innerHTML = '';
});

/**
 * The readers parse each part from a JSON string; a plain object in its place would be read as
 * empty.
 */
const text = (data: unknown) => JSON.stringify({ code: 0, data });
/**
 * '紫色' has no entry in the level colours, so `levelColour` gives undefined. The first hour
 * supplies the current conditions: its `pop` of '0' must still appear as "0%", and its `iconDay`
 * '40' becomes the class "weather40". The empty forecast leaves the blank rows of `emptyFuture` in
 * place.
 */
const detail = {
  weatherWarn: text({ alert: [{ level: '紫色', type: '寒潮', content: '寒潮来袭。' }] }),
  weatherFor24H: text({
    hourly: [
      { hour: '9', iconDay: '40', condition: '怪天气', temp: '3', pop: '0' },
      { hour: '10', iconDay: '1', condition: '多云', temp: '4', pop: '5' },
    ],
  }),
  weatherFor15Day: text({ forecast: [] }),
};
const index = {
  weatherShortForecast: text({ sfc: { banner: '未来两小时不会下雨', sprayAdvice: '适宜喷药' } }),
  weatherForMeter: text({
    city: { pname: '河南省', name: '金水区', secondaryname: '郑州市' },
    condition: { windDir: '北风', windLevel: '2', humidity: '40', updatetime: '2026-12-24 09:00:00' },
  }),
};

/**
 * Matching on the end of the address keeps the tests independent of the configured host. The
 * result holds request bodies in sending order.
 */
const sent = (path: string) =>
  fake.transfers.flatMap((t) => (t.kind === 'request' && t.options.url.endsWith(path) ? [t.options.data] : []));
const events = (name: string) =>
  sent('/melko/api/sendSensors').filter((d) => (d as { eventName: string }).eventName === name);

async function open() {
  const { wrapper } = await mountPage(WeatherScreen, { route: '/pages/weather/weather', global });
  // Lets the scripted replies arrive and render before a test looks at the page.
  await flushPromises();
  return wrapper;
}

describe('farm weather screen', () => {
  it('shows both replies merged, with uncoloured markers and icon-less codes as text', async () => {
    fake = createFakePlatform({ storage: { latitude: 30.5, longitude: 114.3 } });
    fake.replyTo('/applite/indexWeather/', { status: 1, content: index });
    fake.replyTo('/applite/weatherDetail/', { status: 1, content: detail });
    setPlatform(fake);
    const w = await open();
    expect(sent('/applite/weatherDetail/')[0]).toMatchObject({ lat: 30.5, lon: 114.3 });
    expect(w.find('.weather__address').text()).toBe('河南省金水区');
    // Wind and humidity come from the index reply, while the rain chance comes from the first hour
    // of the detail reply, so this one line proves the merge.
    expect(w.find('.weather__facts').text()).toBe('北风2级湿度40%降水率0%');
    expect(w.find('.weather__condition').text()).toBe('怪天气');
    expect(w.find('.weather__now-main svg').exists()).toBe(false);
    expect(w.find('.weather__marker').attributes('style')).toBeUndefined();
    // The first cell reads "现在" whatever its hour, here '9'; the second becomes '10' plus ":00".
    expect(w.findAll('.weather__hour-time').map((c) => c.text())).toEqual(['现在', '10:00']);
    expect(w.find('.weather__notice').text()).toContain('适宜喷药');
    // No days came: seven rows with their fixed characters only.
    expect(w.findAll('.weather__day').map((d) => d.text().replace(/\s+/g, ''))[2]).toBe('月日℃');
    expect(events('WeatherForecast')).toEqual([
      expect.objectContaining({ data: { province: '河南省', city: '郑州市', Area: '金水区', platform: '中文APP' } }),
    ]);
    // Two requests share a single indicator: it is shown once and hidden once.
    expect([vi.mocked(showLoading).mock.calls, vi.mocked(hideLoading).mock.calls.length]).toEqual([
      [['玩命加载中']],
      1,
    ]);
  });

  it('stays blank while the detail fails, asks for the default position, and sends no event when the index fails', async () => {
    // With no stored latitude or longitude, the request has to fall back to the configured
    // position.
    fake = createFakePlatform();
    fake.replyTo('/applite/indexWeather/', { status: 0, content: null });
    fake.replyTo('/applite/weatherDetail/', { status: 0, content: null });
    setPlatform(fake);
    const w = await open();
    expect(sent('/applite/indexWeather/')[0]).toMatchObject({
      lat: config.defaultPosition.latitude,
      lon: config.defaultPosition.longitude,
    });
    expect(w.find('.weather__place').exists()).toBe(false);
    expect(vi.mocked(hideLoading)).toHaveBeenCalled();
    expect(events('WeatherForecast')).toEqual([]);
  });

  it('opens the warnings overlay on "查看详情" and closes it on a tap', async () => {
    fake = createFakePlatform();
    fake.replyTo('/applite/indexWeather/', { status: 1, content: index });
    fake.replyTo('/applite/weatherDetail/', { status: 1, content: detail });
    setPlatform(fake);
    const w = await open();
    await w.find('.weather__more').trigger('click');
    expect(w.find('.weather__detail-content').text()).toBe('寒潮来袭。');
    await w.find('.weather__backdrop').trigger('click');
    expect(w.find('.weather__overlay').exists()).toBe(false);
  });
});
