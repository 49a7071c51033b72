/*
 * Checks the two stages that show found regions on a photo: layoutRegions turns boxes given as
 * fractions of the photo into pixel rectangles with a colour and a tag, and drawRegions paints
 * that layout on a context. The drawing cases feed the output of the first stage into the second
 * and compare the recorded calls, so the order of painting is checked too.
 */
import { describe, expect, it } from 'vitest';
import { colorlist, drawRegions, entryColour, layoutRegions, type RegionContext } from './regions.ts';
import type { Box } from '@/domain/identification/grouping.ts';

const square = { width: 1000, height: 1000 };

describe('layoutRegions', () => {
  it('places a box on a square photo shown 360 wide', () => {
    const layout = layoutRegions([{ box: [[0.5, 0.5, 0.2, 0.4]] }], square, 360);
    expect(layout.canhei).toBe(750);
    // A box is centre x, centre y, width and height as fractions. Here left is (0.5 − 0.1) × 360 =
    // 144 and top is (0.5 − 0.2) × 360 = 108. No tag is expected, as there is only one entry.
    expect(layout.regions).toEqual([{ entry: 0, colour: '#00A0E9', left: 144, top: 108, width: 72, height: 144 }]);
  });

  it('uses the displayed height of a photo that is not square', () => {
    // 4:3 landscape photo shown 360 wide is 270 high.
    const [region] = layoutRegions([{ box: [[0.5, 0.5, 0.5, 0.5]] }], { width: 800, height: 600 }, 360).regions;
    // Vertical values scale by the shown height of 270, not by the width: top is (0.5 − 0.25) ×
    // 270 = 67.5 and height is 0.5 × 270 = 135.
    expect(region).toMatchObject({ left: 90, top: 67.5, width: 180, height: 135 });
  });

  it('tags and colours the boxes of several entries by entry', () => {
    const entries: Array<{ box: Box[] }> = [
      {
        box: [
          [0.2, 0.2, 0.1, 0.1],
          [0.7, 0.7, 0.1, 0.1],
        ],
      },
      { box: [[0.5, 0.5, 0.1, 0.1]] },
    ];
    const regions = layoutRegions(entries, square, 360).regions;
    // Tags count entries from 1, not boxes, so both boxes of the first entry share tag and colour.
    expect(regions.map((r) => [r.colour, r.tag])).toEqual([
      ['#00A0E9', '1'],
      ['#00A0E9', '1'],
      ['#FF681D', '2'],
    ]);
  });

  it('gives no regions for a photo whose size is unknown', () => {
    // A zero size gives an empty list rather than rectangles with NaN or infinite values.
    expect(layoutRegions([{ box: [[0.5, 0.5, 0.2, 0.2]] }], { width: 0, height: 0 }, 360).regions).toEqual([]);
  });
});

it('gives every entry a colour, the first three from the list and distinct ones after', () => {
  const colours = Array.from({ length: 8 }, (_, o) => entryColour(o));
  // The comparison covers the whole of colorlist, so adding a colour to it means changing this
  // slice as well.
  expect(colours.slice(0, 3)).toEqual(colorlist);
  expect(new Set(colours).size).toBe(8);
  expect(colours.every((c) => /^#[0-9A-F]{6}$/i.test(c))).toBe(true);
});

describe('drawRegions', () => {
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      clearRect: () => {},
      fillRect: (...a: number[]) => calls.push(`fill ${ctx.fillStyle} ${a.join(',')}`),
      strokeRect: (...a: number[]) => calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth} ${a.join(',')}`),
      fillText: (t: string, x: number, y: number) => calls.push(`text ${ctx.fillStyle} ${ctx.font} ${t} ${x},${y}`),
    } satisfies RegionContext;
    return { ctx, calls };
  }

  it('draws a number tag then the outline for each region of several entries', () => {
    const { ctx, calls } = recorder();
    const entries = [{ box: [[0.5, 0.5, 0.2, 0.4]] as Box[] }, { box: [[0.25, 0.25, 0.1, 0.1]] as Box[] }];
    drawRegions(ctx, layoutRegions(entries, square, 360));
    // Within a region the tag's square, its border and its number come before the thick outline.
    // The number sits 10 right of and 16 below the region's corner: 144 + 10 = 154 and 108 + 16 =
    // 124.
    expect(calls).toEqual([
      'fill #00A0E9 144,108,20,20',
      'stroke #00A0E9 1 144,108,20,20',
      'text #fff 15px sans-serif 1 154,124',
      'stroke #00A0E9 3 144,108,72,144',
      'fill #FF681D 72,72,20,20',
      'stroke #FF681D 1 72,72,20,20',
      'text #fff 15px sans-serif 2 82,88',
      'stroke #FF681D 3 72,72,36,36',
    ]);
  });

  it('draws outlines only, without tags, for a single entry', () => {
    const { ctx, calls } = recorder();
    drawRegions(ctx, layoutRegions([{ box: [[0.5, 0.5, 0.2, 0.4]] }], square, 360));
    // With one entry a number would tell nothing apart, so the outline is the only recorded call.
    expect(calls).toEqual(['stroke #00A0E9 3 144,108,72,144']);
  });
});
