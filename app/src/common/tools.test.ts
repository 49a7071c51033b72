import { describe, expect, it } from 'vitest';
import { formatDate, formatYearMonthDate, getCropId, getCropName, noCutPicture, sameCropId } from './tools';

// A local instant, so the expectations hold in any time zone.
const instant = new Date(2024, 0, 5, 3, 4, 5);
const ms = instant.getTime();
const seconds = Math.floor(ms / 1000);

describe('date formatting', () => {
  it('reads a 10-digit value as seconds and a 13-digit value as milliseconds', () => {
    expect(String(seconds)).toHaveLength(10);
    expect(formatYearMonthDate(seconds)).toBe('2024-01-05');
    expect(formatYearMonthDate(ms)).toBe('2024-01-05');
    expect(formatYearMonthDate(String(seconds))).toBe('2024-01-05');
    expect(formatDate(seconds)).toBe('2024-01-05 03:04:05');
    expect(formatDate(String(ms))).toBe('2024-01-05 03:04:05');
  });

  it('joins the parts by the separator when one is given', () => {
    expect(formatYearMonthDate(ms, '.')).toBe('2024.01.05');
    expect(formatDate(ms, '/')).toBe('2024/01/05/03/04/05');
  });

  it.each([['abc'], ['12a'], [''], [null], [undefined], [{}]])('gives empty text for %j', (value) => {
    expect(formatYearMonthDate(value)).toBe('');
    expect(formatDate(value, '/')).toBe('');
  });
});

describe('crop names and ids', () => {
  it.each([
    [1, '柑橘'],
    ['1', '柑橘'],
    [2, '杂草'],
    [123, '苹果'],
    [127, '葡萄'],
    [131, '小麦'],
    [132, '水稻'],
    [142, '草贪'],
    ['143', '虫体'],
    [166, '芒果'],
    [999, ''],
    ['', ''],
    [undefined, ''],
    ['abc', ''],
  ])('names crop %j "%s"', (id, name) => {
    expect(getCropName(id)).toBe(name);
  });

  it('maps short names back to ids and knows no other name', () => {
    expect(getCropId('草贪')).toBe(142);
    expect(getCropId('柑橘')).toBe(1);
    expect(getCropId('草地贪夜蛾')).toBeUndefined();
    expect(getCropId('')).toBeUndefined();
  });

  it('sends only citrus photos through the cropper, whatever form the id has', () => {
    expect(noCutPicture(1)).toBe(false);
    expect(noCutPicture('1')).toBe(false);
    expect([2, 123, 127, 131, 132, 142, 143, 166, '', undefined].every((id) => noCutPicture(id))).toBe(true);
  });

  it('compares ids by value and matches nothing with an empty id', () => {
    expect(sameCropId('131', 131)).toBe(true);
    expect(sameCropId(' 131 ', '131')).toBe(true);
    expect(sameCropId('', 0)).toBe(false);
    expect(sameCropId(undefined, undefined)).toBe(false);
  });
});
