import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake';
import { navigateTo, open, relaunch } from '@/runtime';
import { navigator } from '@/runtime/navigation';
import { mountPage } from '@/runtime/testing';
import { showConfirmDialog } from 'vant/es/dialog';
import HomePage from './index.vue';
import { toast } from '@/common/toast';

vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>();
  const done = async () => ({ errMsg: 'ok' });
  return { ...actual, navigateTo: vi.fn(), relaunch: vi.fn(done), switchTab: vi.fn(done), open: vi.fn(done) };
});
vi.mock('@/common/toast', () => ({ toast: vi.fn() }));
vi.mock('vant/es/dialog', () => ({ showConfirmDialog: vi.fn() }));

// Click tracking is not under test here.
const global = { directives: { track: {} } };
const CITRUS_FRUIT_TIPS = '<text style="color: #FF7632;">柑橘果实</text>诊断';
const AD = { image: 'http://x/ad.png', advName: '弹窗', url: '/pages/result/guide_photo', url_type: 0 };

let fake: FakePlatform;
let wrapper: VueWrapper | undefined;

function platform(options: FakePlatformOptions = {}, replies: { indexAd?: unknown[] } = {}) {
  fake = createFakePlatform(options);
  fake.script((t) => {
    if (!t.options.url.endsWith('/applite/advertiseShow/')) return undefined;
    const target = (t.options as { data?: { target?: string } }).data?.target;
    return { data: { status: 1, content: target === 'indexAd' ? (replies.indexAd ?? []) : [] } };
  });
  fake.script((t) => {
    if (!t.options.url.endsWith('/user/indexText')) return undefined;
    const key = (t.options as { data?: { indexCropId?: string } }).data?.indexCropId;
    return { data: { status: 1, content: { indexText: `text of ${key}` } } };
  });
  fake.replyTo('/microapp/channel/appStart', { status: 1, content: { firstStart: true } });
  setPlatform(fake);
  return fake;
}

async function mountHome() {
  ({ wrapper } = await mountPage(HomePage, { global }));
  await flushPromises();
  // The crop bar and the parts come first, the rest of the tab a task later.
  await vi.advanceTimersByTimeAsync(0);
  return wrapper!;
}

const sent = (path: string) =>
  fake.transfers.filter((t) => t.options.url.endsWith(path)).map((t) => (t.options as { data?: unknown }).data);
const chooser = () => document.querySelector('.choose-crop');
const guideText = () => [...document.querySelectorAll('.home-guide')].map((el) => el.textContent?.trim());
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text().includes(text));
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetGlobalData();
  navigator.tabBarHidden.value = false;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('first start', () => {
  it('opens the chooser with the tab bar hidden; a choice stores the crop and runs the guide once', async () => {
    platform();
    const w = await mountHome();
    expect(chooser()).not.toBeNull();
    expect(navigator.tabBarHidden.value).toBe(true);

    await w.find('[data-crop-id="127"]').trigger('click');
    await flushPromises();
    expect(fake.storageData.get('cropId')).toBe(127);
    expect(globalData.chooseCropId).toBe(127);
    expect(chooser()).toBeNull();
    expect(navigator.tabBarHidden.value).toBe(false);
    expect(sent('/user/indexText').at(-1)).toMatchObject({ indexCropId: 'index_127' });
    expect(w.find('.home__text').text()).toBe('text of index_127');
    expect(w.find('.home-top__crop').text()).toContain('葡萄');

    const stage1 = '点击这里，切换作物';
    const stage2 = '点击这里，可以拍照诊断果实上的病虫害';
    const timeline: Array<[number, string[]]> = [
      [999, []],
      [1, [stage1]],
      [4999, [stage1]],
      [1, [stage2]],
      [3999, [stage2]],
      [1, []],
    ];
    for (const [ms, visible] of timeline) {
      await vi.advanceTimersByTimeAsync(ms);
      expect(guideText()).toEqual(visible);
    }
    expect(fake.storageData.get('yd')).toBe(1);
  });

  it('with a full-screen advertisement starts the guide only when the advertisement is closed', async () => {
    platform({}, { indexAd: [AD] });
    const w = await mountHome();
    expect(chooser()).not.toBeNull();
    expect(w.find('.home-index-ad').exists()).toBe(true);

    await w.find('[data-crop-id="1"]').trigger('click');
    await vi.advanceTimersByTimeAsync(2000);
    expect(guideText()).toEqual([]);

    await w.find('.home-index-ad__close').trigger('click');
    expect(w.find('.home-index-ad').exists()).toBe(false);
    expect(globalData.indexAd).toBe('1');
    expect(navigator.tabBarHidden.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(guideText()).toEqual(['点击这里，切换作物']);
  });

  it('keeps a full-screen advertisement without address open when its picture is tapped', async () => {
    platform({ storage: { cropId: 1 } }, { indexAd: [{ ...AD, url: '' }] });
    const w = await mountHome();
    await w.find('.home-index-ad__img').trigger('click');
    expect(w.find('.home-index-ad').exists()).toBe(true);
    await w.find('.home-index-ad__img').trigger('click');
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalled();
  });

  it('leaves the chooser closed and skips the guide once they are done', async () => {
    platform({ storage: { cropId: 166, yd: 1 } });
    globalData.chooseCropId = 166;
    const w = await mountHome();
    expect(chooser()).toBeNull();
    expect(w.findAll('.home-part').map((c) => c.attributes('remark'))).toEqual([
      '芒果拍果实',
      '芒果拍叶片',
      '芒果拍虫子',
      '芒果拍枝干',
    ]);
    await w.find('.home-top__crop').trigger('click');
    expect(chooser()).not.toBeNull();
    await w.find('[data-crop-id="2"]').trigger('click');
    expect(w.findAll('.home-part')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(11000);
    expect(guideText()).toEqual([]);
  });
});

it('takes up the stored crop when the start-up restores it after the screen showed', async () => {
  platform({ storage: { cropId: 166 } });
  const w = await mountHome();
  expect(w.find('.home-top__crop').text()).toContain('柑橘');
  globalData.chooseCropId = 166;
  await flushPromises();
  expect(w.find('.home-top__crop').text()).toContain('芒果');
  expect(w.findAll('.home-part')).toHaveLength(4);
  expect(w.find('.home__text').text()).toBe('text of index_166');
});

describe('first-start report', () => {
  it('is sent once the device id is known, and never again after the server accepted it', async () => {
    platform({ storage: { cropId: 1 }, device: { deviceId: '' } });
    await mountHome();
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent('/microapp/channel/appStart')).toEqual([]);
    globalData.equipmentId = 'dev-42';
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('/microapp/channel/appStart')).toHaveLength(1);
    expect(sent('/microapp/channel/appStart')[0]).toMatchObject({ equipmentId: 'dev-42' });
    expect(fake.storageData.get('isFirstLogin')).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent('/microapp/channel/appStart')).toHaveLength(1);

    wrapper!.unmount();
    await mountHome();
    await vi.advanceTimersByTimeAsync(12000);
    expect(sent('/microapp/channel/appStart')).toHaveLength(1);
  });

  it('is tried again on the next load when the server refused it', async () => {
    platform({ storage: { cropId: 1 } });
    fake.replyTo('/microapp/channel/appStart', { status: 0, content: null, message: 'no' }, 400);
    await mountHome();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('/microapp/channel/appStart')).toHaveLength(1);
    expect(fake.storageData.has('isFirstLogin')).toBe(false);

    wrapper!.unmount();
    fake.replyTo('/microapp/channel/appStart', { status: 1, content: null });
    await mountHome();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('/microapp/channel/appStart')).toHaveLength(2);
    expect(fake.storageData.get('isFirstLogin')).toBe(1);
  });

  it('gives up on this load when the device id is still missing after four ticks', async () => {
    platform({ storage: { cropId: 1 }, device: { deviceId: '' } });
    await mountHome();
    await vi.advanceTimersByTimeAsync(12000);
    globalData.equipmentId = 'late';
    await vi.advanceTimersByTimeAsync(30000);
    expect(sent('/microapp/channel/appStart')).toEqual([]);
  });

  it('reads the installed version and runs the update check', async () => {
    platform({ storage: { cropId: 1 }, version: { version: '3.0.6', versionCode: 19 } });
    await mountHome();
    expect(globalData.version).toBe('3.0.6');
    expect(globalData.equipmentId).toBe('fake-device-id');
    expect(fake.callsTo('updater', 'check')).toEqual([{ capability: 'updater', method: 'check', args: [true] }]);
  });
});

describe('tools', () => {
  it('"农药混配" shows "敬请期待" and goes nowhere; a tool with a route opens it guarded', async () => {
    platform({ storage: { cropId: 1 } });
    const w = await mountHome();
    await button(w, '农药混配').trigger('click');
    expect(vi.mocked(toast)).toHaveBeenCalledWith('敬请期待');
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalled();
    await button(w, '兑水计算').trigger('click');
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith({ url: '/pages/potion/potion' });
  });

  it('the weather tool without a position asks for it first, and for the permission when refused', async () => {
    platform({ storage: { cropId: 1 }, location: { errMsg: 'getLocation:fail auth deny' } });
    vi.mocked(showConfirmDialog).mockResolvedValue('confirm');
    const w = await mountHome();
    await button(w, '天气预报').trigger('click');
    await vi.waitFor(() => expect(fake.callsTo('settings', 'openAppPermissions')).toHaveLength(1));
    expect(fake.callsTo('location', 'getLocation')).toHaveLength(1);
    expect(vi.mocked(showConfirmDialog)).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '请开启地理位置权限',
        message: '为了更好管理您的果园，为您提供更精准的防治方案！',
        confirmButtonText: '是',
        cancelButtonText: '否',
      }),
    );
    expect(fake.callsTo('settings', 'openAppPermissions')).toHaveLength(1);
    expect(vi.mocked(open)).not.toHaveBeenCalled();
  });

  it('the weather tool opens the weather screen once the position is found, guarded when it was known', async () => {
    platform({ storage: { cropId: 1 }, location: { longitude: 113.3, latitude: 23.1 } });
    const w = await mountHome();
    await button(w, '天气预报').trigger('click');
    await flushPromises();
    expect(vi.mocked(open)).toHaveBeenCalledWith('/pages/weather/weather');
    expect(globalData.location.longitude).toBe(113.3);
    await button(w, '天气预报').trigger('click');
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith({ url: '/pages/weather/weather' });
    expect(fake.callsTo('location', 'getLocation')).toHaveLength(1);
  });
});

describe('photo', () => {
  async function takePhoto(cropId: number, part: string, choice: '拍照' | '相册', images: string[][]) {
    platform({ storage: { cropId }, images, location: { longitude: 1, latitude: 2 } });
    globalData.chooseCropId = cropId;
    const w = await mountHome();
    await button(w, part).trigger('click');
    // The popup is loaded on the first tap.
    await vi.waitFor(() => expect(document.querySelector('.photo-album')).not.toBeNull());
    await button(w, choice).trigger('click');
    await flushPromises();
    return w;
  }

  it('a citrus photo opens the cropper with the whole query', async () => {
    await takePhoto(1, '拍果实', '拍照', [['blob:http://app/p1']]);
    expect(fake.callsTo('media', 'chooseImage')[0].args).toEqual([
      { count: 1, sourceType: ['camera'], compressed: true },
    ]);
    expect(fake.callsTo('location', 'getLocation')).toHaveLength(1);
    expect(fake.callsTo('network', 'getNetworkType')).toHaveLength(1);
    expect(vi.mocked(navigateTo)).toHaveBeenCalledWith({
      url: `/pages/result/cut_photo?imgUrl=blob:http://app/p1&cropId=1&uploadFrom=2&cropType=1&cropTypeTips=${CITRUS_FRUIT_TIPS}`,
    });
    expect(vi.mocked(relaunch)).not.toHaveBeenCalled();
  });

  it('a photo of any other crop relaunches the result route with the whole query', async () => {
    await takePhoto(132, '拍稻穗', '相册', [['blob:http://app/p2']]);
    expect(fake.callsTo('media', 'chooseImage')[0].args[0]).toMatchObject({ sourceType: ['album'] });
    expect(vi.mocked(relaunch)).toHaveBeenCalledWith(
      '/pages/result/index?imgUrl=blob:http://app/p2&cropId=132&uploadFrom=1&cropType=1&cropTypeTips=<text style="color: #FB6F00;">水稻稻穗</text>诊断',
    );
    expect(vi.mocked(navigateTo)).not.toHaveBeenCalled();
  });

  it('a cancelled picker goes nowhere and says nothing', async () => {
    await takePhoto(127, '拍叶片', '相册', []);
    expect(fake.callsTo('media', 'chooseImage')).toHaveLength(1);
    expect(vi.mocked(relaunch)).not.toHaveBeenCalled();
    expect(vi.mocked(toast)).not.toHaveBeenCalled();
  });
});
