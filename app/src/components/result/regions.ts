// Where the regions found on a citrus photo are drawn: one colour per diagnosis entry, a number
// tag on each region only when there are several entries. The photo is shown at the full window
// width, so its displayed height follows from its side ratio.
import type { Box } from '@/domain/identification/grouping.ts';

/** Colours of entries 1, 2 and 3. */
export const colorlist = ['#00A0E9', '#FF681D', '#00CB65'];

/** Further colours for a fourth and later entry, distinct from the first three and from each other. */
const MORE_COLOURS = ['#E5007F', '#FFC400', '#8E44E8', '#00B8B8', '#8C5A2B'];

/** Colour of the entry at position `o` (from 0); beyond the palette the colours repeat. */
export function entryColour(o: number): string {
  const all = [...colorlist, ...MORE_COLOURS];
  return all[((o % all.length) + all.length) % all.length];
}

export interface Region {
  /** Position of the entry, from 0. */
  entry: number;
  colour: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The number tag ("1", "2", …), only when there are several entries. */
  tag?: string;
}

export interface RegionLayout {
  /** Height of the drawing surface in units of 1/750 of the window width. */
  canhei: number;
  /** Displayed photo size in window pixels. */
  width: number;
  height: number;
  regions: Region[];
}

/**
 * The rectangles of every box of every entry, on a photo of the given size shown `windowWidth`
 * pixels wide. An unusable photo size gives no regions.
 */
export function layoutRegions(
  entries: ReadonlyArray<{ box: readonly Box[] }>,
  photo: { width: number; height: number },
  windowWidth: number,
): RegionLayout {
  const ratio = photo.width / photo.height;
  if (!(ratio > 0) || !Number.isFinite(ratio) || !(windowWidth > 0)) {
    return { canhei: 0, width: windowWidth, height: 0, regions: [] };
  }
  const s = windowWidth;
  const r = s / ratio;
  const several = entries.length > 1;
  const regions: Region[] = [];
  entries.forEach((entry, o) => {
    for (const [cx, cy, w, h] of entry.box) {
      regions.push({
        entry: o,
        colour: entryColour(o),
        left: (cx - w / 2) * s,
        top: (cy - h / 2) * r,
        width: w * s,
        height: h * r,
        ...(several ? { tag: String(o + 1) } : {}),
      });
    }
  });
  return { canhei: 750 / ratio, width: s, height: r, regions };
}

/** The drawing operations the regions need (a subset of the 2D canvas context). */
export interface RegionContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** Draws a layout: for each region its number tag (when it has one) and its outline. */
export function drawRegions(ctx: RegionContext, layout: RegionLayout): void {
  ctx.clearRect(0, 0, layout.width, layout.height);
  for (const region of layout.regions) {
    if (region.tag) {
      ctx.fillStyle = region.colour;
      ctx.fillRect(region.left, region.top, 20, 20);
      ctx.strokeStyle = region.colour;
      ctx.lineWidth = 1;
      ctx.strokeRect(region.left, region.top, 20, 20);
      ctx.fillStyle = '#fff';
      ctx.font = '15px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(region.tag, region.left + 10, region.top + 16);
    }
    ctx.strokeStyle = region.colour;
    ctx.lineWidth = 3;
    ctx.strokeRect(region.left, region.top, region.width, region.height);
  }
}
