/*
 * Checks which qualities encodeWithin tries and which result it returns, using an encoder that
 * records each request.
 */
import { expect, it } from 'vitest';
import { encodeWithin } from './uploadSize';

/** An encoder whose output size grows with the quality, recording what it was asked for. */
function encoder(bytesAt: (quality: number) => number) {
  const asked: number[] = [];
  const encode = async (quality: number) => {
    asked.push(quality);
    return new Blob([new Uint8Array(bytesAt(quality))], { type: 'image/jpeg' });
  };
  return { encode, asked };
}

// Sizes are proportional to quality: 400,000 * 0.5 is exactly 200,000, which fits because the
// limit is inclusive. The exact list of qualities also depends on rounding each step, since 0.8 -
// 0.1 is 0.7000000000000001 in floating point.
it.each([
  ['a photo within the size at once', (q: number) => 100_000 * q, [0.8], 80_000],
  ['a detailed photo at the first quality that fits', (q: number) => 400_000 * q, [0.8, 0.7, 0.6, 0.5], 200_000],
  [
    'a photo too detailed even at 0.5 as its smallest encoding',
    (q: number) => 1_000_000 * q,
    [0.8, 0.7, 0.6, 0.5],
    500_000,
  ],
])('encodes %s', async (_name, bytesAt, qualities, size) => {
  const { encode, asked } = encoder(bytesAt);
  const blob = await encodeWithin(encode, 0.8, 200_000);
  expect(asked).toEqual(qualities);
  expect(blob?.size).toBe(size);
});

it('gives nothing when the encoder gives nothing', async () => {
  expect(await encodeWithin(async () => null, 0.85)).toBeNull();
});
