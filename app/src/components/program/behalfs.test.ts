/*
 * Pins down how stray separators are treated by the two text helpers, then checks that the card
 * mapper applies the splitting one. Both helpers forgive one separator at each end and keep any
 * further ones.
 */
import { describe, expect, it } from 'vitest';
import { shownList, splitBehalf, withBehalfs } from './behalfs';

describe('splitBehalf', () => {
  // '、、' splits into three empty pieces; dropping the first and the last leaves one. A single '、'
  // gives two, and both go.
  it.each([
    ['plain points', '见效快、持效长、低毒', ['见效快', '持效长', '低毒']],
    ['a "、" at both ends', '、见效快、持效长、', ['见效快', '持效长']],
    ['a "、" at the start only', '、见效快', ['见效快']],
    ['a "、" at the end only', '见效快、', ['见效快']],
    ['a single "、"', '、', []],
    ['two "、" only', '、、', ['']],
    ['doubled "、" inside', '见效快、、低毒', ['见效快', '', '低毒']],
    ['doubled "、" at the start', '、、见效快', ['', '见效快']],
    ['five selling points', '一、二、三、四、五', ['一', '二', '三', '四', '五']],
    ['no separator', '见效快', ['见效快']],
    ['an empty text', '', []],
    ['a missing text', undefined, []],
    ['a null text', null, []],
  ])('%s', (_name, behalf, expected) => {
    expect(splitBehalf(behalf)).toEqual(expected);
  });
});

describe('shownList', () => {
  // For a lone '、' the leading cut already leaves an empty text, so the trailing check finds
  // nothing.
  it.each([
    ['a "、" at both ends', '、柑橘溃疡病、柑橘疮痂病、', '柑橘溃疡病、柑橘疮痂病'],
    ['two "、" at the start lose only one', '、、柑橘溃疡病', '、柑橘溃疡病'],
    ['two "、" at the end lose only one', '柑橘溃疡病、、', '柑橘溃疡病、'],
    ['a single "、"', '、', ''],
    ['nothing to remove', '柑橘溃疡病、柑橘疮痂病', '柑橘溃疡病、柑橘疮痂病'],
    ['an empty text', '', ''],
    ['a missing text', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(shownList(text)).toBe(expected);
  });
});

it('withBehalfs adds the labels to every card and keeps its other fields', () => {
  // The second card has no behalf and must still get an empty array.
  const cards = withBehalfs([
    { programmeId: 1, programmeName: 'A', behalf: '、一、二、三、四、五、', prevent: '、x、' },
    { programmeId: 2, programmeName: 'B' },
  ]);
  expect(cards).toEqual([
    {
      programmeId: 1,
      programmeName: 'A',
      behalf: '、一、二、三、四、五、',
      prevent: '、x、',
      behalfs: ['一', '二', '三', '四', '五'],
    },
    { programmeId: 2, programmeName: 'B', behalfs: [] },
  ]);
});
