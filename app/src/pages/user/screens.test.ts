import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Picker } from 'vant';
import { resetGlobalData } from '@/app';
import ListPicker from '@/components/user/ListPicker.vue';
import PickerAddress from '@/components/PickerAddress.vue';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { back, navigateTo } from '@/runtime';
import { mountPage } from '@/runtime/testing';
import { hideLoading, showLoading, successToast, toast } from '@/common/ui';
import EditName from './editName.vue';
import Profile from './index.vue';

vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>();
  const done = async () => ({ errMsg: 'ok' });
  return { ...actual, navigateTo: vi.fn(), back: vi.fn(done), switchTab: vi.fn(done) };
});
vi.mock('@/common/ui', () => ({
  toast: vi.fn(),
  successToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  hideKeyboard: vi.fn(),
}));

const global = { directives: { track: {} } };
const record = {
  nickname: '老王',
  avatar: '',
  mobile: '13812345678',
  sex: 1,
  memberProvince: '河南省',
  memberCity: '郑州市',
  memberArea: '中牟县',
  crops: '柑橘',
  area: '',
  experience: '',
};
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetGlobalData();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const sent = (path: string) =>
  fake.transfers.flatMap((t) => (t.kind === 'request' && t.options.url.endsWith(path) ? [t.options.data] : []));
const row = (w: VueWrapper, id: number) => w.find(`[data-row="${id}"]`);

async function profile(storage: Record<string, string> = {}, images: string[][] = []) {
  fake = createFakePlatform({ storage, images });
  setPlatform(fake);
  const mounted = await mountPage(Profile, {
    route: '/pages/user/index',
    query: { userInfo: JSON.stringify(record) },
    global,
  });
  await flushPromises();
  return mounted.wrapper;
}

describe('profile screen', () => {
  it('shows the record, with a stored nickname winning, and opens the nickname screen with it', async () => {
    const w = await profile({ nickname: '王大哥' });
    expect(row(w, 1).text()).toContain('王大哥');
    expect(row(w, 3).text()).toContain('河南省-郑州市-中牟县');
    expect(row(w, 6).text()).toContain('请选择您的种植面积');
    await row(w, 1).trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/user/editName?nickname=王大哥' });
  });

  it('saves the whole profile after a picker choice', async () => {
    const w = await profile();
    fake.replyTo('/app/appInfo', { status: 1, content: null });
    await row(w, 6).trigger('click');
    // As the picker's own confirm reports it; the popup closes after.
    w.findComponent(ListPicker)
      .findComponent(Picker)
      .vm.$emit('confirm', { selectedIndexes: [2], selectedOptions: [] });
    await flushPromises();
    expect(sent('/app/appInfo')).toEqual([
      expect.objectContaining({ sex: 1, area: '20~50亩', crops: '柑橘', memberArea: '中牟县', nickname: '老王' }),
    ]);
    expect(successToast).toHaveBeenCalledWith('修改成功！');

    w.findComponent(PickerAddress).vm.$emit('change', {
      index: [0, 0, 2],
      data: ['北京市', '北京市', '朝阳区'],
      areaId: '110105',
    });
    await flushPromises();
    expect(sent('/app/appInfo')[1]).toMatchObject({
      memberProvince: '北京市',
      memberCity: '北京市',
      memberArea: '朝阳区',
    });
    expect(row(w, 3).text()).toContain('北京市-北京市-朝阳区');
  });

  it('uploads the avatar with its indicator, which never stays after a failure', async () => {
    const w = await profile({}, [['blob:one'], ['blob:two'], ['blob:three']]);
    fake.replyTo('/user/modify', { status: 1, content: { avatar: 'http://h/applet/images/avatars/1-a.webp' } });
    await w.find('[data-test=avatar]').trigger('click');
    await flushPromises();
    expect(showLoading).toHaveBeenCalledWith('头像上传中', true);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(w.find('img').attributes('src')).toBe('http://h/applet/images/avatars/1-a.webp');
    expect(fake.storageData.get('useravater')).toBe('http://h/applet/images/avatars/1-a.webp');

    fake.replyTo('/user/modify', { status: 0, message: '请上传图片' }, 400);
    await w.find('[data-test=avatar]').trigger('click');
    await flushPromises();
    fake.failTo('/user/modify', 'uploadFile:fail timeout');
    await w.find('[data-test=avatar]').trigger('click');
    await flushPromises();
    expect(hideLoading).toHaveBeenCalledTimes(3);
    expect(vi.mocked(toast).mock.calls).toEqual([['头像上传失败'], ['头像上传失败']]);
    expect(w.find('img').attributes('src')).toBe('http://h/applet/images/avatars/1-a.webp');

    // Giving up the picker uploads nothing.
    await w.find('[data-test=avatar]').trigger('click');
    await flushPromises();
    expect(showLoading).toHaveBeenCalledTimes(3);
  });
});

describe('nickname screen', () => {
  async function editName() {
    fake = createFakePlatform();
    setPlatform(fake);
    const { wrapper } = await mountPage(EditName, {
      route: '/pages/user/editName',
      query: { nickname: '老王' },
      global,
    });
    return wrapper;
  }

  it('is disabled until the text changes, trims, checks, saves and goes back', async () => {
    const w = await editName();
    const button = w.find('button');
    expect(button.attributes('disabled')).toBeDefined();
    const field = w.find('input');
    for (const [text, message] of [
      ['   ', '昵称不能为空！'],
      ['老 王', '昵称中不能包含特殊符号'],
    ]) {
      await field.setValue(text);
      await button.trigger('click');
      expect(vi.mocked(toast).mock.calls.at(-1)).toEqual([message]);
    }
    expect(fake.transfers).toEqual([]);

    fake.replyTo('/app/appInfo', { status: 0 });
    await field.setValue('  王_大-哥% ');
    await button.trigger('click');
    await flushPromises();
    expect((field.element as HTMLInputElement).value).toBe('王_大-哥%');
    expect(vi.mocked(toast).mock.calls.at(-1)).toEqual(['修改失败！']);

    fake.replyTo('/app/appInfo', { status: 1, content: null });
    await button.trigger('click');
    await flushPromises();
    expect(sent('/app/appInfo').at(-1)).toMatchObject({ nickname: '王_大-哥%' });
    expect(Object.keys(sent('/app/appInfo').at(-1)!)).not.toContain('sex');
    expect(fake.storageData.get('nickname')).toBe('王_大-哥%');
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
