// The hand-made image descriptor of the reference recogniser: colour histograms in CIE L*a*b* (one
// joint histogram of the whole area plus per-cell marginals on a 3×3 grid), rotation-invariant
// uniform local binary patterns at two radii, and the marks of the picture (spots, lesions, insects,
// stripes: pixels that stand out from their surroundings) by their colour relative to the tissue
// around them and by the size and elongation of the patches they form. Each block is normalised and
// square-rooted (Hellinger), so the Euclidean distance of two unit vectors compares distributions.
import type { RawImage } from './types.ts';

/** Side of the square the photo is resampled to before description. */
export const ANALYSIS_SIDE = 128;
/** Changes whenever the descriptor changes, so cached vectors of an older one are recomputed. */
export const DESCRIPTOR_KEY = 'lab-lbp-marks-v4';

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
const W_MARK_COLOUR = 0.8;
const W_MARK_SHAPE = 0.5;
const W_MARK_SHARE = 0.6;

/** Relative colours of marks: lightness against the surroundings (5 steps) × hue of the colour shift (achromatic, or 6 sectors at 2 strengths). */
const MARK_LIGHT_BINS = 5;
const MARK_HUE_BINS = 13;
const MARK_COLOUR_BINS = MARK_LIGHT_BINS * MARK_HUE_BINS;
/** Patches of marks: lighter or darker than around them × 6 size classes × round or elongated. */
const MARK_SIZES = 6;
const MARK_SHAPE_BINS = 2 * MARK_SIZES * 2;
/** Share of the picture the marks cover, in 6 steps on a log scale. */
const MARK_SHARE_BINS = 6;
const MARK_BINS = MARK_COLOUR_BINS + MARK_SHAPE_BINS + MARK_SHARE_BINS;
const TEXTURE_BINS = 2 * LBP_BINS;

export const DESCRIPTOR_LENGTH =
  L_BINS * A_BINS * B_BINS + GRID * GRID * (L_BINS + A_BINS + B_BINS) + TEXTURE_BINS + MARK_BINS;
/** Where the part of the descriptor that photometric copies of a picture share with it starts. */
const TAIL_START = DESCRIPTOR_LENGTH - TEXTURE_BINS - MARK_BINS;

/** Per-pixel grey levels and colour bin indices of an image, shared by the whole image and its windows. */
export interface LabImage {
  width: number;
  height: number;
  /** The pixels, RGB. */
  rgb: Uint8Array;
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
  return { width: raw.width, height: raw.height, rgb: d, L, lBin, aBin, bBin };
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

function normaliseInto(out: Float32Array, offset: number, hist: Float64Array, weight: number) {
  let sum = 0;
  for (let i = 0; i < hist.length; i++) sum += hist[i];
  if (sum === 0) return;
  for (let i = 0; i < hist.length; i++) out[offset + i] = Math.sqrt(hist[i] / sum) * weight;
}

/**
 * The parts of the descriptor of `lab` that follow its colour histograms (texture and marks), with
 * the texture as compared with each of the thresholds `eps`, in one pass: a contrast change by a
 * factor `a` scales the grey-level differences by `a`, so the texture of such a copy of a picture is
 * the picture's own with the threshold divided by `a`. The marks are described by colours relative to
 * their surroundings, which gains, colour casts and soft shadows leave as they are: every result has
 * the picture's own. Each result is to be passed to `describe`.
 */
export function tails(lab: LabImage, eps: number[]): Float32Array[] {
  const { width, height, L } = lab;
  const out = eps.map(() => new Float32Array(TEXTURE_BINS + MARK_BINS));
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
    hists.forEach((hist, e) => normaliseInto(out[e], ringIndex * LBP_BINS, hist, textureWeight));
  });
  const marks = markBlock(lab);
  for (const o of out) o.set(marks, TEXTURE_BINS);
  return out;
}

/** Half-width (pixels of the analysed photo) of the surroundings a mark is compared with. */
const MARK_SURROUND = 6;
/** How far (log ratio to the surroundings) a pixel's colour must lie to be part of a mark. */
const MARK_THRESHOLD = 0.3;
/** Chroma shift (log ratio) below which a mark counts as achromatic, and above which as strong. */
const MARK_CHROMA = [0.08, 0.3];
/** Lightness steps (log ratio) of a mark against its surroundings. */
const MARK_LIGHT = [-0.45, -0.12, 0.12, 0.45];
/** Marks covering less than this share of the picture count for less (noise, veins, not symptoms). */
const MARK_FULL_SHARE = 0.01;

/**
 * Means over windows of 2r + 1 samples (clamped at the ends) along `lines` lines of `length` samples,
 * the samples of a line `along` apart and the lines `across` apart.
 */
function slide(
  src: Float32Array,
  out: Float32Array,
  lines: number,
  length: number,
  along: number,
  across: number,
  r: number,
) {
  for (let l = 0; l < lines; l++) {
    const base = l * across;
    let sum = 0;
    let n = 0;
    for (let k = 0; k < Math.min(length, r + 1); k++, n++) sum += src[base + k * along];
    for (let k = 0; k < length; k++) {
      out[base + k * along] = sum / n;
      if (k + r + 1 < length) {
        sum += src[base + (k + r + 1) * along];
        n++;
      }
      if (k - r >= 0) {
        sum -= src[base + (k - r) * along];
        n--;
      }
    }
  }
}

/** Mean of `src` over the (2r+1)² box around each pixel (clamped at the borders), separably. */
function boxMean(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const rows = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  slide(src, rows, height, width, 1, width, r);
  slide(rows, out, width, height, width, 1, r);
  return out;
}

const LOG = new Float32Array(256);
for (let v = 0; v < 256; v++) LOG[v] = Math.log(v + 6);

/**
 * The marks block: the relative colours of the pixels that stand out from their surroundings (each
 * channel's log against the mean log around it, so a gain on any channel cancels), the patches they
 * form (lighter or darker, by size and elongation, weighted by area), and how much of the picture
 * they cover. Scaled down when they cover little of it.
 */
function markBlock(lab: LabImage): Float32Array {
  const { width, height, rgb } = lab;
  const n = width * height;
  const logs = [0, 1, 2].map((c) => {
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = LOG[rgb[i * 3 + c]];
    return a;
  });
  const around = logs.map((a) => boxMean(a, width, height, MARK_SURROUND));
  const colour = new Float64Array(MARK_COLOUR_BINS);
  // 0: no mark, 1: lighter, 2: darker than around it.
  const polarity = new Uint8Array(n);
  let marked = 0;
  for (let i = 0; i < n; i++) {
    const r = logs[0][i] - around[0][i];
    const g = logs[1][i] - around[1][i];
    const b = logs[2][i] - around[2][i];
    const l = (r + g + b) / 3;
    const c1 = (r - g) * Math.SQRT1_2;
    const c2 = (r + g - 2 * b) / Math.sqrt(6);
    const chroma = Math.sqrt(c1 * c1 + c2 * c2);
    if (l * l * 3 + chroma * chroma < MARK_THRESHOLD * MARK_THRESHOLD) continue;
    marked++;
    polarity[i] = l >= 0 ? 1 : 2;
    let li = 0;
    while (li < MARK_LIGHT.length && l >= MARK_LIGHT[li]) li++;
    let hi = 0;
    if (chroma >= MARK_CHROMA[0]) {
      const sector = Math.min(5, Math.floor(((Math.atan2(c2, c1) + Math.PI) / (2 * Math.PI)) * 6));
      hi = 1 + sector * 2 + (chroma >= MARK_CHROMA[1] ? 1 : 0);
    }
    colour[li * MARK_HUE_BINS + hi]++;
  }
  const out = new Float32Array(MARK_BINS);
  const share = marked / n;
  // Share: log steps from 0.1 % to 30 %, soft between neighbouring steps.
  const shareHist = new Float64Array(MARK_SHARE_BINS);
  const pos = Math.min(MARK_SHARE_BINS - 1, Math.max(0, (Math.log10(Math.max(share, 1e-4)) + 3) * 2));
  const lo = Math.floor(pos);
  shareHist[lo] += 1 - (pos - lo);
  if (lo + 1 < MARK_SHARE_BINS) shareHist[lo + 1] += pos - lo;
  normaliseInto(out, MARK_COLOUR_BINS + MARK_SHAPE_BINS, shareHist, W_MARK_SHARE);
  if (marked === 0) return out;
  const scale = Math.min(1, Math.sqrt(share / MARK_FULL_SHARE));
  normaliseInto(out, 0, colour, W_MARK_COLOUR * scale);
  normaliseInto(out, MARK_COLOUR_BINS, patchShapes(polarity, width, height), W_MARK_SHAPE * scale);
  return out;
}

/** Marked pixels by the patch they belong to: lighter or darker, size class, round or elongated. */
function patchShapes(polarity: Uint8Array, width: number, height: number): Float64Array {
  const hist = new Float64Array(MARK_SHAPE_BINS);
  const seen = new Uint8Array(polarity.length);
  const stack = new Int32Array(polarity.length);
  for (let start = 0; start < polarity.length; start++) {
    const p = polarity[start];
    if (p === 0 || seen[start]) continue;
    // One patch: pixels of the same polarity joined through their 8 neighbours.
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let [area, sx, sy, sxx, syy, sxy] = [0, 0, 0, 0, 0, 0];
    while (top > 0) {
      const i = stack[--top];
      const x = i % width;
      const y = (i - x) / width;
      area++;
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const j = ny * width + nx;
          if (!seen[j] && polarity[j] === p) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    const mx = sx / area;
    const my = sy / area;
    // Second moments (plus a pixel's own spread) give the patch's long and short axes.
    const cxx = sxx / area - mx * mx + 1 / 12;
    const cyy = syy / area - my * my + 1 / 12;
    const cxy = sxy / area - mx * my;
    const half = (cxx + cyy) / 2;
    const root = Math.sqrt(((cxx - cyy) / 2) ** 2 + cxy * cxy);
    const elongated = Math.sqrt((half - root) / (half + root)) < 0.35 ? 1 : 0;
    const size = Math.min(MARK_SIZES - 1, Math.floor(Math.log(area) / Math.log(3)));
    hist[((p - 1) * MARK_SIZES + size) * 2 + elongated] += area;
  }
  return hist;
}

/**
 * The descriptor of the image, a unit vector. With `tail` (a result of `tails`), the texture and marks
 * are taken from it: for a photometric copy of a picture, described at a smaller size.
 */
export function describe(lab: LabImage, tail: Float32Array = tails(lab, [LBP_EPS])[0]): Float32Array {
  const out = new Float32Array(DESCRIPTOR_LENGTH);
  const { width, height } = lab;
  const joint = new Float64Array(L_BINS * A_BINS * B_BINS);
  const cellL = Array.from({ length: GRID * GRID }, () => new Float64Array(L_BINS));
  const cellA = Array.from({ length: GRID * GRID }, () => new Float64Array(A_BINS));
  const cellB = Array.from({ length: GRID * GRID }, () => new Float64Array(B_BINS));
  const column = new Uint8Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.min(GRID - 1, Math.floor((x * GRID) / width));
  for (let y = 0; y < height; y++) {
    const gy = Math.min(GRID - 1, Math.floor((y * GRID) / height));
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const c = gy * GRID + column[x];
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
  out.set(tail, TAIL_START);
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

/** Base64 characters of a stored vector's head that hold its joint colour histogram (whole groups of 3 bytes). */
export const COLOUR_HEAD_CHARS = Math.ceil((JOINT_BINS * 4) / 3) * 4;

/** Adds to `sums` the colour histogram of a stored vector, from the head of its text (`COLOUR_HEAD_CHARS`). */
export function addColourHead(sums: Float64Array, head: string): void {
  const v = new Float32Array(JOINT_BINS);
  new Uint8Array(v.buffer).set(Buffer.from(head, 'base64').subarray(0, JOINT_BINS * 4));
  const p = colourHistogram(v);
  for (let i = 0; i < JOINT_BINS; i++) sums[i] += p[i];
}
