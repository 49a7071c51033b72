import sharp, { type Metadata, type Sharp } from 'sharp';
import { decodeGate } from './decoding.ts';
import { PREPROCESSING } from './preprocessing.ts';
import type { Photo, RawImage } from './types.ts';

/** An upload that is not a photo we accept; its message is shown to the client. */
export class PhotoError extends Error {}

export const PHOTO_TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
export type PhotoFormat = keyof typeof PHOTO_TYPES;

/** Long side of the pixels kept for recognition. */
const WORKING_SIDE = PREPROCESSING.workingSide;

export interface DecodedUpload {
  photo: Photo;
  format: PhotoFormat;
  mime: string;
}

/** Magic numbers of the accepted formats, checked before the decoder sees the bytes. */
export function sniffFormat(bytes: Uint8Array): PhotoFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'))) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

export interface UploadShape {
  format: PhotoFormat;
  /** Upright size (after the EXIF orientation). */
  width: number;
  height: number;
}

/**
 * Checks an uploaded file before it is decoded: an accepted format whose content matches its magic
 * number, one frame, and at most `maxPixels` pixels (so a small file cannot expand into a huge bitmap).
 */
export async function inspectUpload(bytes: Buffer, maxPixels: number): Promise<UploadShape> {
  if (bytes.length === 0) throw new PhotoError('图片为空');
  const format = sniffFormat(bytes);
  if (!format) throw new PhotoError('只支持 JPEG、PNG 或 WebP 图片');
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoError('图片无法解析');
  }
  if (meta.format !== format) throw new PhotoError('图片格式与内容不符');
  if ((meta.pages ?? 1) > 1) throw new PhotoError('不支持动图');
  const { width = 0, height = 0 } = meta;
  if (width < 16 || height < 16) throw new PhotoError('图片太小');
  if (width * height > maxPixels) throw new PhotoError('图片尺寸过大');
  const swap = (meta.orientation ?? 1) >= 5;
  return { format, width: swap ? height : width, height: swap ? width : height };
}

/** Checks an uploaded file (see `inspectUpload`) and decodes it completely (a truncated or corrupt file fails here, not later). */
export async function decodeUpload(bytes: Buffer, maxPixels: number): Promise<DecodedUpload> {
  const { format, width, height } = await inspectUpload(bytes, maxPixels);
  const raw = await decodeChecked(width * height, () =>
    workingPixels(sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })),
  );
  return { photo: { raw, width, height }, format, mime: PHOTO_TYPES[format] };
}

/**
 * Decodes an upload whose header has been checked (`inspectUpload`), when the decode gate has room
 * for its pixels (DecodeBusy when it is full); a decoding failure is the photo's fault.
 */
export async function decodeChecked<T>(pixels: number, decode: () => Promise<T>): Promise<T> {
  return decodeGate.run(pixels, async () => {
    try {
      return await decode();
    } catch {
      throw new PhotoError('图片已损坏，无法解析');
    }
  });
}

/** Width × height from the header, refused past `maxPixels` before anything is decoded. */
async function headerPixels(bytes: Buffer, maxPixels: number): Promise<number> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoError('图片无法解析');
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > maxPixels) throw new PhotoError('图片尺寸过大');
  return pixels;
}

/** Long side of the copy of an upload that is kept. */
export const STORED_SIDE = 2048;

/**
 * The copy of an upload that is stored: the server's own JPEG, upright, at most `STORED_SIDE` on the
 * long side, without the sender's metadata (GPS, comments) or bytes after the image. Never the bytes
 * as sent.
 */
export async function storedCopy(bytes: Buffer, maxPixels: number) {
  const { data, info } = await decodeChecked(await headerPixels(bytes, maxPixels), () =>
    sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
      .rotate()
      .flatten({ background: '#ffffff' })
      .resize({ width: STORED_SIDE, height: STORED_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer({ resolveWithObject: true }),
  );
  return { data, width: info.width, height: info.height, mime: PHOTO_TYPES.jpeg };
}

/** Decodes a trusted picture file (a reference picture) for recognition. */
export async function decodeFile(input: Buffer | string): Promise<Photo> {
  const raw = await workingPixels(sharp(input));
  return { raw, width: raw.width, height: raw.height };
}

/** Upright sRGB pixels with transparency flattened onto white, long side at most the working side. */
async function workingPixels(image: Sharp): Promise<RawImage> {
  const { data, info } = await image
    .rotate()
    .resize(WORKING_SIDE, WORKING_SIDE, {
      fit: 'inside',
      withoutEnlargement: true,
      kernel: PREPROCESSING.workingKernel,
    })
    .flatten({
      background: { r: PREPROCESSING.background[0], g: PREPROCESSING.background[1], b: PREPROCESSING.background[2] },
    })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The photo's pixels resampled to exactly `width` × `height` (stretched, so fractions keep their meaning). */
export async function resample(raw: RawImage, width: number, height: number): Promise<RawImage> {
  if (raw.width === width && raw.height === height) return raw;
  const data = await sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } })
    .resize(width, height, { fit: 'fill', kernel: PREPROCESSING.inputKernel })
    .raw()
    .toBuffer();
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width, height };
}
