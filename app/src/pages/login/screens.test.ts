import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import OneInput from '@/components/login/OneInput.vue';
import { config } from '@/config';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { navigateTo, relaunch, switchTab } from '@/runtime';
import { mountPage } from '@/runtime/testing';
import CodeScreen from './code.vue';
import LoginScreen from './index.vue';
import { toast } from '@/common/ui';

vi.mock('@/runtime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/runtime')>();
  const done = async () => ({ errMsg: 'ok' });
  return { ...actual, navigateTo: vi.fn(), relaunch: vi.fn(done), switchTab: vi.fn(done), open: vi.fn(done) };
});
vi.mock('@/common/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), hideKeyboard: vi.fn() }));

const PHONE = '13812345678';
// Click tracking is not under test here.
const global = { directives: { track: {} } };
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetGlobalData();
  fake = createFakePlatform({ storage: { nickname: '老王', InviterId: 'K7QW2M9P' } });
  setPlatform(fake);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  config.reviewPhone = '';
  config.reviewCode = '';
});

const sent = (path: string) =>
  fake.transfers.flatMap((t) => (t.kind === 'request' && t.options.url.endsWith(path) ? [t.options.data] : []));
const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
const control = (w: VueWrapper, text: string) => {
  const found = w.findAll('button, a').find((el) => el.text() === text);
  if (!found) throw new Error(`no control "${text}"`);
  return found;
};

describe('login screen', () => {
  it('checks the number, then the agreement, before it asks for a code', async () => {
    const { wrapper } = await mountPage(LoginScreen, { route: '/pages/login/index', global });
    const field = wrapper.find('input');
    for (const value of ['', '12812345678', '1381234567', PHONE]) {
      await field.setValue(value);
      await control(wrapper, '获取验证码').trigger('click');
    }
    expect(toasts()).toEqual(['请填写手机号', '请填写正确的手机号', '请填写正确的手机号', '请同意用户协议跟隐私政策']);
    expect(fake.transfers).toEqual([]);

    fake.replyTo('/app/appLogin/', { status: 1, content: null });
    await wrapper.find('[data-test=agree]').trigger('click');
    expect(control(wrapper, '获取验证码').classes()).toContain('login__button--on');
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent('/app/appLogin/')).toEqual([expect.objectContaining({ mobile: PHONE })]);
    expect(navigateTo).toHaveBeenCalledWith({ url: `/pages/login/code?phone=${PHONE}` });

    // The server's own message where it has one, the general one where it has none.
    fake.replyTo('/app/appLogin/', { status: 0, message: '验证码发送太频繁，请稍后再试' }, 429);
    await control(wrapper, '获取验证码').trigger('click');
    await flushPromises();
    expect(toasts().at(-1)).toBe('验证码发送太频繁，请稍后再试');
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });

  it('offers the review login for the review number, which needs no agreement and goes to the home tab', async () => {
    config.reviewPhone = '13000000000';
    config.reviewCode = '2580';
    globalData.prevPagePath = '/pages/my/index';
    fake.replyTo('/app/appVerify/', { status: 1, content: { token: 'review-token', isNew: 0 } });
    const { wrapper } = await mountPage(LoginScreen, { route: '/pages/login/index', global });
    await wrapper.find('input').setValue('13000000000');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['×', '登录', '本机号码一键登录']);

    await control(wrapper, '登录').trigger('click');
    await flushPromises();
    expect(sent('/app/appVerify/')).toEqual([expect.objectContaining({ mobile: '13000000000', verifyCode: '2580' })]);
    expect(toasts()).toEqual(['登录成功']);
    expect(fake.storageData.get('token')).toBe('review-token');
    expect(fake.storageData.has('nickname')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index');
    expect(relaunch).not.toHaveBeenCalled();
    expect(sent('/user/addLoginLog/')).toEqual([]);
  });

  it('"暂不登录" forgets the stored token and returns to the asking screen', async () => {
    fake.storageData.set('token', 'stale');
    globalData.token = 'stale';
    globalData.prevPagePath = '/pages/program/index';
    const { wrapper } = await mountPage(LoginScreen, { route: '/pages/login/index', global });
    await control(wrapper, '暂不登录').trigger('click');
    await flushPromises();
    expect(fake.storageData.has('token')).toBe(false);
    expect(globalData.token).toBe('stale');
    expect(relaunch).toHaveBeenCalledWith('/pages/program/index');
  });
});

describe('code screen', () => {
  async function codeScreen() {
    const { wrapper } = await mountPage(CodeScreen, { route: '/pages/login/code', query: { phone: PHONE }, global });
    return wrapper;
  }
  const typeCode = async (w: VueWrapper, digits: string) => {
    await w.find('input').setValue(digits);
    await flushPromises();
  };
  const boxes = (w: VueWrapper) =>
    w
      .findAll('[data-test=box]')
      .map((b) => b.text())
      .join('');

  it('counts down from 120 at once without a second request; the link returns one tick after 0', async () => {
    const wrapper = await codeScreen();
    expect(wrapper.find('[data-test=phone]').text()).toBe(PHONE);
    expect(wrapper.find('[data-test=countdown]').text()).toBe('(120秒)');
    expect(wrapper.find('[data-test=resend]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(wrapper.find('[data-test=countdown]').text()).toBe('(0秒)');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('[data-test=countdown]').exists()).toBe(false);
    expect(wrapper.find('[data-test=resend]').text()).toBe('获取验证码');
    expect(fake.transfers).toEqual([]);

    fake.replyTo('/app/appLogin/', { status: 0 });
    await wrapper.find('[data-test=resend]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['验证码发送失败']);
    expect(wrapper.find('[data-test=resend]').exists()).toBe(true);

    fake.replyTo('/app/appLogin/', { status: 1 });
    await wrapper.find('[data-test=resend]').trigger('click');
    await flushPromises();
    expect(toasts().at(-1)).toBe('验证码发送成功');
    expect(wrapper.find('[data-test=countdown]').text()).toBe('(120秒)');
    expect(sent('/app/appLogin/')).toEqual([
      expect.objectContaining({ mobile: PHONE }),
      expect.objectContaining({ mobile: PHONE }),
    ]);
  });

  it.each([
    [4, '验证码错误，请重新输入', ''],
    [7, '设备注册超过限制', ''],
    [0, '程序异常，稍后再试', '4321'],
  ])('answers status %i with "%s" and leaves "%s" in the boxes', async (status, message, left) => {
    fake.replyTo('/app/appVerify/', { status, content: null });
    const wrapper = await codeScreen();
    await typeCode(wrapper, '4321');
    expect(sent('/app/appVerify/')).toEqual([expect.objectContaining({ mobile: PHONE, verifyCode: '4321' })]);
    expect(toasts()).toEqual([message]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(boxes(wrapper)).toBe('4321');
    await vi.advanceTimersByTimeAsync(1);
    expect(boxes(wrapper)).toBe(left);
  });

  it.each([
    [0, [] as unknown[], ['/pages/my/index']],
    [1, [{ url: '/pages/login/information' }], []],
  ])('logs in (isNew %i): keeps the token, reports the login, then goes on', async (isNew, opened, relaunched) => {
    globalData.prevPagePath = '/pages/my/index';
    fake.replyTo('/app/appVerify/', { status: 1, content: { token: 'sms-token', isNew } });
    fake.replyTo('/user/addLoginLog/', { status: 1 });
    fake.replyTo('/microapp/member/scanAdd', { status: 1 });
    const wrapper = await codeScreen();
    await typeCode(wrapper, '1234');
    await vi.advanceTimersByTimeAsync(500);

    expect(globalData.token).toBe('sms-token');
    expect(fake.storageData.get('token')).toBe('sms-token');
    expect(fake.storageData.has('nickname')).toBe(false);
    expect(sent('/user/addLoginLog/')).toEqual([expect.objectContaining({ sessionId: 'sms-token' })]);
    // Only a new account credits the stored inviter on this way.
    expect(sent('/microapp/member/scanAdd')).toEqual(
      isNew ? [expect.objectContaining({ InviterId: 'K7QW2M9P', inviteeId: 'sms-token' })] : [],
    );
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(opened);
    expect(vi.mocked(relaunch).mock.calls.map((c) => c[0])).toEqual(relaunched);
  });
});

describe('code input', () => {
  it('takes a pasted code, drops what is not a digit, finishes once on the last digit and empties on demand', async () => {
    const wrapper = mount(OneInput, {
      props: {
        modelValue: '',
        'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      },
      attachTo: document.body,
    });
    const field = wrapper.find('input');
    expect(field.attributes('inputmode')).toBe('numeric');
    await field.setValue('1a2');
    expect(wrapper.findAll('[data-test=box]').map((b) => b.text())).toEqual(['1', '2', '', '']);
    expect(wrapper.emitted('finish')).toBeUndefined();
    await field.setValue('验证码 5678，5分钟内有效');
    expect(wrapper.emitted('finish')).toEqual([['5678']]);
    await wrapper.setProps({ modelValue: '' });
    expect((field.element as HTMLInputElement).value).toBe('');
    expect(wrapper.findAll('[data-test=box]').map((b) => b.text())).toEqual(['', '', '', '']);
  });
});
