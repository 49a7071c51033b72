/*
 * Runs compressedSize over a table of sizes: 4032 by 3024 is scaled by 1024/4032 to 1024 by 768,
 * while 800 by 600 stays as it is.
 */
import { expect, it } from 'vitest';
import { compressedSize } from './photoPicker';

it.each([
  ['a landscape phone photo', 4032, 3024, { width: 1024, height: 768 }],
  ['a portrait phone photo', 3000, 4000, { width: 768, height: 1024 }],
  ['a square photo', 2000, 2000, { width: 1024, height: 1024 }],
  ['a photo already small enough', 800, 600, { width: 800, height: 600 }],
  ['a very thin panorama', 10240, 5, { width: 1024, height: 1 }],
])('scales %s to a long side of at most 1024 px', (_name, width, height, expected) => {
  expect(compressedSize(width, height)).toEqual(expected);
});
