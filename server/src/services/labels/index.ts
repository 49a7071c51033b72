// The label reader the server runs with: codes and OCR in a pool of worker threads, so a label that
// takes a second to read never holds up other requests.
import sharp from 'sharp';
import { decodeChecked, inspectUpload } from '../recognition/photo.ts';
import { LabelPool, type PoolOptions } from './pool.ts';
import type { LabelImage, LabelReader } from './types.ts';

export type { LabelImage, LabelReader } from './types.ts';
export { LabelReaderBusy } from './types.ts';
export { hintFromCode, numberFromText, type CodeHint } from './parse.ts';

/** Long side of the picture the engines see: enough for a label's small print, bounded for speed. */
const LABEL_SIDE = 1280;

export function createLabelReader(options: Partial<PoolOptions> = {}): LabelReader {
  const pool = new LabelPool({ workers: 1, queue: 16, timeoutMs: 20_000, threads: 2, ...options });
  return {
    name: 'zxing+paddleocr',
    readCodes: (image) => pool.run('codes', image.png),
    readText: (image) => pool.run('text', image.png),
    full: () => pool.full(),
    close: () => pool.close(),
  };
}

/**
 * Checks an uploaded label picture and makes it ready for reading. Refuses what is not a JPEG, PNG
 * or WebP picture, and pictures larger than `maxPixels` once decoded.
 */
export async function prepareLabel(bytes: Buffer, maxPixels: number): Promise<LabelImage> {
  const { width, height } = await inspectUpload(bytes, maxPixels);
  const { data, info } = await decodeChecked(width * height, () =>
    sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels })
      .rotate()
      .resize(LABEL_SIDE, LABEL_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer({ resolveWithObject: true }),
  );
  return { png: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}
