// A decoded photo made into the model's input exactly as the server makes it: the steps and their
// settings come with the published model (its `preprocessing`), the arithmetic mirrors the image
// library the server resizes with (kernels widened by the reduction, sample centres at half pixels,
// a box shrink for the whole part of large reductions, 8-bit rounding after every pass).
import type { ContentOf } from '@/api';

export type ModelManifest = NonNullable<ContentOf<'/model/manifest', 'get'>>;
export type Preprocessing = ModelManifest['preprocessing'];
export type Normalisation = ModelManifest['input']['normalisation'];

/** Pixels with `channels` values each, row by row. */
export interface Pixels {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  channels: number;
}

type Kernel = { radius: number; weight: (x: number) => number };

const KERNELS: Record<Preprocessing['workingKernel'] | Preprocessing['inputKernel'], Kernel> = {
  linear: { radius: 1, weight: (x) => Math.max(0, 1 - Math.abs(x)) },
  lanczos3: {
    radius: 3,
    weight: (x) => {
      if (x === 0) return 1;
      if (Math.abs(x) >= 3) return 0;
      const px = Math.PI * x;
      return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
    },
  },
};

/** Averages each run of `factor` pixels along one axis (the last partial run is dropped). */
function boxShrink(src: Pixels, factor: number, horizontal: boolean): Pixels {
  if (factor <= 1) return src;
  const { width, height, channels: ch, data } = src;
  const [w, h] = horizontal ? [Math.floor(width / factor), height] : [width, Math.floor(height / factor)];
  const out = new Uint8Array(w * h * ch);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < ch; c++) {
        let sum = 0;
        for (let k = 0; k < factor; k++) {
          const [sx, sy] = horizontal ? [x * factor + k, y] : [x, y * factor + k];
          sum += data[(sy * width + sx) * ch + c];
        }
        out[(y * w + x) * ch + c] = Math.floor((sum + factor / 2) / factor);
      }
    }
  }
  return { data: out, width: w, height: h, channels: ch };
}

/** Resamples one axis to `size` pixels with `kernel`, widened by the reduction when shrinking. */
function resampleAxis(src: Pixels, size: number, kernel: Kernel, horizontal: boolean): Pixels {
  const { width, height, channels: ch, data } = src;
  const from = horizontal ? width : height;
  if (from === size) return src;
  const scale = from / size;
  const stretch = Math.max(1, scale);
  const reach = Math.ceil(kernel.radius * stretch);
  // The taps and weights of every output position, shared by all rows (or columns).
  const taps: Array<{ first: number; weights: Float64Array }> = [];
  for (let i = 0; i < size; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    const first = Math.floor(centre) - reach + 1;
    const weights = new Float64Array(2 * reach);
    let total = 0;
    for (let k = 0; k < weights.length; k++) {
      weights[k] = kernel.weight((first + k - centre) / stretch);
      total += weights[k];
    }
    for (let k = 0; k < weights.length; k++) weights[k] /= total;
    taps.push({ first, weights });
  }
  const [w, h] = horizontal ? [size, height] : [width, size];
  const out = new Uint8Array(w * h * ch);
  const last = from - 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const { first, weights } = taps[horizontal ? x : y];
      for (let c = 0; c < ch; c++) {
        let sum = 0;
        for (let k = 0; k < weights.length; k++) {
          // Past the edges the edge pixel repeats.
          const at = Math.min(last, Math.max(0, first + k));
          const index = horizontal ? (y * width + at) * ch + c : (at * width + x) * ch + c;
          sum += weights[k] * data[index];
        }
        out[(y * w + x) * ch + c] = Math.min(255, Math.max(0, Math.round(sum)));
      }
    }
  }
  return { data: out, width: w, height: h, channels: ch };
}

/** Resizes to `width` × `height`: a box shrink for the whole part of each reduction past 2, then the kernel. */
export function resize(src: Pixels, width: number, height: number, kernelName: keyof typeof KERNELS): Pixels {
  const kernel = KERNELS[kernelName];
  let out = boxShrink(src, Math.floor(src.width / width / 2), true);
  out = resampleAxis(out, width, kernel, true);
  out = boxShrink(out, Math.floor(src.height / height / 2), false);
  return resampleAxis(out, height, kernel, false);
}

/** RGBA (or RGB) onto the background: RGB. */
export function flatten(src: Pixels, background: readonly number[]): Pixels {
  if (src.channels === 3) return src;
  const n = src.width * src.height;
  const out = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    const a = src.data[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++) {
      out[i * 3 + c] = Math.round(src.data[i * 4 + c] * a + background[c] * (1 - a));
    }
  }
  return { data: out, width: src.width, height: src.height, channels: 3 };
}

/**
 * The size the working copy of a photo has: the long side at most `workingSide`, never enlarged,
 * and the decoder's own shrink (a JPEG) by the largest factor that still leaves 2 for the kernel.
 */
export function workingSize(width: number, height: number, p: Preprocessing, jpeg: boolean) {
  const ratio = Math.max(width, height) / p.workingSide;
  if (ratio <= 1) return { width, height, shrinkOnLoad: 1 };
  const target =
    width >= height
      ? { width: p.workingSide, height: Math.max(1, Math.round(height / ratio)) }
      : { width: Math.max(1, Math.round(width / ratio)), height: p.workingSide };
  const shrinkOnLoad = jpeg ? Math.max(1, ...p.shrinkOnLoad.filter((f) => ratio >= 2 * f)) : 1;
  return { ...target, shrinkOnLoad };
}

/** The working copy of decoded, upright pixels (RGB or RGBA) of a photo. */
export function workingPixels(src: Pixels, p: Preprocessing, jpeg = false): Pixels {
  const rgb = flatten(src, p.background);
  const size = workingSize(rgb.width, rgb.height, p, jpeg);
  if (size.width === rgb.width && size.height === rgb.height) return rgb;
  // The decoder's shrink averages blocks of the photo.
  const f = size.shrinkOnLoad;
  const loaded = f > 1 ? boxShrink(boxShrink(rgb, f, true), f, false) : rgb;
  return resize(loaded, size.width, size.height, p.workingKernel);
}

/** The model's input, 1 × 3 × side × side, from the working copy. */
export function modelInput(working: Pixels, side: number, p: Preprocessing, normalisation: Normalisation) {
  const px = resize(working, side, side, p.inputKernel);
  const n = side * side;
  const out = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 3; c++) {
      const v = px.data[i * 3 + c];
      out[c * n + i] =
        normalisation === 'raw' ? v : normalisation === 'unit' ? v / 255 : (v / 255 - p.mean[c]) / p.std[c];
    }
  }
  return out;
}
