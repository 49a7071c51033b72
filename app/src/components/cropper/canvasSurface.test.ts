/*
 * Runs the cropping engine on the canvas surface with fake canvases, so that sizes, placements and
 * the export can be checked without real drawing. One canvas stands for the screen and another for
 * the export, each logging its own `drawImage` calls. A picture goes through `pushOrign`, is drawn
 * on the screen canvas, and at export is drawn again at export scale, encoded and handed to
 * `keepFile`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCropper } from '@/components/cropper/cropper';
import { createCanvasSurface } from './canvasSurface';

/** A canvas whose 2D context records drawImage calls and whose export answers with a blob. */
function fakeCanvas(toBlob?: (cb: (blob: Blob | null) => void) => void) {
  const drawn: unknown[][] = [];
  // `drawImage` is logged without its source. Other methods read as no-ops, and the `set` trap
  // returns true because a refused assignment, such as one to `fillStyle`, would throw in a
  // module.
  const g = new Proxy(
    { drawImage: (...args: unknown[]) => drawn.push(args.slice(1)) },
    { get: (target, key) => (key in target ? target[key as 'drawImage'] : () => {}), set: () => true },
  );
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => g,
    toBlob: (cb: (blob: Blob | null) => void) => (toBlob ? toBlob(cb) : cb(new Blob(['jpeg']))),
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, drawn };
}

async function setup(out = fakeCanvas()) {
  const screen = fakeCanvas();
  const keepFile = vi.fn(async () => 'blob:kept');
  const surface = createCanvasSurface({
    canvas: screen.canvas,
    width: 375,
    height: 667,
    pixelRatio: 2,
    keepFile,
    // An empty object will do as the source, since the fake context never reads it.
    loadImage: async () => ({ source: {} as CanvasImageSource, width: 800, height: 600 }),
    createCanvas: () => out.canvas,
  });
  const cropper = createCropper(
    { id: 'cropper2', width: 375, height: 667, zoom: 8, cut: { x: 37.5, y: 183.5, width: 300, height: 300 } },
    surface,
  );
  return { cropper, screen, out, keepFile };
}

describe('createCanvasSurface', () => {
  it('sizes the backing store by the pixel ratio and exports the picture as placed inside the box', async () => {
    const { cropper, screen, out, keepFile } = await setup();
    expect([screen.canvas.width, screen.canvas.height]).toEqual([750, 1334]);
    await cropper.pushOrign('/leaf.jpg');
    // The 800×600 photo is halved to 400×300 to cover the 300-pixel box, and its left edge is 37.5
    // − (400 − 300) / 2 = −12.5.
    expect(screen.drawn).toEqual([[-12.5, 183.5, 400, 300]]);
    const got: string[] = [];
    await cropper.getCropperImage((path) => got.push(path));
    expect([out.canvas.width, out.canvas.height]).toEqual([600, 600]);
    // Twice the scale of the 300-pixel box, shifted so that the box's corner is the picture's origin.
    expect(out.drawn).toEqual([[-100, 0, 800, 600]]);
    expect(keepFile).toHaveBeenCalledWith(expect.any(Blob));
    expect(got).toEqual(['blob:kept']);
  });

  it('exports an empty box before a picture is drawn and fails over to the photo when encoding throws', async () => {
    const empty = await setup();
    empty.cropper.updateCanvas();
    await empty.cropper.getCropperImage(() => {});
    expect(empty.out.drawn).toEqual([]);

    const tainted = await setup(
      fakeCanvas(() => {
        throw new DOMException('tainted', 'SecurityError');
      }),
    );
    await tainted.cropper.pushOrign('/other-origin.jpg');
    const got: string[] = [];
    await tainted.cropper.getCropperImage((path) => got.push(path));
    expect(got).toEqual(['/other-origin.jpg']);
    expect(tainted.keepFile).not.toHaveBeenCalled();
  });
});
