/*
 * Pins down the cropping engine's geometry, drawing order, gestures, export and option handling,
 * with no canvas involved. The engine gets a context that logs its calls and a `getImageInfo` that
 * answers with a chosen size, so expected positions can be worked out by hand. `loaded` builds an
 * engine and waits for its first picture; the tests then send touches or ask for a redraw or an
 * export, and read the engine's fields or the log. A gesture runs through `touchStart`,
 * `touchMove` and `touchEnd`, and its result becomes the start of the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCropper,
  rnd,
  screenCropperOptions,
  type CropperContext,
  type CropperOptions,
  type ExportRegion,
  type ImageSize,
  type TouchPoint,
} from './cropper';

type Call = [string, ...unknown[]];

/** A drawing context that records every call, with an export that answers as it is told. */
function recordingContext(exportResult: () => Promise<string> = async () => 'blob:cut') {
  // Drawing calls and export regions go into separate lists, so an export does not disturb checks
  // on the order or number of drawing calls.
  const calls: Call[] = [];
  const exports: ExportRegion[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx: CropperContext = {
    clearRect: record('clearRect'),
    drawImage: record('drawImage'),
    setFillStyle: record('setFillStyle'),
    fillRect: record('fillRect'),
    setStrokeStyle: record('setStrokeStyle'),
    setLineWidth: record('setLineWidth'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    stroke: record('stroke'),
    draw: record('draw'),
    toTempFilePath(region) {
      exports.push(region);
      return exportResult();
    },
  };
  return { ctx, calls, exports };
}

/**
 * With this window the 300×300 box lies at (375 − 300) / 2 = 37.5 and (667 − 300) / 2 = 183.5, so
 * its far edges are 337.5 and 483.5. The expected positions below build on these four numbers.
 */
const W = 375;
const H = 667;

const screenOptions = (width = W, height = H): CropperOptions => screenCropperOptions(width, height);

/**
 * The picture is already placed and drawn when this resolves, so `calls` holds the drawing of the
 * load. A test that checks exact calls of a later redraw has to empty the list first.
 */
async function loaded(
  size: ImageSize,
  options: CropperOptions = screenOptions(),
  exportResult?: () => Promise<string>,
) {
  const recording = recordingContext(exportResult);
  const logError = vi.fn();
  const cropper = createCropper(options, {
    createContext: () => recording.ctx,
    getImageInfo: async () => size,
    logError,
  });
  await cropper.pushOrign('/photos/leaf.jpg');
  return { cropper, logError, ...recording };
}

const touches = (...points: [number, number][]): { touches: TouchPoint[] } => ({
  touches: points.map(([x, y]) => ({ x, y })),
});

describe('rnd', () => {
  // The negative half is the telling row: −12.5 goes up to −12, where rounding away from zero
  // would give −13. The drag and pinch results below depend on it.
  it.each([
    [-12.5, -12],
    [2.5, 3],
    [87.5, 88],
    [-12.6, -13],
    [183.5, 184],
  ])('rounds %d to %d, halves toward plus infinity', (value, expected) => {
    expect(rnd(value)).toBe(expected);
  });
});

describe('loading a picture', () => {
  // The photo is scaled by the larger of 300 / width and 300 / height, so that no part of the box
  // stays bare. For 600×800 that is 0.5, giving 300×400, and the 100 px left over are shared above
  // and below: 183.5 − 50 = 133.5.
  it.each([
    // a landscape 4:3 photo covers the box in height and is centred across it
    { size: { width: 800, height: 600 }, base: [400, 300], at: [-12.5, 183.5] },
    // a portrait 3:4 photo covers the box in width and is centred along it
    { size: { width: 600, height: 800 }, base: [300, 400], at: [37.5, 133.5] },
    { size: { width: 500, height: 500 }, base: [300, 300], at: [37.5, 183.5] },
  ])('fits a $size.width×$size.height photo to the cut box of a 375×667 window', async ({ size, base, at }) => {
    const { cropper, calls } = await loaded(size);
    expect(cropper.cut).toEqual({ x: 37.5, y: 183.5, width: 300, height: 300 });
    expect([cropper.baseWidth, cropper.baseHeight]).toEqual(base);
    expect([cropper.imgLeft, cropper.imgTop]).toEqual(at);
    // `rectX` and `rectY` hold the position a drag starts from, so after a load they must agree
    // with the drawn position.
    expect([cropper.rectX, cropper.rectY]).toEqual(at);
    expect(cropper.croperTarget).toBe('/photos/leaf.jpg');
    expect(calls.find((c) => c[0] === 'drawImage')).toEqual(['drawImage', '/photos/leaf.jpg', ...at, ...base]);
  });

  it('calls the load handlers around a successful load and only the first one when the picture cannot be read', async () => {
    const order: string[] = [];
    const options: CropperOptions = {
      ...screenOptions(),
      onBeforeImageLoad: () => order.push('before'),
      onImageLoad: () => order.push('loaded'),
    };
    const good = createCropper(options, {
      createContext: () => recordingContext().ctx,
      getImageInfo: async () => ({ width: 4, height: 3 }),
    });
    await good.pushOrign('/a.jpg');
    expect(order).toEqual(['before', 'loaded']);

    // Emptied in place, because the handlers in `options` push to this same array.
    order.length = 0;
    const { ctx, calls } = recordingContext();
    const bad = createCropper(options, {
      createContext: () => ctx,
      getImageInfo: () => Promise.reject(new Error('gone')),
    });
    // Redrawing with no picture must work too; it adds the surround and marks to the log but no
    // `drawImage`.
    bad.updateCanvas();
    await bad.pushOrign('/missing.jpg');
    expect(order).toEqual(['before']);
    expect(bad.croperTarget).toBe('');
    // Only the surround and the marks are drawn, even after gestures.
    bad.touchStart(touches([100, 300]));
    bad.touchMove(touches([150, 320]));
    expect(calls.some((c) => c[0] === 'drawImage')).toBe(false);
  });

  it('keeps the picture asked for last when an earlier one answers later', async () => {
    const answers: Record<string, (size: ImageSize) => void> = {};
    const cropper = createCropper(screenOptions(), {
      createContext: () => recordingContext().ctx,
      // Each request stays open until its stored resolver is called, which lets the test choose
      // the order of the answers.
      getImageInfo: (src) => new Promise((resolve) => (answers[src] = resolve)),
    });
    const first = cropper.pushOrign('/first.jpg');
    const second = cropper.pushOrign('/second.jpg');
    answers['/second.jpg']({ width: 3, height: 4 });
    await second;
    // The late answer has a 4:3 size, which would make `baseHeight` 300. The 400 expected below
    // belongs to the 3:4 second photo, so a stale answer that overwrote the size would show.
    answers['/first.jpg']({ width: 4, height: 3 });
    await first;
    expect(cropper.croperTarget).toBe('/second.jpg');
    expect(cropper.baseHeight).toBe(400);
  });
});

describe('drawing', () => {
  it('draws the picture, then darkens exactly the area outside the box and marks its corners from outside', async () => {
    const { cropper, calls } = await loaded({ width: 800, height: 600 });
    // Drops the drawing done by the load; otherwise the exact lists below would hold the surround
    // and corners twice.
    calls.length = 0;
    cropper.updateCanvas();
    const names = calls.map((c) => c[0]);
    expect(names.indexOf('drawImage')).toBeLessThan(names.indexOf('fillRect'));
    expect(names.at(-1)).toBe('draw');
    expect(calls.filter((c) => c[0] === 'setFillStyle')).toEqual([['setFillStyle', 'rgba(0, 0, 0, 0.7)']]);
    // Two full-height strips at the sides and two box-wide strips above and below meet without
    // overlapping. An overlap would be darkened twice, as the fill is translucent. The lower strip
    // starts at 483.5 and has 667 − 483.5 = 183.5 px left.
    expect(calls.filter((c) => c[0] === 'fillRect').map((c) => c.slice(1))).toEqual([
      [0, 0, 37.5, 667],
      [37.5, 0, 300, 183.5],
      [37.5, 483.5, 300, 183.5],
      [337.5, 0, 37.5, 667],
    ]);
    // Each corner is a three-point polyline lying one pixel outside the box.
    const points = calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo').map((c) => c.slice(1) as number[]);
    expect(points).toHaveLength(12);
    // The top left corner is (37.5 − 1, 183.5 − 1) = (36.5, 182.5), with an arm of 10 px down and
    // one of 10 px to the right.
    expect(points.slice(0, 3)).toEqual([
      [36.5, 192.5],
      [36.5, 182.5],
      [46.5, 182.5],
    ]);
    const insideBox = ([x, y]: number[]) => x > 37.5 && x < 337.5 && y > 183.5 && y < 483.5;
    expect(points.filter(insideBox)).toEqual([]);
    expect(calls.filter((c) => c[0] === 'setStrokeStyle')).toEqual([['setStrokeStyle', '#ffffff']]);
  });

  it('calls the beforeDraw handler after the picture and before the surround', async () => {
    const { cropper, calls } = await loaded({ width: 800, height: 600 });
    calls.length = 0;
    // The handler writes to the same log as the context, which makes its place among the drawing
    // calls visible.
    cropper.on('beforeDraw', () => calls.push(['beforeDraw']));
    cropper.updateCanvas();
    const names = calls.map((c) => c[0]);
    expect(names.slice(1, 4)).toEqual(['drawImage', 'beforeDraw', 'setFillStyle']);
  });
});

describe('gestures', () => {
  // The left edge may lie between 337.5 − 400 = −62.5 and 37.5. A move by 100 would reach 87.5 and
  // one by −100 would reach −112.5, so both are held at a limit. The move by −30 reaches −42.5,
  // which is rounded to −42; the limits themselves keep their half pixel.
  it.each([
    // right by 100 at factor 1: the left edge stops on the box's left edge
    { by: 100, left: 37.5 },
    // left by 30: still covering, moves freely
    { by: -30, left: -42 },
    // left by 100: the right edge stops on the box's right edge
    { by: -100, left: -62.5 },
  ])('a drag by $by px at factor 1 leaves the picture at $left', async ({ by, left }) => {
    const { cropper } = await loaded({ width: 800, height: 600 });
    cropper.touchStart(touches([200, 300]));
    cropper.touchMove(touches([200 + by, 300]));
    expect(cropper.imgLeft).toBe(left);
    // At factor 1 this photo is exactly as high as the box, so it has no room to move vertically.
    expect(cropper.imgTop).toBe(183.5);
    cropper.touchEnd();
    expect([cropper.rectX, cropper.rectY]).toEqual([left, 183.5]);
  });

  it('carries the position over to the next drag', async () => {
    // A portrait photo is used because it has 100 px of vertical play. It starts at 133.5, so the
    // first drag gives 113.5, rounded to 114, and the second adds 10 to that rounded value.
    const { cropper } = await loaded({ width: 600, height: 800 });
    cropper.touchStart(touches([200, 300]));
    cropper.touchMove(touches([200, 280]));
    cropper.touchEnd();
    expect(cropper.imgTop).toBe(114);
    cropper.touchStart(touches([100, 100]));
    cropper.touchMove(touches([100, 110]));
    expect(cropper.imgTop).toBe(124);
  });

  it('raises the factor by 0.8 when the fingers spread by 100 px, zooming about the picture centre', async () => {
    const { cropper } = await loaded({ width: 800, height: 600 });
    cropper.touchStart(touches([100, 300], [200, 300]));
    // The zoom centre is the middle of the picture, not of the fingers: −12.5 + 200 = 187.5 and
    // 183.5 + 150 = 333.5, both rounded up.
    expect([cropper.touchX1, cropper.touchY1, cropper.oldDistance]).toEqual([188, 334, 100]);
    cropper.touchMove(touches([50, 300], [250, 300]));
    // The spread grows from 100 to 200 px, at 0.008 per pixel. The size becomes 400 × 1.8 = 720 by
    // 300 × 1.8 = 540, and the corner is the centre less half of it: 188 − 360 = −172 and 334 −
    // 270 = 64.
    expect(cropper.newScale).toBeCloseTo(1.8, 10);
    expect([cropper.scaleWidth, cropper.scaleHeight]).toEqual([720, 540]);
    expect([cropper.imgLeft, cropper.imgTop]).toEqual([-172, 64]);
    cropper.touchEnd();
    expect(cropper.oldScale).toBeCloseTo(1.8, 10);
    // The next pinch starts from the factor where the last one ended.
    cropper.touchStart(touches([100, 300], [200, 300]));
    // The distance does not change here, so the width stays 720 only if the factor carried over;
    // starting again from 1 would give 400.
    cropper.touchMove(touches([100, 300], [200, 300]));
    expect(cropper.scaleWidth).toBe(720);
  });

  // Unlimited, the factors would be 1 − 80 × 0.008 = 0.36 and 1 + 500 × 0.008 = 5. Below 1 the
  // photo could no longer cover the box.
  it.each([
    {
      label: 'shrinking never goes below factor 1',
      to: [
        [140, 300],
        [160, 300],
      ],
      factor: 1,
      size: [400, 300],
    },
    {
      label: 'spreading never goes above factor 2.5',
      to: [
        [0, 300],
        [600, 300],
      ],
      factor: 2.5,
      size: [1000, 750],
    },
  ] as const)('$label', async ({ to, factor, size }) => {
    const { cropper } = await loaded({ width: 800, height: 600 });
    cropper.touchStart(touches([100, 300], [200, 300]));
    cropper.touchMove(touches(...(to as unknown as [number, number][])));
    expect(cropper.newScale).toBe(factor);
    expect([cropper.scaleWidth, cropper.scaleHeight]).toEqual(size);
    // The box stays covered.
    expect(cropper.imgLeft).toBeLessThanOrEqual(37.5);
    expect(cropper.imgLeft + cropper.scaleWidth).toBeGreaterThanOrEqual(337.5);
    // In the shrinking case the rounded centre gives 334 − 150 = 184, half a pixel below the box's
    // top edge, so the position has to be limited after a zoom as well as after a drag.
    expect(cropper.imgTop).toBeLessThanOrEqual(183.5);
    expect(cropper.imgTop + cropper.scaleHeight).toBeGreaterThanOrEqual(483.5);
  });

  it('does not jump when one finger of a pinch lifts and the other keeps moving', async () => {
    const { cropper } = await loaded({ width: 800, height: 600 });
    cropper.touchStart(touches([100, 300], [200, 300]));
    cropper.touchMove(touches([50, 300], [250, 300]));
    cropper.touchEnd();
    const at = [cropper.imgLeft, cropper.imgTop];
    // No `touchStart` comes before this move, so there is no fresh starting point for the
    // remaining finger and the picture must stay where it is.
    cropper.touchMove(touches([10, 10]));
    expect([cropper.imgLeft, cropper.imgTop]).toEqual(at);
  });
});

describe('export', () => {
  // Both sizes agree with 300 × 750 / window width: 600 for 375, and 543.48 rounded to 543 for
  // 414. The region itself stays in window pixels; only `destWidth` and `destHeight` carry the
  // export size.
  it.each([
    { width: 375, height: 667, size: 600 },
    { width: 414, height: 896, size: 543 },
  ])('cuts the box of a $width-wide window to a square of $size px', async ({ width, height, size }) => {
    const { cropper, exports } = await loaded({ width: 4, height: 3 }, screenOptions(width, height));
    const got: string[] = [];
    await cropper.getCropperImage((path) => got.push(path));
    expect(exports).toEqual([
      { x: (width - 300) / 2, y: (height - 300) / 2, width: 300, height: 300, destWidth: size, destHeight: size },
    ]);
    expect(got).toEqual(['blob:cut']);
  });

  // A rejected export and an empty path are treated alike: the callback still runs, with the uncut
  // photo, so the caller is not left waiting.
  it.each([
    { label: 'rejects', result: () => Promise.reject(new Error('tainted')) },
    { label: 'answers with no file', result: async () => '' },
  ])("passes the photo's own path when the export $label", async ({ result }) => {
    const { cropper } = await loaded({ width: 4, height: 3 }, screenOptions(), result);
    const got: string[] = [];
    await cropper.getCropperImage((path) => got.push(path));
    expect(got).toEqual(['/photos/leaf.jpg']);
  });
});

describe('options', () => {
  it('fills in the defaults and takes a missing cut from the engine size', () => {
    const createContext = vi.fn(() => recordingContext().ctx);
    const cropper = createCropper({}, { createContext, getImageInfo: async () => ({ width: 1, height: 1 }) });
    expect(createContext).toHaveBeenCalledWith('cropper');
    expect([cropper.width, cropper.height, cropper.scale, cropper.zoom]).toEqual([750, 750, 2.5, 5]);
    expect(cropper.cut).toEqual({ x: 0, y: 0, width: 750, height: 750 });
    expect(cropper.deviceRadio).toBe(1);
    // A partial `cut` is completed field by field: the given width stays, the offsets become 0 and
    // the height comes from the engine's 750.
    expect(createCropper({ cut: { width: 200 } }, { createContext, getImageInfo: vi.fn() }).cut).toEqual({
      x: 0,
      y: 0,
      width: 200,
      height: 750,
    });
  });

  // Validation reports but does not refuse, so the bad value must still be readable on the engine.
  // The `cut` row has `taken` null and checks the message only.
  it.each([
    { options: { width: '375' }, message: /is invalid$/, taken: ['width', '375'] },
    { options: { zoom: 'x' }, message: /is invalid$/, taken: ['zoom', 'x'] },
    { options: { zoom: 11 }, message: /zoom should be ranged in 0 ~ 10/, taken: ['zoom', 11] },
    { options: { src: 5 }, message: /is invalid$/, taken: ['src', 5] },
    { options: { cut: 'box' }, message: /is invalid$/, taken: null },
  ])('reports a bad option $options on the console and still takes it', ({ options, message, taken }) => {
    const logError = vi.fn();
    const cropper = createCropper(options as unknown as CropperOptions, {
      createContext: () => recordingContext().ctx,
      getImageInfo: () => Promise.reject(new Error('no')),
      logError,
    });
    expect(logError).toHaveBeenCalledWith(expect.stringMatching(message));
    if (taken) expect((cropper as unknown as Record<string, unknown>)[taken[0] as string]).toBe(taken[1]);
  });

  it('reports an empty id, draws nothing and passes the photo on at export', async () => {
    const logError = vi.fn();
    const createContext = vi.fn();
    // The photo comes from the `src` option; there is no `pushOrign` call, yet the export must
    // know its path. With no context, `updateCanvas` has to return quietly instead of throwing.
    const cropper = createCropper(
      { id: '', src: '/p.jpg' },
      { createContext, getImageInfo: async () => ({ width: 1, height: 1 }), logError },
    );
    expect(logError).toHaveBeenCalledWith("constructor: create canvas context failed, 'id' must be valuable");
    expect(createContext).not.toHaveBeenCalled();
    cropper.updateCanvas();
    const got: string[] = [];
    await cropper.getCropperImage((path) => got.push(path));
    expect(got).toEqual(['/p.jpg']);
  });

  it('runs "ready" at once, keeps the other handlers, rejects unknown events and chains', () => {
    const logError = vi.fn();
    const onReady = vi.fn();
    const cropper = createCropper(screenOptions(), {
      createContext: () => recordingContext().ctx,
      getImageInfo: vi.fn(),
      logError,
    });
    const ready = vi.fn();
    // `on` returns the engine even for an event it rejects, so a wrong name in the middle of a
    // chain is logged and does not break the calls after it.
    expect(cropper.on('ready', ready).on('resize', vi.fn())).toBe(cropper);
    expect(ready).toHaveBeenCalledWith(cropper);
    expect(logError).toHaveBeenCalledWith('event: resize is invalid');
    // A handler given as an option runs during construction, with no `on` call, and exactly once.
    createCropper(
      { ...screenOptions(), onReady },
      { createContext: () => recordingContext().ctx, getImageInfo: vi.fn() },
    );
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});
