// The ways a grower's photo differs from a clean drawing: exposure, white balance, shadow, a finger
// over the lens, rotation, cropping, blur with strong compression and the app's upload path. Each
// change takes the drawn photo (a JPEG) and a seed that varies where and how much it applies.
import sharp, { type Sharp } from 'sharp';
import { rng } from '../src/demo/content/svg.ts';

export interface PhotoChange {
  name: string;
  /** What the change does, for the report. */
  label: string;
  /** Side the photo is drawn at before the change. */
  size?: number;
  apply(jpeg: Buffer, seed: number): Promise<Buffer>;
}

const jpeg = (image: Sharp, quality = 86) => image.jpeg({ quality }).toBuffer();

/** Multiplies each channel by its gain and stretches the contrast around mid-grey by `contrast`. */
const tone = (gains: [number, number, number], contrast: number) => (bytes: Buffer) =>
  jpeg(
    sharp(bytes).linear(
      gains.map((g) => g * contrast),
      gains.map((g) => 128 * g * (1 - contrast)),
    ),
  );

async function overlay(bytes: Buffer, svg: (w: number, h: number) => string): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  return jpeg(sharp(bytes).composite([{ input: Buffer.from(svg(width, height)) }]));
}

export const PHOTO_CHANGES: PhotoChange[] = [
  { name: 'clean', label: 'as drawn', apply: async (bytes) => bytes },
  { name: 'bright', label: '25 % brighter, contrast +10 %', apply: tone([1.25, 1.25, 1.25], 1.1) },
  { name: 'dark', label: '25 % darker, contrast −10 %', apply: tone([0.75, 0.75, 0.75], 0.9) },
  { name: 'warm', label: 'white balance warm (R ×1.15, B ×0.85)', apply: tone([1.15, 1, 0.85], 1) },
  { name: 'cool', label: 'white balance cool (R ×0.85, B ×1.15)', apply: tone([0.85, 1, 1.15], 1) },
  {
    name: 'shadow',
    label: 'soft shadow over half the frame',
    apply: (bytes, seed) =>
      overlay(bytes, (w, h) => {
        const r = rng(0x5ad0, seed);
        const angle = Math.floor(r() * 4) * 90 + r.range(-30, 30);
        return (
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs>` +
          `<linearGradient id="s" gradientTransform="rotate(${angle.toFixed(0)} 0.5 0.5)">` +
          `<stop offset="0.4" stop-color="#000" stop-opacity="0"/><stop offset="0.6" stop-color="#000" stop-opacity="0.45"/>` +
          `</linearGradient></defs><rect width="${w}" height="${h}" fill="url(#s)"/></svg>`
        );
      }),
  },
  {
    name: 'finger',
    label: 'a fingertip over 15 % of the frame',
    apply: (bytes, seed) =>
      overlay(bytes, (w, h) => {
        const r = rng(0xf1a9, seed);
        // An ellipse entering from one side; its area inside the frame is about 15 %.
        const side = Math.floor(r() * 4);
        const [cx, cy] = [
          [0.5 + r.range(-0.2, 0.2), 1.02],
          [-0.02, 0.5 + r.range(-0.2, 0.2)],
          [0.5 + r.range(-0.2, 0.2), -0.02],
          [1.02, 0.5 + r.range(-0.2, 0.2)],
        ][side];
        const [rx, ry] = side % 2 ? [0.28, 0.34] : [0.34, 0.28];
        return (
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="f">` +
          `<stop offset="0" stop-color="#d9a88a"/><stop offset="1" stop-color="#9a6a52"/></radialGradient></defs>` +
          `<ellipse cx="${cx * w}" cy="${cy * h}" rx="${rx * w}" ry="${ry * h}" fill="url(#f)"/></svg>`
        );
      }),
  },
  {
    name: 'rotate',
    label: 'rotated 10–30° (either way), centre kept',
    apply: async (bytes, seed) => {
      const r = rng(0x7047, seed);
      const angle = r.range(10, 30) * (r.chance(0.5) ? 1 : -1);
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      const turned = await sharp(bytes).rotate(angle, { background: '#808080' }).toBuffer();
      const meta = await sharp(turned).metadata();
      const [w, h] = [Math.round(width * 0.7), Math.round(height * 0.7)];
      return jpeg(
        sharp(turned).extract({
          left: Math.round((meta.width! - w) / 2),
          top: Math.round((meta.height! - h) / 2),
          width: w,
          height: h,
        }),
      );
    },
  },
  {
    name: 'crop',
    label: 'cropped to 75 % of each side, off centre',
    apply: async (bytes, seed) => {
      const r = rng(0xc409, seed);
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      const [w, h] = [Math.round(width * 0.75), Math.round(height * 0.75)];
      return jpeg(
        sharp(bytes).extract({
          left: Math.round(r() * (width - w)),
          top: Math.round(r() * (height - h)),
          width: w,
          height: h,
        }),
      );
    },
  },
  { name: 'blur', label: 'blurred (σ 1.5) + JPEG quality 35', apply: (bytes) => jpeg(sharp(bytes).blur(1.5), 35) },
  {
    name: 'upload',
    label: "drawn at 1600 px, the app's upload path (1024 px, JPEG 80)",
    size: 1600,
    apply: (bytes) => jpeg(sharp(bytes).resize(1024, 1024, { fit: 'inside' }), 80),
  },
];

/**
 * The leaf of a photo shot on black: the pixels brighter than black, a 5 × 5 majority filter
 * (twice) against specks, and the holes (dark lesions) filled from the border. 1 = leaf.
 */
export function leafMask(data: Uint8Array | Buffer, width: number, height: number, threshold = 28): Uint8Array {
  let mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) {
    mask[i] = Math.max(data[3 * i], data[3 * i + 1], data[3 * i + 2]) > threshold ? 1 : 0;
  }
  for (let pass = 0; pass < 2; pass++) {
    const next = new Uint8Array(mask.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let [on, n] = [0, 0];
        for (let dy = -2; dy <= 2; dy++) {
          for (let dx = -2; dx <= 2; dx++) {
            const [u, v] = [x + dx, y + dy];
            if (u < 0 || v < 0 || u >= width || v >= height) continue;
            on += mask[v * width + u];
            n++;
          }
        }
        next[y * width + x] = 2 * on > n ? 1 : 0;
      }
    }
    mask = next;
  }
  // Background: what the border reaches through non-leaf pixels.
  const outside = new Uint8Array(mask.length);
  const stack: number[] = [];
  for (let x = 0; x < width; x++) stack.push(x, (height - 1) * width + x);
  for (let y = 0; y < height; y++) stack.push(y * width, y * width + width - 1);
  while (stack.length) {
    const i = stack.pop()!;
    if (outside[i] || mask[i]) continue;
    outside[i] = 1;
    const [x, y] = [i % width, Math.floor(i / width)];
    if (x > 0) stack.push(i - 1);
    if (x < width - 1) stack.push(i + 1);
    if (y > 0) stack.push(i - width);
    if (y < height - 1) stack.push(i + width);
  }
  return outside.map((o) => 1 - o);
}

/** Smooth noise in 0–1 over a width × height frame: random values on a grid of `cells`, bilinear. */
function valueNoise(width: number, height: number, cells: number, r: ReturnType<typeof rng>): Float32Array {
  const grid = Float32Array.from({ length: (cells + 1) * (cells + 1) }, () => r());
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const gy = (y / height) * cells;
    const [y0, fy] = [Math.floor(gy), gy - Math.floor(gy)];
    for (let x = 0; x < width; x++) {
      const gx = (x / width) * cells;
      const [x0, fx] = [Math.floor(gx), gx - Math.floor(gx)];
      const at = (i: number, j: number) => grid[(y0 + j) * (cells + 1) + x0 + i];
      out[y * width + x] =
        (at(0, 0) * (1 - fx) + at(1, 0) * fx) * (1 - fy) + (at(0, 1) * (1 - fx) + at(1, 1) * fx) * fy;
    }
  }
  return out;
}

/** A soil-like texture (RGB): brown clods of fractal noise, with light and dark grains. */
function soilTexture(width: number, height: number, seed: number): Uint8Array {
  const r = rng(0x5011, seed);
  const base = [r.range(105, 150), 0, 0];
  base[1] = base[0] * r.range(0.66, 0.8);
  base[2] = base[0] * r.range(0.42, 0.58);
  const octaves = [4, 9, 20, 45].map((cells) => valueNoise(width, height, cells, r));
  const grains = valueNoise(width, height, Math.round(Math.max(width, height) / 2.5), r);
  const out = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    let v = 0.45 * octaves[0][i] + 0.28 * octaves[1][i] + 0.17 * octaves[2][i] + 0.1 * octaves[3][i];
    v = 0.5 + 1.0 * v;
    if (grains[i] > 0.8) v *= 1.35;
    else if (grains[i] < 0.15) v *= 0.6;
    for (let c = 0; c < 3; c++) out[3 * i + c] = Math.min(255, Math.round(base[c] * v));
  }
  return out;
}

/**
 * Changes of a real photo of a leaf shot on black (a segmented lab photo), as the check of real
 * photos applies them: exposure, a warm cast, a turn on black, a centre crop, blur with strong
 * compression, and the black background replaced by soil.
 */
export const LEAF_PHOTO_CHANGES: PhotoChange[] = [
  { name: 'clean', label: 'as photographed', apply: async (bytes) => bytes },
  { name: 'bright', label: 'brighter (×1.25)', apply: tone([1.25, 1.25, 1.25], 1) },
  { name: 'dark', label: 'darker (×0.72)', apply: tone([0.72, 0.72, 0.72], 1) },
  { name: 'warm', label: 'warm cast (R ×1.15, B ×0.85)', apply: tone([1.15, 1, 0.85], 1) },
  {
    name: 'rotate',
    label: 'turned 25° (either way) on black, frame grown to hold it',
    apply: (bytes, seed) => jpeg(sharp(bytes).rotate(rng(0x7047, seed).chance(0.5) ? 25 : -25, { background: '#000' })),
  },
  {
    name: 'crop',
    label: '80 % centre crop',
    apply: async (bytes) => {
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      const [w, h] = [Math.round(width * 0.8), Math.round(height * 0.8)];
      return jpeg(
        sharp(bytes).extract({
          left: Math.round((width - w) / 2),
          top: Math.round((height - h) / 2),
          width: w,
          height: h,
        }),
      );
    },
  },
  { name: 'blur', label: 'blurred (σ 1.5) + JPEG quality 35', apply: (bytes) => jpeg(sharp(bytes).blur(1.5), 35) },
  {
    name: 'soil',
    label: 'black background replaced by a soil-like texture',
    apply: async (bytes, seed) => {
      const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const mask = leafMask(data, info.width, info.height);
      const soil = soilTexture(info.width, info.height, seed);
      const out = Buffer.from(data);
      for (let i = 0; i < mask.length; i++) {
        if (mask[i]) continue;
        for (let c = 0; c < 3; c++) out[3 * i + c] = soil[3 * i + c];
      }
      return jpeg(sharp(out, { raw: { width: info.width, height: info.height, channels: 3 } }));
    },
  },
];
