// The app's weather icon set: one glyph per weather code the icon font covers (0–10, 13–20, 29–35,
// 44–46), drawn on a 48 × 48 grid from a few shapes. Other codes have no glyph.

export type Tone = 'sun' | 'moon' | 'cloud' | 'dark' | 'rain' | 'snow' | 'bolt' | 'dust' | 'fog';

export interface GlyphPart {
  tone: Tone;
  /**
   * SVG path data; several subpaths may be joined in one string, so a whole row of drops is a
   * single part.
   */
  d: string;
  /** Filled shape (else a stroked line). */
  fill?: boolean;
}

/**
 * The disc is drawn as two half circles, because an SVG arc that ends where it starts draws
 * nothing.
 */
const SUN = (cx: number, cy: number, r: number): GlyphPart[] => {
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const [c, s] = [Math.cos(a), Math.sin(a)];
    // A point k radii from the centre. Each ray runs from 1.35 to 1.75 radii: for SUN(24, 24, 8)
    // the first goes from 34.8 to 38.0 at height 24. Rounding also removes floating-point residue
    // from the path.
    const p = (k: number) => `${(cx + c * r * k).toFixed(1)} ${(cy + s * r * k).toFixed(1)}`;
    return `M${p(1.35)}L${p(1.75)}`;
  }).join('');
  return [
    { tone: 'sun', d: `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`, fill: true },
    { tone: 'sun', d: rays },
  ];
};
const MOON: GlyphPart = { tone: 'moon', d: 'M20 6a11 11 0 1 0 12 14A9 9 0 0 1 20 6z', fill: true };
/**
 * The shift dy appears in both absolute heights, the start and the end of the outline; the steps
 * between are relative and move along. With -2 the base rises from 34 to 32, clear of drops that
 * start at 38.
 */
const CLOUD = (tone: Tone = 'cloud', dy = 0): GlyphPart => ({
  tone,
  d: `M14 ${34 + dy}h21a7 7 0 0 0 0-14 10 10 0 0 0-19-1A7.5 7.5 0 0 0 14 ${34 + dy}z`,
  fill: true,
});
const SMALL_CLOUD: GlyphPart = {
  tone: 'cloud',
  d: 'M16 38h19a6 6 0 0 0 0-12 9 9 0 0 0-17-1 6.5 6.5 0 0 0-2 13z',
  fill: true,
};
/**
 * Each drop slants 2 to the left: x 20 runs from (20, 38) to (18, 44). A length of 9 ends at 47,
 * just inside the grid.
 */
const drops = (xs: number[], len = 6): GlyphPart => ({
  tone: 'rain',
  d: xs.map((x) => `M${x} 38l-2 ${len}`).join(''),
});
/**
 * One upright and two diagonals that cross at height 41, the middle of the flake.
 */
const flakes = (xs: number[]): GlyphPart => ({
  tone: 'snow',
  d: xs.map((x) => `M${x} 38v6M${x - 2.6} 39.5l5.2 3M${x - 2.6} 42.5l5.2-3`).join(''),
});
/**
 * Reaches from 33 down to 48, the bottom edge of the grid.
 */
const BOLT: GlyphPart = { tone: 'bolt', d: 'M26 33l-5 8h5l-3 7 8-10h-5l3-5z', fill: true };
const hail = (xs: number[]): GlyphPart => ({
  tone: 'snow',
  d: xs.map((x) => `M${x - 1.6} 44a1.6 1.6 0 1 0 3.2 0a1.6 1.6 0 1 0-3.2 0`).join(''),
  fill: true,
});
/**
 * Every second line is indented by 4 and shortened by 6: it runs from 12 to 38 instead of 8 to 40.
 */
const FOG = (ys: number[]): GlyphPart => ({
  tone: 'fog',
  d: ys.map((y, i) => `M${8 + (i % 2) * 4} ${y}h${32 - (i % 2) * 6}`).join(''),
});
const WIND: GlyphPart = { tone: 'dust', d: 'M6 20h24a4 4 0 1 0-4-4M6 28h30a4 4 0 1 1-4 4M6 36h16' };
/**
 * The remainders scatter the dots without randomness, so a glyph looks the same on every drawing.
 * Centres stay within 10 to 39 across and 12 to 39 down.
 */
const dots = (n: number): GlyphPart => ({
  tone: 'dust',
  d: Array.from({ length: n }, (_, i) => {
    const x = 10 + ((i * 7) % 30);
    const y = 12 + ((i * 11) % 28);
    return `M${x - 1.5} ${y}a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0`;
  }).join(''),
  fill: true,
});
const TORNADO: GlyphPart = { tone: 'dark', d: 'M8 10h32M11 17h26M15 24h18M18 31h12M21 38h6M23 44h2' };
const HAZE: GlyphPart = { tone: 'fog', d: 'M8 16h32M8 24h32M8 32h32M8 40h32' };

/** Weather code → its glyph. */
export const GLYPHS: Record<number, GlyphPart[]> = {
  0: SUN(24, 24, 8),
  1: [...SUN(17, 17, 6), SMALL_CLOUD],
  2: [CLOUD('dark')],
  3: [...SUN(16, 15, 5), CLOUD('cloud', -2), drops([20, 27, 34])],
  4: [CLOUD('dark', -2), BOLT, drops([16, 36])],
  5: [CLOUD('dark', -2), BOLT, hail([15, 36])],
  6: [CLOUD('cloud', -2), drops([18, 30]), flakes([24, 36])],
  7: [CLOUD('cloud', -2), drops([25])],
  8: [CLOUD('cloud', -2), drops([19, 31])],
  9: [CLOUD('dark', -2), drops([16, 25, 34])],
  10: [CLOUD('dark', -2), drops([14, 21, 28, 35], 9)],
  13: [...SUN(16, 15, 5), CLOUD('cloud', -2), flakes([22, 33])],
  14: [CLOUD('cloud', -2), flakes([25])],
  15: [CLOUD('cloud', -2), flakes([19, 31])],
  16: [CLOUD('cloud', -2), flakes([15, 25, 35])],
  17: [CLOUD('dark', -2), flakes([13, 21, 29, 37])],
  18: [CLOUD('cloud', -8), FOG([34, 40, 46])],
  19: [CLOUD('cloud', -2), drops([18, 30]), { tone: 'snow', d: 'M12 46h24' }],
  20: [WIND, dots(6)],
  29: [dots(12)],
  30: [WIND, dots(3)],
  31: [WIND, dots(10), { tone: 'dark', d: 'M6 44h36' }],
  32: [FOG([14, 20, 26, 32, 38])],
  33: [TORNADO],
  34: [WIND, flakes([36])],
  35: [FOG([20, 30, 40])],
  44: [MOON, SMALL_CLOUD],
  45: [HAZE, dots(5)],
  46: [MOON],
};

/** The code of an icon class "weather<code>"; undefined for any other text. */
export function glyphOf(iconClass: string): GlyphPart[] | undefined {
  const m = /^weather(\d+)$/.exec(iconClass);
  // A well-formed code without an entry, such as weather11, also gives undefined.
  return m ? GLYPHS[Number(m[1])] : undefined;
}
