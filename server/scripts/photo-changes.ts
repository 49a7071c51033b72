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
