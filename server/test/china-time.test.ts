/*
 * Puts one table of UTC instants through the server's formatters, the console's formatter and the
 * order-number generator, which must all agree on the China time. A second test goes the other
 * way, from a China date to the instant it begins.
 */
import { describe, expect, it } from 'vitest';
import { dateTime } from '../../console/src/format.ts';
import { chinaDate, chinaDateTime, chinaDayStart } from '../src/common/china-time.ts';
import { newOrderNumber } from '../src/domain/orders.ts';

// UTC instants and how they read in China.
const cases: Array<[string, string]> = [
  ['2026-12-24T01:30:05.999Z', '2026-12-24 09:30:05'],
  ['2026-12-23T16:00:00.000Z', '2026-12-24 00:00:00'],
  ['2026-12-23T15:59:59.999Z', '2026-12-23 23:59:59'],
  ['2026-12-31T16:00:00.000Z', '2027-01-01 00:00:00'],
  ['2028-02-28T16:00:00.000Z', '2028-02-29 00:00:00'],
  // Mid-summer and the days other zones change their clocks: China keeps UTC+8.
  ['2026-07-01T12:00:00.000Z', '2026-07-01 20:00:00'],
  ['2026-03-29T01:00:00.000Z', '2026-03-29 09:00:00'],
  ['2026-11-01T06:00:00.000Z', '2026-11-01 14:00:00'],
  ['1970-01-01T00:00:00.001Z', '1970-01-01 08:00:00'],
];

describe('China time', () => {
  it.each(cases)('reads %s as %s, on the server and in the console', (utc, china) => {
    const ms = Date.parse(utc);
    expect(chinaDateTime(ms)).toBe(china);
    // The expected text is cut to what each formatter shows: 10 characters for the date, 16 for a
    // time without seconds.
    expect(chinaDate(ms)).toBe(china.slice(0, 10));
    expect(dateTime(ms)).toBe(china.slice(0, 16));
    // An order number begins with the time's 14 digits: 2026-12-24 09:30:05 gives 20261224093005.
    expect(newOrderNumber(ms).slice(0, 14)).toBe(china.replace(/\D/g, ''));
  });

  it('starts a China day at 16:00 UTC of the day before', () => {
    expect(new Date(chinaDayStart('2026-12-24')).toISOString()).toBe('2026-12-23T16:00:00.000Z');
    expect(new Date(chinaDayStart('2027-01-01')).toISOString()).toBe('2026-12-31T16:00:00.000Z');
  });
});
