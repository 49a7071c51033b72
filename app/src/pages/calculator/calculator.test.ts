/*
 * Mounts the dilution calculator screen on a fake platform and drives it as a user would, through
 * its tabs, two inputs and main button. Each test checks the text shown and the requests the fake
 * has collected. A calculation is first sent as a record and then reported as an AddWater event,
 * so the tests script the record's reply before pressing the button. The mocked toast is the
 * evidence for refused input.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage } from '@/runtime/testing';
import { toast } from '@/common/ui';
import PotionScreen from './index.vue';

// Vitest hoists this above the imports, so the screen and this file share the same mocked toast.
vi.mock('@/common/ui', () => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideKeyboard: vi.fn(),
}));

const RECORD = '/microapp/agrochemical/mixingWaterAMedicine';
const global = { directives: { track: {} } };
let fake: FakePlatform;

// A new fake starts with no transfers and clearing the mocks empties the toast calls, so the exact
// lists expected below hold one test's traffic only.
beforeEach(() => {
  vi.clearAllMocks();
  resetGlobalData();
  fake = createFakePlatform();
  setPlatform(fake);
  document.body.innerHTML = '';
});

/**
 * Matches by the end of the address, so the server's base address does not matter; other transfers
 * map to an empty array and drop out.
 */
const sent = (path: string) =>
  fake.transfers.flatMap((t) => (t.kind === 'request' && t.options.url.endsWith(path) ? [t.options.data] : []));
const addWater = () =>
  sent('/melko/api/sendSensors').filter((d) => (d as { eventName: string }).eventName === 'AddWater');

async function screen() {
  const { wrapper } = await mountPage(PotionScreen, { route: '/pages/potion/potion', global });
  const fill = async (selector: string, value: string) => wrapper.find(selector).setValue(value);
  const main = async () => {
    await wrapper.find('.potion__main').trigger('click');
    await flushPromises();
  };
  return { wrapper, fill, main, result: () => wrapper.find('.potion__result').text() };
}

const tab = (w: VueWrapper, name: string) => w.findAll('.potion__tab').find((t) => t.text() === name)!;

describe('dilution calculator screen', () => {
  // A reply with status 0 still counts as an answer, so the report follows. The figure agrees with
  // 1 × 500 / 2000 = 0.25, shown to one decimal as 0.3.
  it('records a result, then reports it, whatever the record reply says', async () => {
    fake.replyTo(RECORD, { status: 0, content: null, message: 'no' });
    const s = await screen();
    await s.fill('.potion__dilution', '2000');
    await s.fill('.potion__amount', '1');
    await s.main();
    expect(s.result()).toBe('0.3');
    expect(sent(RECORD)).toEqual([
      expect.objectContaining({ type: 0, theway: '药量计算', dilution_factor: 2000, water_volume: 1, dosage: '0.3' }),
    ]);
    expect(addWater()).toEqual([
      expect.objectContaining({
        data: { theway: '药量计算', dilution_factor: 2000, water_volume: 1, dosage: 0, platform: '中文APP' },
      }),
    ]);
    expect(s.wrapper.find('.potion__main').text()).toBe('再算一次');
  });

  it('keeps the result but reports nothing when the record cannot be sent', async () => {
    fake.failTo(RECORD, 'request:fail network');
    const s = await screen();
    // The tab comes before the inputs because choosing one empties them.
    await tab(s.wrapper, '兑水量计算').trigger('click');
    await s.fill('.potion__dilution', '1000');
    await s.fill('.potion__amount', '10');
    await s.main();
    expect(s.result()).toBe('20.0');
    expect(addWater()).toEqual([]);
  });

  // A dilution of 0 counts as missing and is asked for first; the amount is asked for once the
  // dilution is valid.
  it('refuses missing factors with a toast and sends nothing', async () => {
    const s = await screen();
    await s.fill('.potion__dilution', '0');
    await s.main();
    await s.fill('.potion__dilution', '800');
    await s.main();
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(['请输入稀释倍数', '请输入兑水量']);
    expect(sent(RECORD)).toEqual([]);
  });

  it('empties everything on any tab, the selected one too, and on "再算一次"', async () => {
    fake.replyTo(RECORD, { status: 1, content: null });
    const s = await screen();
    const compute = async () => {
      await s.fill('.potion__dilution', '800');
      await s.fill('.potion__amount', '3');
      await s.main();
      expect(s.result()).toBe('1.9');
    };
    await compute();
    await tab(s.wrapper, '用药量计算').trigger('click');
    expect([s.result(), (s.wrapper.find('.potion__dilution').element as HTMLInputElement).value]).toEqual(['', '']);
    expect(s.wrapper.find('.potion__main').text()).toBe('计算');
    await compute();
    // While a result is shown, the button clears the screen instead of calculating.
    await s.main(); // 再算一次
    expect(s.result()).toBe('');
    expect(s.wrapper.find('.potion__amount').attributes('placeholder')).toBe('请输入兑水量');
  });

  it.each([
    ['the dilution', '用药量计算', '.potion__dilution', '0'],
    ['the water', '用药量计算', '.potion__amount', '30'],
    ['the product', '兑水量计算', '.potion__amount', '5'],
  ])('takes the result off the screen when %s changes', async (_, mode, input, value) => {
    fake.replyTo(RECORD, { status: 1, content: null });
    const s = await screen();
    await tab(s.wrapper, mode).trigger('click');
    await s.fill('.potion__dilution', '1000');
    await s.fill('.potion__amount', '15');
    await s.main();
    // Without this check the empty result expected below could pass with nothing ever calculated.
    expect(s.result()).not.toBe('');
    await s.fill(input, value);
    expect(s.result()).toBe('');
    expect(s.wrapper.find('.potion__main').text()).toBe('计算');
  });
});
