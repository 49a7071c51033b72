/*
 * Checks the share panel's geometry, what a tap on it means, and the event data of a target. The
 * layout tests compute a layout for one screen width and hand it to the tap rule, with points
 * given both in the panel and on the screen. The event tests need no layout, only a target number,
 * a page and a download address.
 */
import { describe, expect, it } from 'vitest';
import { panelTap, shareEventData, shareLayout, targetBoxes } from './layout';

const H = 640;
// A tap in the target area of the panel, which sits at the bottom of a screen H high.
const tapAt = (x: number, y: number) => ({ x, y, screenY: H - 164 + y });

describe('share panel layout', () => {
  it('lays out two wide columns on a 360-wide screen', () => {
    const l = shareLayout(360);
    expect(l).toMatchObject({ m: 85, g: 80, u: 55, t: 25, b: 182 });
    expect(l.c[1]).toBe(220);
    expect(targetBoxes(l).moments.label).toEqual({ x: 217.5, y: 85, width: 60, height: 12 });
  });

  // Column borders lie halfway through the gaps, here at 180 and 315, so 250 falls in column 1 and
  // 340 in column 2.
  it.each([
    [100, 0],
    [250, 1],
    [340, 2],
  ])('makes a tap at x %d target %d', (x, index) => {
    expect(panelTap(shareLayout(360), tapAt(x, 60), H)).toEqual({ kind: 'target', index });
  });

  // At 200 the wide margins are 47.2 each, leaving a gap of 200 - 94.4 - 110 = -4.4, so the narrow
  // form applies.
  it('switches to four columns of 40-pixel icons when the gap would be 5 or less', () => {
    const l = shareLayout(200);
    expect(l.u).toBe(40);
    expect(l.m).toBeCloseTo((15 / 360) * 200);
    expect(l.g).toBeCloseTo((200 - 2 * l.m - 160) / 3);
    expect(l.c[3]).toBeCloseTo(l.m + 3 * (40 + l.g));
    const columns = [0, 1, 2, 3].map((i) => panelTap(l, tapAt(l.c[i] + 20, 20), H));
    expect(columns).toEqual([0, 1, 2, 3].map((index) => ({ kind: 'target', index })));
    // Just wide enough for two columns: 218 leaves a gap above 5.
    expect(shareLayout(218).u).toBe(55);
  });

  // Row 1 starts half a margin above b: about 75 here, with b at 79. Column 1 plus 4 gives 5.
  it('counts the second row from 4', () => {
    const l = shareLayout(200);
    expect(panelTap(l, tapAt(l.c[1] + 10, l.b), 2000)).toEqual({ kind: 'target', index: 5 });
  });

  it('cancels on any tap in the bottom 44 pixels of the screen, whatever x is', () => {
    const l = shareLayout(360);
    // 0 and 359 lie in the tap-free edges, so this holds only while the cancel test comes before
    // the edge test.
    for (const x of [0, 100, 359]) {
      expect(panelTap(l, { x, y: 130, screenY: H - 10 }, H)).toEqual({ kind: 'cancel' });
    }
    // The strip starts just past 596; a tap at exactly 596 still hits a target.
    expect(panelTap(l, { x: 100, y: 120, screenY: H - 44 }, H)).toEqual({ kind: 'target', index: 0 });
  });

  it('ignores taps at the left, right and top edges', () => {
    const l = shareLayout(360);
    for (const [x, y] of [
      [4, 60],
      [356, 60],
      [100, 4],
    ]) {
      expect(panelTap(l, tapAt(x, y), H)).toEqual({ kind: 'ignore' });
    }
  });
});

describe('share event', () => {
  it.each([
    [0, '微信小程序', '微信'],
    [1, '带有二维码的下载图片', '微信朋友圈'],
    [2, 'https://example.com/dl?channelCode=7', 'qq'],
    [3, 'https://example.com/dl?channelCode=7', '其他'],
  ])('names target %d', (n, link, type) => {
    expect(shareEventData(n, 'pages/encyclopedia/index', 'https://example.com/dl?channelCode=7')).toEqual({
      desc: '赶紧下载，体验最新的农业黑科技吧！',
      title: '禾鉴APP-智能识别病虫草害!',
      page: 'pages/encyclopedia/index',
      link,
      platform: '中文APP',
      type,
    });
  });
});
