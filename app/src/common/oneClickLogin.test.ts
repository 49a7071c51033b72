/*
 * Runs the one-click login flow against a plug-in that answers when the test says so. `setup`
 * keeps the callbacks of the plug-in steps in `pending`, logs plug-in calls in `calls` and logs
 * effects on the app in `seen`. Calling `answer` for a step lets the flow make its next call, so
 * steps must be answered in order. Timers are faked, which lets a test place an answer before or
 * after the 3500 ms watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OneClickLoginPlugin, OneClickLoginResult } from '../platform/definitions';
import { ANDROID_PAGE, createOneClickLogin, IOS_PAGE, type OneClickDeps } from './oneClickLogin';

type Reply = { status: number; content: unknown } | Error;

/** A plug-in whose every answer the test gives by hand, and deps that record what the flow does. */
function setup(options: { plugin?: boolean; ios?: boolean; reply?: Reply } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // The callbacks take different result types, and a `never` parameter lets one record hold them.
  // An entry appears once the flow has made that call; answering a step earlier throws.
  const pending: Record<string, (result: never) => void> = {};
  let viewTap: ((id: string) => void) | undefined;
  const plugin: OneClickLoginPlugin = {
    init: (opts, cb) => (calls.push(['init', opts]), (pending.init = cb)),
    isInitSuccess: (cb) => (calls.push(['isInitSuccess']), (pending.isInitSuccess = cb)),
    checkVerifyEnable: (cb) => (calls.push(['checkVerifyEnable']), (pending.checkVerifyEnable = cb)),
    addCustomViewsClickCallback: (cb) => (calls.push(['addCustomViewsClickCallback']), (viewTap = cb)),
    setCustomUIWithConfigiOS: (config) => calls.push(['setCustomUIWithConfigiOS', config]),
    setCustomUIWithConfigAndroid: (config) => calls.push(['setCustomUIWithConfigAndroid', config]),
    preLogin: (timeout, cb) => (calls.push(['preLogin', timeout]), (pending.preLogin = cb)),
    loginAuth: (opts, cb) => (calls.push(['loginAuth', opts]), (pending.loginAuth = cb)),
  };
  const seen: Array<[string, ...unknown[]]> = [];
  // What the user would see: an empty `loading` means none is shown. `hideLoading` leaves `mask`
  // as it was.
  const state = { loading: '' as string, mask: false };
  const deps: OneClickDeps = {
    plugin: () => (options.plugin === false ? undefined : plugin),
    isios: () => options.ios ?? false,
    showLoading: (title, mask) => (
      seen.push(['showLoading', title, mask]),
      Object.assign(state, { loading: title, mask })
    ),
    hideLoading: () => (seen.push(['hideLoading']), (state.loading = '')),
    toast: (message) => seen.push(['toast', message]),
    relaunch: (url) => seen.push(['relaunch', url]),
    open: (url) => seen.push(['open', url]),
    post: async (path, data) => {
      seen.push(['post', path, data]);
      // Cases that give no reply get a successful login; an `Error` makes the request reject,
      // which `exchange` catches.
      const reply = options.reply ?? { status: 1, content: { token: 'tk', isNew: 1 } };
      if (reply instanceof Error) throw reply;
      return reply as Awaited<ReturnType<OneClickDeps['post']>>;
    },
    // On status 1 the flow leaves the loading up and hands over to `complete`, so the fake takes
    // it down here, without logging a `hideLoading`.
    complete: async (reply) => {
      seen.push(['complete', reply]);
      state.loading = '';
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const answer = (step: string, result: unknown = {}) => pending[step]!(result as never);
  /** Answers every preparatory step, then gives `loginAuth` its result. */
  const runTo = async (result: OneClickLoginResult) => {
    // Each answer synchronously makes the next plug-in call, which registers the callback that the
    // following answer needs.
    for (const step of ['init', 'isInitSuccess', 'checkVerifyEnable', 'preLogin']) answer(step);
    answer('loginAuth', result);
    // Lets the promises of the token exchange settle before the test looks at `seen`.
    await vi.runAllTimersAsync();
  };
  return { module: createOneClickLogin(deps), calls, seen, state, answer, runTo, tap: (id: string) => viewTap?.(id) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('one-click login', () => {
  it('goes straight to the login screen, saying why, when the runtime has no plug-in', () => {
    const { module, seen, state } = setup({ plugin: false });
    module.init({ ignored: true });
    expect(seen).toEqual([
      ['showLoading', '数据初始中...', false],
      ['hideLoading'],
      ['relaunch', '/pages/login/index'],
      ['toast', '本机号码一键登录仅在手机App中可用，请使用验证码登录'],
    ]);
    expect(state.loading).toBe('');
  });

  it('runs the plug-in calls in order and logs in with the carrier token', async () => {
    const { module, calls, seen, runTo } = setup();
    module.init();
    await runTo({ code: 6000, content: 'carrier-token' });
    // The tap callback and the page are set before `preLogin`, so the carrier page is configured
    // by the time `loginAuth` is called.
    expect(calls).toEqual([
      ['init', { timeout: 3500, isProduction: true }],
      ['isInitSuccess'],
      ['checkVerifyEnable'],
      ['addCustomViewsClickCallback'],
      ['setCustomUIWithConfigAndroid', ANDROID_PAGE],
      ['preLogin', 5000],
      ['loginAuth', { autoFinish: true, timeout: 5000 }],
    ]);
    expect(seen).toEqual([
      ['showLoading', '数据初始中...', false],
      ['hideLoading'],
      ['showLoading', '登录中...', true],
      ['post', '/app/appUserLoginByJiGuang', { loginToken: 'carrier-token' }],
      ['complete', { token: 'tk', isNew: 1 }],
    ]);
  });

  it.each<[string, OneClickLoginResult | null, Reply | undefined, Array<[string, ...unknown[]]>]>([
    ['the user closes the carrier page (6002)', { code: 6002 }, undefined, [['hideLoading']]],
    ['the carrier fails', { code: 6001 }, undefined, [['hideLoading'], ['relaunch', '/pages/login/index']]],
    [
      'the device reached its account limit',
      { code: 6000, content: 't' },
      { status: 7, content: null },
      [['hideLoading'], ['toast', '设备注册超过限制']],
    ],
    [
      'the backend refuses the token',
      { code: 6000, content: 't' },
      { status: 0, content: null },
      [['hideLoading'], ['toast', '一键登录失败，请使用验证码登录'], ['relaunch', '/pages/login/index']],
    ],
    ['the request fails', { code: 6000, content: 't' }, new Error('request:fail'), [['hideLoading']]],
  ])('leaves no loading on screen when %s', async (_name, result, reply, tail) => {
    const { module, seen, state, runTo } = setup({ reply });
    module.init();
    await runTo(result!);
    // Keeps what follows the second loading. For the account limit, `seen` holds two loading
    // entries for the start, then '登录中...' at index 2, the post, `hideLoading` and the toast;
    // slicing from 3 and dropping the post leaves the last two. The post is dropped because codes
    // 6001 and 6002 never reach the backend.
    const after = seen.slice(seen.findIndex((s) => s[1] === '登录中...') + 1).filter((s) => s[0] !== 'post');
    expect(after).toEqual(tail);
    expect(state.loading).toBe('');
  });

  it('gives up on a plug-in that does not answer init within 3500 ms, yet a late answer still goes on', () => {
    const { module, seen, calls, answer } = setup();
    module.init();
    vi.advanceTimersByTime(3499);
    expect(seen).toEqual([['showLoading', '数据初始中...', false]]);
    vi.advanceTimersByTime(1);
    expect(seen.slice(1)).toEqual([['hideLoading'], ['relaunch', '/pages/login/index']]);
    // The watchdog has already cleared itself, so the late callback has nothing to cancel and
    // simply runs the next step.
    answer('init');
    expect(calls.at(-1)).toEqual(['isInitSuccess']);
  });

  it('keeps one watchdog: a second start cancels the first one', () => {
    const { module, seen } = setup();
    module.init();
    vi.advanceTimersByTime(3000);
    module.init();
    vi.advanceTimersByTime(3000);
    // The clock stands at 6000 ms. The first watchdog would have fired at 3500; the second, armed
    // at 3000, is due at 6500, which the next 500 ms reach.
    expect(seen.filter((s) => s[0] === 'relaunch')).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(seen.filter((s) => s[0] === 'relaunch')).toEqual([['relaunch', '/pages/login/index']]);
  });

  it('an answer to init cancels the watchdog', () => {
    const { module, seen, answer } = setup();
    module.init();
    answer('init');
    vi.advanceTimersByTime(10_000);
    expect(seen.filter((s) => s[0] === 'relaunch')).toEqual([]);
  });

  it.each([
    [true, IOS_PAGE, 'id2', 'id1', 'setCustomUIWithConfigiOS'],
    [false, ANDROID_PAGE, 'id1', 'id2', 'setCustomUIWithConfigAndroid'],
  ])(
    'on iOS=%s configures its page and opens the login screen on its own extra control',
    (ios, page, own, other, call) => {
      const { module, calls, seen, answer, tap } = setup({ ios });
      module.init();
      // `preLogin` is left unanswered: the answer to `checkVerifyEnable` already registers the tap
      // callback and sets the page, so taps work from here on.
      for (const step of ['init', 'isInitSuccess', 'checkVerifyEnable']) answer(step);
      expect(calls).toContainEqual([call, page]);
      tap(other);
      expect(seen.filter((s) => s[0] === 'open')).toEqual([]);
      tap(own);
      expect(seen.slice(-2)).toEqual([['hideLoading'], ['open', '/pages/login/index']]);
    },
  );
});
