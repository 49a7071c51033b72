/*
 * Runs nine titles through sectionIcon and compares the icons in order.
 */
import { expect, it } from 'vitest';
import { sectionIcon } from './sectionIcons';

// The special title at index 2 still uses up the turn of 'pattern', so index 3 gets 'note'.
it('gives "防治方案" its own icon and the others the four icons in turn', () => {
  const titles = ['a', 'b', '防治方案', 'd', 'e', 'f', 'g', 'h', 'i'];
  expect(titles.map((t, i) => sectionIcon(t, i))).toEqual([
    'symptom',
    'cause',
    'programme',
    'note',
    'symptom',
    'cause',
    'pattern',
    'note',
    'symptom',
  ]);
});
