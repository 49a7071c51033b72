/*
 * Checks the pure rules of the detail screen against literal inputs, with no component mounted and
 * no request sent. Collection values become login flags, raw section text becomes cleaned HTML,
 * and a fixed layout turns tab taps into scroll offsets and offsets back into tabs. The last case
 * chains both directions, so the two calculations have to agree.
 */
import { describe, expect, it } from 'vitest';
import { cleanContents, collectionState, detailSections, jumpTarget, tabAtOffset } from './detail';

describe('collection', () => {
  // Type matters for zero: the number 0 means a guest, while the text "0" means a logged-in user
  // who has not collected the entry.
  it.each([
    ['missing', undefined, false, false],
    ['null', null, false, false],
    ['false', false, false, false],
    ['0', 0, false, false],
    ['empty text', '', false, false],
    ['the text "0"', '0', true, false],
    ['the text "1"', '1', true, true],
    ['1', 1, true, true],
    ['true', true, true, true],
  ])('%s (%j) → logged in %s, collected %s', (_, value, is_login, is_collected) => {
    expect(collectionState(value)).toEqual({ is_login, is_collected });
  });
});

describe('section contents', () => {
  // The margin goes in after the style removal; in the reverse order, wrapped plain text would
  // lose the margin it had just been given.
  it.each([
    ['plain text is wrapped, with the margin', '叶片发黄', "<div style='margin-top: 24px;'>叶片发黄</div>"],
    ['white space before "<" counts as text', ' <p>x</p>', "<div style='margin-top: 24px;'> <p>x</p></div>"],
    [
      'a fragment starting with "<" is not wrapped',
      '<p>x</p><div>y</div>',
      "<p>x</p><div style='margin-top: 24px;'>y</div>",
    ],
    [
      'only the first style goes',
      '<p style="color:red">a</p><p style="color:blue">b</p>',
      '<p >a</p><p style="color:blue">b</p>',
    ],
    [
      'an apostrophe-quoted style is passed over for the first " or ‘ one',
      "<p style='a'>x</p><p style = ‘b:c‘>y</p>",
      "<p style='a'>x</p><p >y</p>",
    ],
    ['a division with attributes keeps them', '<div class="k">x</div>', '<div class="k">x</div>'],
    ['missing contents is empty', undefined, ''],
  ])('%s', (_, contents, shown) => {
    expect(cleanContents(contents)).toBe(shown);
  });

  it('parses contentZh into cleaned sections, and gives none for empty or broken text', () => {
    expect(detailSections(JSON.stringify([{ title: '表现症状', contents: '斑点' }, { title: '防治方案' }]))).toEqual([
      { title: '表现症状', contents: "<div style='margin-top: 24px;'>斑点</div>" },
      { title: '防治方案', contents: '' },
    ]);
    // The last text is valid JSON but an object, not a list, so it also gives no sections.
    for (const text of ['', undefined, 'not json', '{"a":1}']) expect(detailSections(text)).toEqual([]);
  });
});

describe('section tabs', () => {
  const layout = { banner: 250, strip: 44, tops: [294, 700, 1300] };

  // Tab 1: 700 exceeds 2 × 250, so the target is 700 − 2 × 44 = 612. Tab 0 starts at 294, below
  // 500, and tab 5 has no top and counts as 0.
  it('jumps two strip heights above a section far enough down, pinned; to the top otherwise', () => {
    expect(jumpTarget(1, layout)).toEqual({ top: 612, fixed: true });
    expect(jumpTarget(0, layout)).toEqual({ top: 0, fixed: false });
    expect(jumpTarget(5, layout)).toEqual({ top: 0, fixed: false });
  });

  // Tab 1 takes over at 611 because 700 − 88 = 612 is compared with the offset plus one; tab 2
  // likewise at 1211.
  it.each([
    [0, 0],
    [300, 0],
    [610, 0],
    [611, 1],
    [1210, 1],
    [1211, 2],
    [5000, 2],
  ])('scrolled to %i highlights tab %i', (scrollTop, tab) => {
    expect(tabAtOffset(scrollTop, layout)).toBe(tab);
  });

  // Without the end flag, 900 would give tab 1. With no sections the flag is ignored and the index
  // stays 0, not −1.
  it('highlights the last tab at the end of the screen, wherever its section starts', () => {
    expect(tabAtOffset(900, layout, true)).toBe(2);
    expect(tabAtOffset(0, { banner: 0, strip: 0, tops: [] }, true)).toBe(0);
  });

  it('lands a tab jump on the tapped tab', () => {
    for (const k of [1, 2]) expect(tabAtOffset(jumpTarget(k, layout).top, layout)).toBe(k);
  });
});
