/*
 * Pins down the shared helpers for dates, crop ids, position and network type. The date and crop
 * tests are plain input and output checks. The position and network tests install a fake platform,
 * run the helper, and then look at both places it writes to: the global data and the fake's
 * storage. The global data is shared between tests, so it is reset before each of those.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData, resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatformOptions } from '@/platform/fake';
import {
  formatDate,
  formatYearMonthDate,
  getCropId,
  getCropName,
  getLocation,
  getNetworkType,
  noCutPicture,
  sameCropId,
} from './tools';

// A local instant, so the expectations hold in any time zone.
const instant = new Date(2024, 0, 5, 3, 4, 5);
const ms = instant.getTime();
/**
 * The instant has no millisecond part, so the division loses nothing and both values name the same
 * second.
 */
const seconds = Math.floor(ms / 1000);

describe('date formatting', () => {
  it('reads a 10-digit value as seconds and a 13-digit value as milliseconds', () => {
    // The unit is chosen by the length of the text, so the seconds case below means something only
    // while this value has ten digits.
    expect(String(seconds)).toHaveLength(10);
    expect(formatYearMonthDate(seconds)).toBe('2024-01-05');
    expect(formatYearMonthDate(ms)).toBe('2024-01-05');
    expect(formatYearMonthDate(String(seconds))).toBe('2024-01-05');
    expect(formatDate(seconds)).toBe('2024-01-05 03:04:05');
    expect(formatDate(String(ms))).toBe('2024-01-05 03:04:05');
  });

  // A given separator replaces the space and the colons too, so formatDate joins all six values
  // with it.
  it('joins the parts by the separator when one is given', () => {
    expect(formatYearMonthDate(ms, '.')).toBe('2024.01.05');
    expect(formatDate(ms, '/')).toBe('2024/01/05/03/04/05');
  });

  // Empty text needs its own check, because Number('') is 0 and would otherwise format as a day at
  // the 1970 epoch. Null and objects are stopped by their type, and '12a' becomes NaN.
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
    // The lookup needs an exact match with the table's short name, so this longer name finds
    // nothing.
    expect(getCropId('草地贪夜蛾')).toBeUndefined();
    expect(getCropId('')).toBeUndefined();
  });

  it('sends only citrus photos through the cropper, whatever form the id has', () => {
    expect(noCutPicture(1)).toBe(false);
    expect(noCutPicture('1')).toBe(false);
    // Empty and missing ids also skip the cropper, since they do not equal crop 1.
    expect([2, 123, 127, 131, 132, 142, 143, 166, '', undefined].every((id) => noCutPicture(id))).toBe(true);
  });

  it('compares ids by value and matches nothing with an empty id', () => {
    expect(sameCropId('131', 131)).toBe(true);
    expect(sameCropId(' 131 ', '131')).toBe(true);
    // Without the check for empty text, '' would convert to 0 and match crop 0.
    expect(sameCropId('', 0)).toBe(false);
    expect(sameCropId(undefined, undefined)).toBe(false);
  });
});

describe('position and network type', () => {
  beforeEach(() => resetGlobalData());

  const lastAddress = { country: '中国', province: '江西省', city: '赣州市' };
  const withPlatform = (options: FakePlatformOptions) => {
    // Storage starts with an older position and address, so a test can tell whether each was
    // overwritten, removed or left alone.
    const fake = createFakePlatform({
      storage: { latitude: 25.8, longitude: 114.9, loacationAddress: lastAddress },
      ...options,
    });
    setPlatform(fake);
    return fake;
  };

  it('keeps a found position and its address, and runs the success action before the address is stored', async () => {
    const address = { country: '中国', province: '广东省', city: '广州市', district: '天河区' };
    const fake = withPlatform({ location: { latitude: 23.13, longitude: 113.32, address } });
    // The check runs inside the callback, where the old address must still be stored. If it fails,
    // the exception rejects getLocation and so fails the test.
    const success = vi.fn(() => expect(fake.storageData.get('loacationAddress')).toEqual(lastAddress));
    await getLocation(success);
    expect(success).toHaveBeenCalledOnce();
    expect(globalData.location).toEqual({ latitude: 23.13, longitude: 113.32 });
    expect(fake.storageData.get('latitude')).toBe(23.13);
    expect(fake.storageData.get('longitude')).toBe(113.32);
    expect(fake.storageData.get('loacationAddress')).toEqual(address);
    expect(fake.callsTo('location', 'getLocation')[0].args).toEqual([{ geocode: true }]);
  });

  it('keeps the last address when the position came without one', async () => {
    const fake = withPlatform({ location: { latitude: 1, longitude: 2 } });
    await getLocation();
    // A result without an address skips the write, so the address can be older than the stored
    // coordinates.
    expect(fake.storageData.get('loacationAddress')).toEqual(lastAddress);
  });

  it('forgets the position on failure but keeps the last address', async () => {
    // Filled in beforehand, so that the emptied position below is a visible change and not just
    // the reset state.
    globalData.location = { latitude: 25.8, longitude: 114.9 };
    const fake = withPlatform({ location: { errMsg: 'getLocation:fail auth deny' } });
    const fail = vi.fn();
    const success = vi.fn();
    await getLocation(success, fail);
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledWith({ errMsg: 'getLocation:fail auth deny' });
    expect(globalData.location).toEqual({ latitude: '', longitude: '' });
    expect(fake.storageData.has('latitude')).toBe(false);
    expect(fake.storageData.has('longitude')).toBe(false);
    expect(fake.storageData.get('loacationAddress')).toEqual(lastAddress);
  });

  // Only 'wifi' gives 2; having no network at all counts as 1, the same as mobile data.
  it.each([
    ['wifi', 2],
    ['4g', 1],
    ['none', 1],
  ])('turns network type %s into %d', async (networkType, value) => {
    withPlatform({ networkType });
    await getNetworkType();
    expect(globalData.networkType).toBe(value);
  });
});
