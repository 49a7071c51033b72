/*
 * Checks which two sections `pickSections` chooses, building the JSON text from titles alone.
 */
import { describe, expect, it } from 'vitest';
import { pickSections } from './sections.ts';

const s = (title: string) => ({ title, contents: `<p>${title}</p>` });
const json = (...titles: string[]) => JSON.stringify(titles.map(s));

describe('pickSections', () => {
  // In the third row each slot is overwritten once: "危害症状" gives way to "表现症状", and "危害" to
  // "防治方案".
  it.each([
    ['titled sections win over reply order', json('病原', '表现症状', '防治方案'), '表现症状', '防治方案'],
    ['two other titles are shown in reply order', json('病原', '发生规律'), '病原', '发生规律'],
    ['a later match replaces an earlier one', json('危害症状', '危害', '表现症状', '防治方案'), '表现症状', '防治方案'],
    ['a single section leaves the second empty', json('病原'), '病原', undefined],
  ])('%s', (_name, contentZh, first, second) => {
    const { firstSection, secondSection } = pickSections(contentZh);
    expect([firstSection.title, secondSection.title]).toEqual([first, second]);
    if (first) expect(firstSection.contents).toBe(`<p>${first}</p>`);
  });

  // The last text is a valid JSON list, but none of its elements is an object, so filtering leaves
  // nothing.
  it.each([undefined, '', 'not json', '{"title":"x"}', '[1, null, "x"]'])('shows nothing for %j', (contentZh) => {
    expect(pickSections(contentZh)).toEqual({ firstSection: {}, secondSection: {} });
  });
});
