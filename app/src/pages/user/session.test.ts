/*
 * Runs log-out and account deletion against fake effects, with the server's answer supplied by
 * each test as a function. Posts, tab switches and toasts go into one shared log, so their order
 * can be compared, while a map plays the phone's storage. Fake timers hold back the log-out wait
 * and the delayed tab switch until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelAccount,
  CANCEL_PATH,
  logOut,
  LOGOUT_PATH,
  LOGOUT_WAIT_MS,
  MY_ROUTE,
  type SessionEffects,
} from './session';

/** A fake post answering only the reply's status. */
type FakePost = (path: string) => Promise<{ data: { status: number; content?: null } }>;

function effects(post: FakePost) {
  const stored = new Map<string, string>([
    ['token', 'tok'],
    ['nickname', '老王'],
    ['useravater', 'http://x/a.webp'],
  ]);
  const calls: string[] = [];
  const fx: SessionEffects = {
    storage: { remove: vi.fn(async (key: string) => void stored.delete(key)) },
    globalData: { token: 'tok' },
    post: vi.fn((path: string) => {
      // The token is read at the moment of posting, so "as tok" in the log proves the request went
      // out before the token was cleared; the reverse order would log an empty token.
      calls.push(`post ${path} as ${fx.globalData.token}`);
      return post(path);
    }) as SessionEffects['post'],
    switchTab: vi.fn((url: string) => void calls.push(`switchTab ${url}`)),
    toast: vi.fn((m: string) => void calls.push(`toast ${m}`)),
    later: (run, ms) => void setTimeout(run, ms),
  };
  return { fx, stored, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('log-out', () => {
  it.each([
    ['answers', () => Promise.resolve({ data: { status: 1 } })],
    ['fails', () => Promise.reject(new Error('request:fail'))],
  ])('sends the token to the server first and clears it locally when the server %s', async (_, reply) => {
    const { fx, stored, calls } = effects(reply);
    await logOut(fx);
    expect(calls).toEqual([`post ${LOGOUT_PATH} as tok`, `switchTab ${MY_ROUTE}`]);
    expect(fx.globalData.token).toBe('');
    expect(stored.has('token')).toBe(false);
    // The other stored user values stay.
    expect(stored.get('nickname')).toBe('老王');
  });

  it('logs out locally when the server does not answer in time', async () => {
    // This promise never settles, so only the timer passed to `later` can end the wait.
    const { fx, stored } = effects(() => new Promise(() => {}));
    // Awaiting here would hang, because the fake clock moves only on the next line.
    const done = logOut(fx);
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
    await done;
    expect(fx.globalData.token).toBe('');
    expect(stored.has('token')).toBe(false);
    expect(fx.switchTab).toHaveBeenCalledWith(MY_ROUTE);
  });
});

describe('account deletion', () => {
  it('forgets the account only after the server deleted it, then goes to the personal centre', async () => {
    const { fx, stored, calls } = effects(() => Promise.resolve({ data: { status: 1 } }));
    expect(await cancelAccount(fx)).toBe(true);
    // No tab switch is logged yet: it waits 1500 ms, leaving the toast on screen first.
    expect(calls).toEqual([`post ${CANCEL_PATH} as tok`, 'toast 注销成功']);
    // All three seeded keys are among those deletion removes, whereas log-out removes only
    // `token`.
    expect(stored.size).toBe(0);
    expect(fx.globalData.token).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(fx.switchTab).toHaveBeenCalledWith(MY_ROUTE);
  });

  it.each([
    ['refuses', () => Promise.resolve({ data: { status: 0 } })],
    ['cannot be reached', () => Promise.reject(new Error('request:fail'))],
  ])('says so and stays logged in when the server %s', async (_, reply) => {
    const { fx, stored } = effects(reply);
    expect(await cancelAccount(fx)).toBe(false);
    expect(fx.toast).toHaveBeenCalledWith('注销失败，请稍后再试');
    expect(fx.globalData.token).toBe('tok');
    expect(stored.get('token')).toBe('tok');
  });
});
