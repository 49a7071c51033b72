/*
 * Checks when probes of the health address go out and when listeners hear of the server's return,
 * on fake timers and a fake platform, so minutes of waiting pass at once. The fake answers a
 * health request according to `serverUp` at that moment, and the tests count such requests in its
 * transfer log. The reachability state is held by the module and outlives a test, so it is reset
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { noteReachable, noteUnreachable, onReachable, probeDelay, resetReachability } from './reachability';

let fake: FakePlatform;
let serverUp = false;
/**
 * Reads the log of the current `fake`. Since `beforeEach` makes a new one, the count starts from
 * zero in each test.
 */
const probes = () => fake.transfers.filter((t) => t.options.url.endsWith('/healthz')).length;

beforeEach(() => {
  vi.useFakeTimers();
  resetReachability();
  serverUp = false;
  fake = createFakePlatform();
  fake.script((t) =>
    t.options.url.endsWith('/healthz')
      ? serverUp
        ? { data: { status: 1, content: 'ok' } }
        : { errMsg: 'request:fail connection refused' }
      : undefined,
  );
  setPlatform(fake);
});
afterEach(() => {
  // Must come before the real timers return: a pending probe belongs to the fake clock, and
  // `clearTimeout` has to reach that one.
  resetReachability();
  vi.useRealTimers();
});

// The wait is 2000 × 2^(failures − 1): 5 failures give 2000 × 16 = 32000, while 6 would give 64000
// and are held at 60000.
it.each([
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [5, 32000],
  [6, 60000],
  [20, 60000],
])('waits %i failures in a row %i ms before the next probe', (failures, delay) => {
  expect(probeDelay(failures)).toBe(delay);
});

describe('news of the server', () => {
  it('probes at growing intervals while someone waits, and tells them once when it answers', async () => {
    const back = vi.fn();
    onReachable(back);
    // Requests failing together count once.
    noteUnreachable();
    // `away` is already set, so these repeats return early. Counted singly, the three would make
    // the first wait 8000 ms.
    noteUnreachable();
    noteUnreachable();
    await vi.advanceTimersByTimeAsync(1999);
    expect(probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(probes()).toBe(2);
    serverUp = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(probes()).toBe(3);
    expect(back).toHaveBeenCalledTimes(1);
    // Back: no more probes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes()).toBe(3);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('presses a server that answers the probe but fails the work less often, until a real reply', async () => {
    serverUp = true;
    const back = vi.fn();
    onReachable(back);
    const firstProbeAfter = async () => {
      const before = probes();
      let waited = 0;
      // Goes in steps of a second, so the result is exact only to 1000 ms, and the loop ends only
      // if a probe is really sent.
      while (probes() === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      return waited;
    };
    noteUnreachable();
    expect(await firstProbeAfter()).toBe(2000);
    noteUnreachable();
    expect(await firstProbeAfter()).toBe(4000);
    noteUnreachable();
    expect(await firstProbeAfter()).toBe(8000);
    // The last probe has already ended the absence, so this call only clears the failure count.
    // The four calls of `back` come from the four answered probes.
    noteReachable();
    noteUnreachable();
    expect(await firstProbeAfter()).toBe(2000);
    expect(back).toHaveBeenCalledTimes(4);
  });

  it('probes nothing when nobody waits, and tells of the browser coming online', async () => {
    noteUnreachable();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes()).toBe(0);
    const back = vi.fn();
    // The server still counts as away, so subscribing starts a probe timer; the `online` event
    // clears it and brings the news without a probe.
    const stop = onReachable(back);
    window.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
