/*
 * Drives `compute` in both modes with texts as a user would type them, then passes its records on
 * to `addWaterEvent`. Results are compared as strings, because the single decimal is part of the
 * contract. The last test ties the ready-reckoner table to the same calculation.
 */
import { describe, expect, it } from 'vitest';
import { addWaterEvent, compute, readyReckoner, TABLE_FACTORS, TABLE_WATER, type Inputs } from './dilution';

/**
 * The field that the mode does not use stays empty, which also shows that `compute` ignores it.
 */
const mode0 = (dilution: string, water: string): Inputs => ({ selId: 0, dilution, water, medication: '' });
const mode1 = (dilution: string, medication: string): Inputs => ({ selId: 1, dilution, water: '', medication });

describe('the dilution calculator', () => {
  // Mode 0 computes 500 × water ÷ factor: 800 and 3 give 1.875, written "1.9"; 2000 and 1 give
  // exactly 0.25, which goes up to "0.3". Mode 1 computes product × factor ÷ 500: 1 and 25 give
  // 0.05, hence "0.1". The long water amount exceeds what a JavaScript number holds exactly, so it
  // passes only with `bigint` arithmetic.
  it.each([
    ['2000 × 30 斤', mode0('2000', '30'), '7.5'],
    ['800 × 3 斤', mode0('800', '3'), '1.9'],
    ['an exact half rounds up', mode0('2000', '1'), '0.3'],
    ['decimals without float noise', mode0('1000', '0.3'), '0.2'],
    ['0.1 + 0.2 style inputs', mode0('0.1', '0.0006'), '3.0'],
    ['white space around the numbers', mode0(' 500 ', '\t15 '), '15.0'],
    ['large numbers, exactly', mode0('3', '123456789012345678'), '20576131502057613000.0'],
    ['product for water 1000 × 10 mL', mode1('1000', '10'), '20.0'],
    ['water for product, a half up', mode1('1', '25'), '0.1'],
    ['water for product with decimals', mode1('1500', '2.5'), '7.5'],
  ])('%s', (_, input, expected) => {
    const outcome = compute(input);
    // A refusal has no `resultNum`, so the expression becomes `false` and the comparison fails
    // instead of reading a missing field.
    expect('resultNum' in outcome && outcome.resultNum).toBe(expected);
  });

  // The factor is checked before the amount, so "0" with empty water yields the factor's toast.
  // "-5" is refused because the number pattern accepts no minus sign.
  it.each([
    ['empty dilution', mode0('', '30'), '请输入稀释倍数'],
    ['zero dilution, before the water is looked at', mode0('0', ''), '请输入稀释倍数'],
    ['zero dilution as 0.0', mode1('0.0', '10'), '请输入稀释倍数'],
    ['text that is no number', mode0('abc', '30'), '请输入稀释倍数'],
    ['a negative factor', mode0('-5', '30'), '请输入稀释倍数'],
    ['empty water', mode0('2000', '  '), '请输入兑水量'],
    ['zero water', mode0('2000', '0'), '请输入兑水量'],
    ['empty product', mode1('2000', ''), '请输入用药量'],
    ['zero product', mode1('2000', '0'), '请输入用药量'],
  ])('refuses %s', (_, input, toast) => {
    expect(compute(input)).toEqual({ toast });
  });

  it('records the computation and reports whole numbers in the event', () => {
    const dosage = compute(mode0('2000', '1'));
    expect(dosage).toEqual({
      resultNum: '0.3',
      record: { type: 0, theway: '药量计算', dilution_factor: 2000, water_volume: 1, dosage: '0.3' },
    });
    if (!('record' in dosage)) throw new Error('no record');
    expect(addWaterEvent(dosage.record)).toEqual({
      theway: '药量计算',
      dilution_factor: 2000,
      water_volume: 1,
      dosage: 0,
    });

    // 1000.5 × 10 ÷ 500 is 20.01, kept as the text "20.0", while the entered values are stored as
    // numbers. The event then cuts each to its whole part: 1000.5 becomes 1000 and "20.0" becomes
    // 20.
    const water = compute(mode1('1000.5', '10'));
    if (!('record' in water)) throw new Error('no record');
    expect(water.record).toEqual({
      type: 1,
      theway: '兑水量计算',
      dilution_factor: 1000.5,
      water_volume: '20.0',
      dosage: 10,
    });
    expect(addWaterEvent(water.record)).toEqual({
      theway: '兑水量计算',
      dilution_factor: 1000,
      water_volume: 20,
      dosage: 10,
    });
  });

  it('draws the ready-reckoner from the calculator itself', () => {
    const table = readyReckoner();
    expect(table.map((r) => r.water)).toEqual(TABLE_WATER);
    table.forEach((row) =>
      row.dosages.forEach((d, i) => {
        const outcome = compute(mode0(String(TABLE_FACTORS[i]), String(row.water)));
        expect('resultNum' in outcome && outcome.resultNum).toBe(d);
      }),
    );
    // The loop compares the table with the calculator itself, so this fixed value guards against
    // both being wrong together.
    expect(table.find((r) => r.water === 30)?.dosages[TABLE_FACTORS.indexOf(2000)]).toBe('7.5');
  });
});
