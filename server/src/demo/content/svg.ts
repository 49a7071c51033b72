// Small helpers for the procedural demo pictures: a seeded random source, colours and SVG shapes.
// Drawings use a 100 × 100 view box and are rasterised by sharp.

export interface Rng {
  (): number;
  range(a: number, b: number): number;
  int(a: number, b: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32 over a seed made from the given numbers. */
export function rng(...seeds: number[]): Rng {
  let h = 0x9e3779b9;
  for (const s of seeds) h = Math.imul(h ^ Math.floor(s), 0x85ebca6b) ^ (h >>> 13);
  let a = h >>> 0;
  const next = (() => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as Rng;
  next.range = (x, y) => x + (y - x) * next();
  next.int = (x, y) => Math.floor(next.range(x, y + 1));
  next.pick = (list) => list[Math.floor(next() * list.length)];
  next.chance = (p) => next() < p;
  return next;
}

/** A colour as hue (degrees), saturation and lightness (0–100). */
export type Hsl = [number, number, number];

export function hex([h, s, l]: Hsl): string {
  const sat = Math.min(100, Math.max(0, s)) / 100;
  const lig = Math.min(100, Math.max(0, l)) / 100;
  const k = (n: number) => (n + (((h % 360) + 360) % 360) / 30) % 12;
  const a = sat * Math.min(lig, 1 - lig);
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return (
    '#' +
    [f(0), f(8), f(4)]
      .map((v) =>
        Math.round(v * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** The colour varied a little: hue ± dh, saturation ± ds, lightness ± dl. */
export function vary(r: Rng, [h, s, l]: Hsl, dh = 4, ds = 6, dl = 5): string {
  return hex([h + r.range(-dh, dh), s + r.range(-ds, ds), l + r.range(-dl, dl)]);
}

export const f1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** A closed blob around (cx, cy): a polygon of radius r with jittered vertices, smoothed. */
export function blob(r: Rng, cx: number, cy: number, rx: number, ry: number, jitter: number, rot = 0): string {
  const n = 9;
  const pts: Array<[number, number]> = [];
  const c = Math.cos(rot);
  const s = Math.sin(rot);
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const k = 1 + r.range(-jitter, jitter);
    const x = Math.cos(a) * rx * k;
    const y = Math.sin(a) * ry * k;
    pts.push([cx + x * c - y * s, cy + x * s + y * c]);
  }
  // Quadratic curves through the midpoints of the polygon's sides.
  const mid = (i: number) => {
    const p = pts[i % n];
    const q = pts[(i + 1) % n];
    return [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];
  };
  let d = `M${f1(mid(0)[0])} ${f1(mid(0)[1])}`;
  for (let i = 1; i <= n; i++) {
    const p = pts[i % n];
    const m = mid(i);
    d += `Q${f1(p[0])} ${f1(p[1])} ${f1(m[0])} ${f1(m[1])}`;
  }
  return `${d}Z`;
}

/** A picture: definitions plus layers, as one SVG document. */
export class Canvas {
  private defs: string[] = [];
  private body: string[] = [];
  private ids = 0;

  id(prefix: string): string {
    return `${prefix}${++this.ids}`;
  }
  def(markup: string) {
    this.defs.push(markup);
  }
  add(markup: string) {
    this.body.push(markup);
  }
  /** A radial gradient from `colour` at `opacity` in the centre to transparent at the rim. */
  halo(colour: string, opacity: number, inner = 0.45): string {
    const id = this.id('h');
    this.def(
      `<radialGradient id="${id}"><stop offset="${inner}" stop-color="${colour}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    );
    return `url(#${id})`;
  }
  /** A soft shading gradient for round bodies (light upper left, darker rim). */
  shade(base: string, light: string, dark: string): string {
    const id = this.id('s');
    this.def(
      `<radialGradient id="${id}" cx="0.38" cy="0.35" r="0.75"><stop offset="0" stop-color="${light}"/><stop offset="0.55" stop-color="${base}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`,
    );
    return `url(#${id})`;
  }
  svg(size: number): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs>${this.defs.join('')}</defs>${this.body.join('')}</svg>`;
  }
}
