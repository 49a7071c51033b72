/*
 * Feeds `groupResults` small hand-made items and checks the entries, their order and their boxes.
 */
import { describe, expect, it } from 'vitest';
import { groupResults, type ResultItem } from './grouping.ts';

/**
 * `box` is `unknown` and the item is cast, so malformed boxes can be passed in despite the
 * declared type.
 */
const item = (wikiId: number, box: unknown, name = `entry ${wikiId}`) =>
  ({
    wikiId,
    resultZh: name,
    score: 90,
    box,
  }) as ResultItem;

describe('groupResults', () => {
  it('groups items by entry in first-seen order, collecting the boxes in reply order', () => {
    // The third item repeats entry 7 under another name: its box is appended, but the name "dup"
    // is dropped, since the first item supplies the other fields.
    const items = [item(7, [0.1, 0.1, 0.1, 0.1]), item(9, [0.5, 0.5, 0.2, 0.2]), item(7, [0.8, 0.8, 0.1, 0.1], 'dup')];
    const { entries, wikiIds } = groupResults(items);
    expect(wikiIds).toEqual([7, 9]);
    expect(entries.map((e) => [e.wikiId, e.resultZh, e.box])).toEqual([
      [
        7,
        'entry 7',
        [
          [0.1, 0.1, 0.1, 0.1],
          [0.8, 0.8, 0.1, 0.1],
        ],
      ],
      [9, 'entry 9', [[0.5, 0.5, 0.2, 0.2]]],
    ]);
    // The reply stays as received.
    expect(items[0].box).toEqual([0.1, 0.1, 0.1, 0.1]);
  });

  it('keeps entries whose items carry no usable box, without boxes', () => {
    // A missing box and a two-number box both leave entry 3 in place with an empty list, while
    // numeric texts are converted to numbers.
    const { entries } = groupResults([item(3, undefined), item(3, [1, 2]), item(4, ['0.5', '0.5', '0.2', '0.4'])]);
    expect(entries.map((e) => e.box)).toEqual([[], [[0.5, 0.5, 0.2, 0.4]]]);
  });
});
