// The hand-made image descriptor of the reference recogniser: colour histograms in CIE L*a*b* (one
// joint histogram of the whole area plus per-cell marginals on a 3×3 grid) and rotation-invariant
// uniform local binary patterns at two radii. Each block is normalised and square-rooted (Hellinger),
// so the Euclidean distance of two unit vectors compares distributions.
import type { RawImage } from './types.ts';

/** Side of the square the photo is resampled to before description. */
export const ANALYSIS_SIDE = 128;
/** Changes whenever the descriptor changes, so cached vectors of an older one are recomputed. */
export const DESCRIPTOR_KEY = 'lab-lbp-v3';

const L_BINS = 4;
const A_BINS = 6;
const B_BINS = 6;
const A_MIN = -50;
const A_MAX = 50;
const B_MIN = -30;
const B_MAX = 70;
const GRID = 3;
const LBP_BINS = 10;
/** Grey-level difference (luma, 0–255) below which a neighbour counts as equal to the centre. */
export const LBP_EPS = 8;

const W_JOINT = 1;
const W_GRID = 0.6;
const W_TEXTURE = 2;

export const DESCRIPTOR_LENGTH = L_BINS * A_BINS * B_BINS + GRID * GRID * (L_BINS + A_BINS + B_BINS) + 2 * LBP_BINS;

/** Per-pixel grey levels and colour bin indices of an image, shared by the whole image and its windows. */
export interface LabImage {
  width: number;
  height: number;
  /** Luma, 0–255, for the texture descriptor. */
  L: Float32Array;
  lBin: Uint8Array;
  aBin: Uint8Array;
  bBin: Uint8Array;
}

const srgbToLinear = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  srgbToLinear[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

const labF = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
const bin = (v: number, min: number, max: number, n: number) =>
  Math.min(n - 1, Math.max(0, Math.floor(((v - min) / (max - min)) * n)));

/**
 * Colour bins of every RGB colour quantised to 5 bits per channel (the bins are far coarser), packed
 * as l | a << 4 | b << 8. Built once.
 */
const BIN_LUT = (() => {
  const lut = new Uint16Array(32 * 32 * 32);
  for (let ri = 0; ri < 32; ri++) {
    for (let gi = 0; gi < 32; gi++) {
      for (let bi = 0; bi < 32; bi++) {
        const r = srgbToLinear[ri * 8 + 4];
        const g = srgbToLinear[gi * 8 + 4];
        const b = srgbToLinear[bi * 8 + 4];
        // sRGB (D65) → XYZ, normalised by the white point, → L*a*b*.
        const fx = labF((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
        const fy = labF(0.2126 * r + 0.7152 * g + 0.0722 * b);
        const fz = labF((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
        const l = bin(116 * fy - 16, 0, 100, L_BINS);
        const a = bin(500 * (fx - fy), A_MIN, A_MAX, A_BINS);
        const bb = bin(200 * (fy - fz), B_MIN, B_MAX, B_BINS);
        lut[(ri << 10) | (gi << 5) | bi] = l | (a << 4) | (bb << 8);
      }
    }
  }
  return lut;
})();

/** A photometric change of a picture. */
export interface Variant {
  name: string;
  /** Whether it changes the contrast, and so the texture: the others keep the picture's own texture. */
  contrast: boolean;
  /** Per-channel tone curve (gains and contrast about mid-grey), or a soft shadow towards one side. */
  tone?: { gains: [number, number, number]; contrast: number };
  shadow?: 'left' | 'right' | 'top' | 'bottom';
}

/**
 * The changed copies of each reference picture that photos are matched against besides the picture
 * itself, as photos of the same thing differ: brighter and darker with more and less contrast,
 * warm and cool colour casts, and a soft shadow over one half from each side.
 */
export const VARIANTS: Variant[] = [
  { name: 'brighter', contrast: true, tone: { gains: [1.2, 1.2, 1.2], contrast: 1.1 } },
  { name: 'darker', contrast: true, tone: { gains: [0.8, 0.8, 0.8], contrast: 0.9 } },
  { name: 'much brighter', contrast: true, tone: { gains: [1.35, 1.35, 1.35], contrast: 1.15 } },
  { name: 'much darker', contrast: true, tone: { gains: [0.68, 0.68, 0.68], contrast: 0.85 } },
  { name: 'warm', contrast: false, tone: { gains: [1.12, 1, 0.88], contrast: 1 } },
  { name: 'cool', contrast: false, tone: { gains: [0.88, 1, 1.12], contrast: 1 } },
  { name: 'very warm', contrast: false, tone: { gains: [1.2, 1, 0.8], contrast: 1 } },
  { name: 'very cool', contrast: false, tone: { gains: [0.8, 1, 1.2], contrast: 1 } },
  { name: 'shadow from the left', contrast: false, shadow: 'left' },
  { name: 'shadow from the right', contrast: false, shadow: 'right' },
  { name: 'shadow from the top', contrast: false, shadow: 'top' },
  { name: 'shadow from the bottom', contrast: false, shadow: 'bottom' },
];

/** Darkening of the far half under a variant's shadow, and the width of its soft edge (share of the frame). */
const SHADOW_DEPTH = 0.45;
const SHADOW_EDGE = 0.2;

/** The picture changed as `variant` says. */
export function applyVariant(raw: RawImage, variant: Variant): RawImage {
  const { width: w, height: h, data } = raw;
  const out = new Uint8Array(data.length);
  if (variant.tone) {
    const { gains, contrast } = variant.tone;
    const luts = gains.map((g) => {
      const lut = new Uint8Array(256);
      for (let v = 0; v < 256; v++)
        lut[v] = Math.min(255, Math.max(0, Math.round(g * (contrast * v + 128 * (1 - contrast)))));
      return lut;
    });
    for (let p = 0; p < data.length; p += 3) {
      out[p] = luts[0][data[p]];
      out[p + 1] = luts[1][data[p + 1]];
      out[p + 2] = luts[2][data[p + 2]];
    }
  } else {
    // 0 on the lit side, 1 on the far side of the shadow's edge across the middle.
    const across = {
      left: (x: number) => 1 - x,
      right: (x: number) => x,
      top: (_: number, y: number) => 1 - y,
      bottom: (_: number, y: number) => y,
    }[variant.shadow ?? 'right'];
    for (let y = 0, p = 0; y < h; y++) {
      for (let x = 0; x < w; x++, p += 3) {
        const t = Math.min(1, Math.max(0, (across(x / w, y / h) - 0.5 + SHADOW_EDGE / 2) / SHADOW_EDGE));
        const k = 1 - SHADOW_DEPTH * t;
        out[p] = data[p] * k;
        out[p + 1] = data[p + 1] * k;
        out[p + 2] = data[p + 2] * k;
      }
    }
  }
  return { data: out, width: w, height: h };
}

export function toLab(raw: RawImage): LabImage {
  const n = raw.width * raw.height;
  const L = new Float32Array(n);
  const lBin = new Uint8Array(n);
  const aBin = new Uint8Array(n);
  const bBin = new Uint8Array(n);
  const d = raw.data;
  for (let i = 0, p = 0; i < n; i++, p += 3) {
    const r = d[p];
    const g = d[p + 1];
    const b = d[p + 2];
    L[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    const packed = BIN_LUT[((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3)];
    lBin[i] = packed & 15;
    aBin[i] = (packed >> 4) & 15;
    bBin[i] = packed >> 8;
  }
  return { width: raw.width, height: raw.height, L, lBin, aBin, bBin };
}

/** Rotation-invariant uniform LBP code class (0–8: number of set bits of a uniform pattern; 9: other). */
const RIU2 = new Uint8Array(256);
for (let code = 0; code < 256; code++) {
  let transitions = 0;
  let ones = 0;
  for (let k = 0; k < 8; k++) {
    const bit = (code >> k) & 1;
    ones += bit;
    if (bit !== ((code >> ((k + 1) % 8)) & 1)) transitions++;
  }
  RIU2[code] = transitions <= 2 ? ones : 9;
}

const RING1: Array<[number, number]> = [
  [1, 0],
  [1, -1],
  [0, -1],
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, 1],
  [1, 1],
];
const RING2 = RING1.map(([x, y]) => [2 * x, 2 * y] as [number, number]);
const RINGS = [RING1, RING2];

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function normaliseInto(out: Float32Array, offset: number, hist: Float64Array, weight: number) {
  let sum = 0;
  for (let i = 0; i < hist.length; i++) sum += hist[i];
  if (sum === 0) return;
  for (let i = 0; i < hist.length; i++) out[offset + i] = Math.sqrt(hist[i] / sum) * weight;
}

/**
 * The texture part of the descriptor of `lab`, as compared with each of the thresholds `eps`, in one
 * pass: a contrast change by a factor `a` scales the grey-level differences by `a`, so the texture of
 * such a copy of a picture is the picture's own with the threshold divided by `a`. Each result is a
 * descriptor-length vector holding only the texture, for `describe`.
 */
export function textures(lab: LabImage, eps: number[]): Float32Array[] {
  const { width, height, L } = lab;
  const out = eps.map(() => new Float32Array(DESCRIPTOR_LENGTH));
  const textureWeight = W_TEXTURE / Math.sqrt(RINGS.length);
  const k = eps.length;
  RINGS.forEach((ring, ringIndex) => {
    const hists = eps.map(() => new Float64Array(LBP_BINS));
    const r = Math.abs(ring[0][0]);
    const [d0, d1, d2, d3, d4, d5, d6, d7] = ring.map(([dx, dy]) => dy * width + dx);
    for (let y = r; y < height - r; y++) {
      for (let i = y * width + r, end = y * width + width - r; i < end; i++) {
        const c = L[i];
        const n0 = L[i + d0] - c;
        const n1 = L[i + d1] - c;
        const n2 = L[i + d2] - c;
        const n3 = L[i + d3] - c;
        const n4 = L[i + d4] - c;
        const n5 = L[i + d5] - c;
        const n6 = L[i + d6] - c;
        const n7 = L[i + d7] - c;
        for (let e = 0; e < k; e++) {
          const t = eps[e];
          const code =
            (n0 >= t ? 1 : 0) |
            (n1 >= t ? 2 : 0) |
            (n2 >= t ? 4 : 0) |
            (n3 >= t ? 8 : 0) |
            (n4 >= t ? 16 : 0) |
            (n5 >= t ? 32 : 0) |
            (n6 >= t ? 64 : 0) |
            (n7 >= t ? 128 : 0);
          hists[e][RIU2[code]]++;
        }
      }
    }
    const offset = DESCRIPTOR_LENGTH - (RINGS.length - ringIndex) * LBP_BINS;
    hists.forEach((hist, e) => normaliseInto(out[e], offset, hist, textureWeight));
  });
  return out;
}

/**
 * The descriptor of a rectangle of the image (the whole image by default), a unit vector. With
 * `texture` (a descriptor, or a result of `textures`), the texture part is taken from it: for a
 * photometric copy of a picture, described at a smaller size.
 */
export function describe(
  lab: LabImage,
  rect: Rect = { x: 0, y: 0, w: lab.width, h: lab.height },
  texture?: Float32Array,
): Float32Array {
  const out = new Float32Array(DESCRIPTOR_LENGTH);
  const { width } = lab;
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(lab.width, Math.round(rect.x + rect.w));
  const y1 = Math.min(lab.height, Math.round(rect.y + rect.h));
  const joint = new Float64Array(L_BINS * A_BINS * B_BINS);
  const cellL = Array.from({ length: GRID * GRID }, () => new Float64Array(L_BINS));
  const cellA = Array.from({ length: GRID * GRID }, () => new Float64Array(A_BINS));
  const cellB = Array.from({ length: GRID * GRID }, () => new Float64Array(B_BINS));
  const w = x1 - x0;
  const h = y1 - y0;
  const column = new Uint8Array(w);
  for (let x = 0; x < w; x++) column[x] = Math.min(GRID - 1, Math.floor((x * GRID) / w));
  for (let y = y0; y < y1; y++) {
    const gy = Math.min(GRID - 1, Math.floor(((y - y0) * GRID) / h));
    for (let x = x0; x < x1; x++) {
      const i = y * width + x;
      const c = gy * GRID + column[x - x0];
      const l = lab.lBin[i];
      const a = lab.aBin[i];
      const b = lab.bBin[i];
      joint[(l * A_BINS + a) * B_BINS + b]++;
      cellL[c][l]++;
      cellA[c][a]++;
      cellB[c][b]++;
    }
  }
  let offset = 0;
  normaliseInto(out, offset, joint, W_JOINT);
  offset += joint.length;
  const cellWeight = W_GRID / Math.sqrt(GRID * GRID * 3);
  for (let c = 0; c < GRID * GRID; c++) {
    for (const hist of [cellL[c], cellA[c], cellB[c]]) {
      normaliseInto(out, offset, hist, cellWeight);
      offset += hist.length;
    }
  }
  if (texture) {
    const tail = texture.subarray(offset);
    let norm = 0;
    for (const v of tail) norm += v * v;
    norm = Math.sqrt(norm);
    if (norm > 0) for (let i = 0; i < tail.length; i++) out[offset + i] = (tail[i] / norm) * W_TEXTURE;
    return unit(out);
  }
  const textureWeight = W_TEXTURE / Math.sqrt(RINGS.length);
  const L = lab.L;
  for (const ring of RINGS) {
    const hist = new Float64Array(LBP_BINS);
    const r = Math.abs(ring[0][0]);
    // Neighbour offsets as index deltas, in ring order.
    const [d0, d1, d2, d3, d4, d5, d6, d7] = ring.map(([dx, dy]) => dy * width + dx);
    const xa = Math.max(x0, r);
    const xb = Math.min(x1, lab.width - r);
    for (let y = Math.max(y0, r); y < Math.min(y1, lab.height - r); y++) {
      for (let i = y * width + xa, end = y * width + xb; i < end; i++) {
        const c = L[i] + LBP_EPS;
        const code =
          (L[i + d0] >= c ? 1 : 0) |
          (L[i + d1] >= c ? 2 : 0) |
          (L[i + d2] >= c ? 4 : 0) |
          (L[i + d3] >= c ? 8 : 0) |
          (L[i + d4] >= c ? 16 : 0) |
          (L[i + d5] >= c ? 32 : 0) |
          (L[i + d6] >= c ? 64 : 0) |
          (L[i + d7] >= c ? 128 : 0);
        hist[RIU2[code]]++;
      }
    }
    normaliseInto(out, offset, hist, textureWeight);
    offset += LBP_BINS;
  }
  return unit(out);
}

export function unit(v: Float32Array): Float32Array {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  const n = Math.sqrt(s);
  if (n > 0) for (let i = 0; i < v.length; i++) v[i] /= n;
  return v;
}

export function distance(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    s += d * d;
  }
  return Math.sqrt(s);
}

export function encodeVector(v: Float32Array): string {
  return Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64');
}

export function decodeVector(text: string): Float32Array {
  const bytes = Buffer.from(text, 'base64');
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

/** Number of bins of the joint colour histogram, which opens the descriptor. */
export const JOINT_BINS = L_BINS * A_BINS * B_BINS;

/** Joint colour bin of pixel `i`. */
export function jointBin(lab: LabImage, i: number): number {
  return (lab.lBin[i] * A_BINS + lab.aBin[i]) * B_BINS + lab.bBin[i];
}

/** The joint colour histogram (summing to 1) a descriptor was made from. */
export function colourHistogram(v: Float32Array): Float64Array {
  const p = new Float64Array(JOINT_BINS);
  let sum = 0;
  for (let i = 0; i < JOINT_BINS; i++) {
    p[i] = v[i] * v[i];
    sum += p[i];
  }
  if (sum > 0) for (let i = 0; i < JOINT_BINS; i++) p[i] /= sum;
  return p;
}
