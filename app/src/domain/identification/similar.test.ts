/*
 * Checks that `splitImageUrl` accepts texts with or without the closing "##" and gives an empty
 * list for empty or undefined input.
 */
import { expect, it } from 'vitest';
import { splitImageUrl } from './similar.ts';

it.each([
  ['http://h/a.jpg##http://h/b.jpg##', ['http://h/a.jpg', 'http://h/b.jpg']],
  ['http://h/a.jpg##', ['http://h/a.jpg']],
  ['http://h/a.jpg##http://h/b.jpg', ['http://h/a.jpg', 'http://h/b.jpg']],
  ['', []],
  [undefined, []],
])('splits %j into its addresses', (imageUrl, expected) => {
  expect(splitImageUrl(imageUrl)).toEqual(expected);
});
