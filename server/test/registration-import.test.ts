/*
 * Feeds short texts to the CSV reader and to the registration list parser, and compares the exact
 * rows and problem messages that come back. No database or app takes part, so each case rests on
 * its input string alone.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, parseRegistrationFile } from '../src/domain/registration-import.ts';

describe('CSV of a registration list', () => {
  it.each([
    [
      'a byte-order mark',
      '\uFEFFa,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends and a last line end',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CR line ends, and line ends mixed',
      'a,b\r1,2\n3,4\r\n5,6',
      [
        ['a', 'b'],
        ['1', '2'],
        ['3', '4'],
        ['5', '6'],
      ],
    ],
    [
      'quoted commas, quotes and line breaks',
      'a,b\r\n"x, y","say ""hi""\r\nthere",""',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"\r\nthere', ''],
      ],
    ],
    [
      'blank and empty-valued lines, which are skipped',
      'a,b\n\n , \n1,2\n\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['rows shorter or longer than the header', 'a,b,c\n1\n1,2,3,4', [['a', 'b', 'c'], ['1'], ['1', '2', '3', '4']]],
    ['a quote inside an unquoted field, and spaces kept', 'a\n 5" pot ', [['a'], [' 5" pot ']]],
  ])('reads %s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  // PD20990001 is row 1, the line after the blank one is row 2 with an empty number, and
  // PD20990002 is row 3 with an empty maker. Counting the blank line would report 3 and 4.
  it('numbers the problem rows as data rows, blank lines not counted', () => {
    const csv = '登记证号,登记证持有人\nPD20990001,某公司\n\n,某公司\nPD20990002,\n';
    expect(parseRegistrationFile(csv, 'csv').problems).toEqual([
      'row 2: no registration number',
      'row 3: no manufacturer',
    ]);
  });
});
