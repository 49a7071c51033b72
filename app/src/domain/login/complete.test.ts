/*
 * Runs `completeLogin` against recording effects and compares the exact sequence of calls for each
 * login way, for new and existing accounts. `effects` supplies an in-memory storage and a `steps`
 * list that the other effects append to. Fake timers split that list into what happens before the
 * awaited call returns and what happens after the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeLogin, type LoginEffects, type LoginWay } from './complete';

type Step = [string, ...unknown[]];

function effects(stored: Record<string, unknown>, prevPagePath?: string) {
  // Storage access is not recorded in `steps`, so tests look at this map directly for the final
  // values.
  const storage = new Map(Object.entries(stored));
  const steps: Step[] = [];
  // Starting from the token "old" makes it visible that the login replaces it.
  const globalData: LoginEffects['globalData'] = { token: 'old', prevPagePath };
  const fx: LoginEffects = {
    storage: {
      get: async <T>(key: string) => storage.get(key) as T | undefined,
      set: async (key, value) => void storage.set(key, value),
      remove: async (key) => void storage.delete(key),
    },
    globalData,
    post: (path, data) => steps.push(['post', path, data]),
    reportRegister: () => steps.push(['reportRegister']),
    hideKeyboard: () => steps.push(['hideKeyboard']),
    hideLoading: () => steps.push(['hideLoading']),
    toast: (message) => steps.push(['toast', message]),
    relaunch: (url) => steps.push(['relaunch', url]),
    switchTab: (url) => steps.push(['switchTab', url]),
    navigateTo: (url) => steps.push(['navigateTo', url]),
    // Since `setTimeout` is faked in these tests, a delayed action runs only when a test advances
    // the clock.
    later: (run, ms) => setTimeout(run, ms),
  };
  return { fx, steps, storage, globalData };
}

const device = { brand: 'HUAWEI', system: 'Android 12', model: 'NOH-AN00' };
/**
 * The session id expected here is the new token, so a post built from the stored "old" one would
 * fail the comparison.
 */
const log: Step = ['post', '/user/addLoginLog/', { sessionId: 'new', ...device }];
const credit: Step = ['post', '/microapp/member/scanAdd', { InviterId: 'K7QW2M9P', inviteeId: 'new' }];

// The clock is faked before each test and restored afterwards, so no pending delay carries over
// into real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('completing a login', () => {
  // Columns are the name, the login way, `isNew`, the steps expected at once and those expected
  // after the delay. An empty last list means the login moves on immediately and schedules no
  // recorded step, as when a new SMS account goes to the information page.
  it.each<[string, LoginWay, number, Step[], Step[]]>([
    [
      'SMS, existing account',
      'sms',
      0,
      [log, ['hideKeyboard'], ['toast', '登录成功']],
      [['relaunch', '/pages/shopping/index?id=7']],
    ],
    ['SMS, new account', 'sms', 1, [log, ['reportRegister'], ['navigateTo', '/pages/login/information'], credit], []],
    [
      'one-click, existing account',
      'oneClick',
      0,
      [log, credit, ['hideLoading'], ['toast', '登录成功']],
      [['relaunch', '/pages/shopping/index?id=7']],
    ],
    [
      'one-click, new account (no profile completion)',
      'oneClick',
      1,
      [log, credit, ['reportRegister'], ['hideLoading'], ['toast', '登录成功']],
      [['relaunch', '/pages/shopping/index?id=7']],
    ],
    [
      'review, existing account (home tab whatever prevPagePath says)',
      'review',
      0,
      [['hideKeyboard'], ['toast', '登录成功']],
      [['switchTab', '/pages/index/index']],
    ],
    ['review, new account', 'review', 1, [['navigateTo', '/pages/login/information']], []],
  ])('%s', async (_name, way, isNew, atOnce, afterwards) => {
    // The stored nickname belongs to the state before this login and must be gone afterwards; the
    // previous page is set so that the review row can show it is not used there.
    const { fx, steps, storage, globalData } = effects(
      { ...device, InviterId: 'K7QW2M9P', nickname: '老王', token: 'old' },
      '/pages/shopping/index?id=7',
    );
    await completeLogin(way, { token: 'new', isNew }, fx);

    expect(storage.has('nickname')).toBe(false);
    expect(storage.get('token')).toBe('new');
    expect(globalData.token).toBe('new');
    expect(steps).toEqual(atOnce);

    const delay = way === 'review' ? 1000 : 500;
    // Stopping one millisecond short and then advancing by one pins the delay exactly: nothing
    // more at 499 ms, the relaunch at 500 ms, with 999 and 1000 for the review way.
    vi.advanceTimersByTime(delay - 1);
    expect(steps).toEqual(atOnce);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual([...atOnce, ...afterwards]);
  });

  it('returns to the home tab when no screen asked for the login, and credits no one without an inviter', async () => {
    // Empty storage covers several fallbacks at once: no inviter means no credit post, no previous
    // page means the home tab, and missing device details are sent as empty texts.
    const { fx, steps } = effects({});
    await completeLogin('oneClick', { token: 'new', isNew: 1 }, fx);
    vi.advanceTimersByTime(500);
    expect(steps.filter((s) => s[1] === '/microapp/member/scanAdd')).toEqual([]);
    expect(steps.at(-1)).toEqual(['relaunch', '/pages/index/index']);
    expect(steps[0]).toEqual(['post', '/user/addLoginLog/', { sessionId: 'new', brand: '', system: '', model: '' }]);
  });

  it('goes on without the install-attribution plug-in', async () => {
    const { fx, steps } = effects({ InviterId: 'K7QW2M9P' });
    // `reportRegister` is an optional effect. With it removed, the other steps of a new SMS
    // account must still come in the same order.
    delete fx.reportRegister;
    await completeLogin('sms', { token: 'new', isNew: 1 }, fx);
    // Each step is reduced to its name joined with its first argument, which is enough to compare
    // order and target without the posted data.
    expect(steps.map((s) => s[0] + (s[1] ?? ''))).toEqual([
      'post/user/addLoginLog/',
      'navigateTo/pages/login/information',
      'post/microapp/member/scanAdd',
    ]);
  });
});
