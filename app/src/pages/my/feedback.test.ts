import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSuccessToast } from 'vant';
import { resetGlobalData } from '@/app';
import { toast } from '@/common/ui';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { back } from '@/runtime';
import { mountPage } from '@/runtime/testing';
import FeedbackScreen from './feedback.vue';

vi.mock('@/common/ui', () => ({ toast: vi.fn(), hideKeyboard: vi.fn() }));
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showSuccessToast: vi.fn() }));
vi.mock('@/runtime', async (original) => ({
  ...(await original<typeof import('@/runtime')>()),
  back: vi.fn(async () => ({ ok: true })),
}));

const REMARK = '/applite/remark';
let fake: FakePlatform;

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  resetGlobalData();
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

async function screen(phoneNum?: string) {
  fake = createFakePlatform({ storage: phoneNum === undefined ? {} : { phoneNum } });
  setPlatform(fake);
  const { wrapper } = await mountPage(FeedbackScreen, {
    route: '/pages/my/feedback',
    global: { directives: { track: {} } },
  });
  await flushPromises();
  const button = () => wrapper.find('.feedback__submit');
  const type = (text: string) => wrapper.find('textarea').setValue(text);
  const submit = async () => {
    await button().trigger('click');
    await flushPromises();
  };
  return { button, type, submit };
}

const sent = () =>
  fake.transfers.flatMap((t) => (t.kind === 'request' && t.options.url.endsWith(REMARK) ? [t.options.data] : []));

describe('feedback screen', () => {
  it('keeps 提交 disabled for a text of only spaces, and sends the trimmed text', async () => {
    const s = await screen('13812345678');
    await s.type('   ');
    expect(s.button().attributes('disabled')).toBeDefined();
    await s.type('  叶片识别不准  ');
    expect(s.button().attributes('disabled')).toBeUndefined();
    fake.replyTo(REMARK, { status: 1, content: null });
    await s.submit();
    expect(sent()).toEqual([expect.objectContaining({ remark: '叶片识别不准', mobile: '13812345678' })]);
  });

  it('refuses a missing number without sending, and stays disabled until the text changes', async () => {
    const s = await screen();
    await s.type('建议');
    await s.submit();
    expect(toast).toHaveBeenCalledWith('号码格式错误');
    expect(sent()).toEqual([]);
    expect(s.button().attributes('disabled')).toBeDefined();
    await s.type('建议2');
    expect(s.button().attributes('disabled')).toBeUndefined();
  });

  it.each([
    [{ status: 1, content: null }, true],
    [{ status: 0, content: null, message: '反馈太频繁，请稍后再试' }, false],
  ])('goes back 1500 ms after the answer %o', async (reply, accepted) => {
    const s = await screen('+86 13812345678');
    fake.replyTo(REMARK, reply, accepted ? 200 : 429);
    await s.type('好用');
    await s.submit();
    expect(sent()).toEqual([expect.objectContaining({ mobile: '13812345678' })]);
    if (accepted) expect(showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '感谢反馈！' }));
    else expect(toast).toHaveBeenCalledWith('抱歉，出错了！', 1500);
    vi.advanceTimersByTime(1499);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
