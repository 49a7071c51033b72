/*
 * Measures how far the server's photo preprocessing and the app's own version drift apart on the
 * same image bytes. Each sample goes through both, first to the working size and then to a 128 by
 * 128 input, and the mean and largest differences are printed for reading, with no threshold
 * applied.
 */
import sharp from 'sharp';
import fs from 'node:fs';
import { it } from 'vitest';
import { resize, workingPixels } from '../../app/src/domain/recognition/preprocess.ts';
import { PREPROCESSING } from '../src/services/recognition/preprocessing.ts';
import { decodeUpload } from '../src/services/recognition/photo.ts';
import { resample } from '../src/services/recognition/photo.ts';
import { drawDemoPhoto } from '../src/demo/content/draw.ts';

async function diff(name: string, bytes: Buffer) {
  const server = await decodeUpload(bytes, 40e6);
  // rotate() without an angle applies the EXIF orientation, so width and height describe the
  // upright image.
  const full = await sharp(bytes).rotate().raw().toBuffer({ resolveWithObject: true });
  const mine = workingPixels({ data: full.data, width: full.info.width, height: full.info.height, channels: full.info.channels }, PREPROCESSING as any, true);
  const s1 = server.photo.raw;
  // -1 marks sizes that differ, where comparing sample by sample would be meaningless; it is
  // printed as -1.000.
  let d1 = -1, m1 = 0;
  // The mean is taken over channel samples, not pixels: differences 0, 1 and 2 give mean 1.000 and
  // maximum 2.
  if (s1.width === mine.width && s1.height === mine.height) { d1 = 0; for (let i = 0; i < s1.data.length; i++) { const d = Math.abs(s1.data[i] - mine.data[i]); d1 += d; m1 = Math.max(m1, d); } d1 /= s1.data.length; }
  const sIn = await resample(s1, 128, 128);
  // Both resizers start from the server's pixels, so this second figure shows the resize step
  // alone, without differences from the working stage.
  const mIn = resize({ data: s1.data, width: s1.width, height: s1.height, channels: 3 }, 128, 128, 'linear');
  let d2 = 0, m2 = 0;
  for (let i = 0; i < sIn.data.length; i++) { const d = Math.abs(sIn.data[i] - mIn.data[i]); d2 += d; m2 = Math.max(m2, d); }
  console.log(name, `${s1.width}x${s1.height} vs ${mine.width}x${mine.height}`, 'working', d1.toFixed(3), m1, 'input', (d2 / sIn.data.length).toFixed(3), m2);
}
// The 60000 ms passed last replaces the configured 20000 ms limit for this test.
it('cmp', async () => {
  const pv = fs.readFileSync('/work/shared/data/plantvillage-apple/scab/scab-0001.jpg');
  await diff('pv256', pv);
  await diff('drawn320', await drawDemoPhoto(201, 5));
  await diff('drawn640', await drawDemoPhoto(201, 5, 640));
  // "fill" stretches to exactly the given size, so 700 becomes 700 by 525 and 4200 becomes 4200 by
  // 3150.
  for (const side of [700, 1100, 1300, 2100, 3000, 4200]) await diff(`pv${side}`, await sharp(pv).resize(side, Math.round(side*0.75), {fit:'fill'}).jpeg({quality: 90}).toBuffer());
  await diff('png1300', await sharp(pv).resize(1300, 900, {fit:'fill'}).png().toBuffer());
}, 60000);
