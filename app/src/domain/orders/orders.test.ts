/*
 * Checks the rules of the order screens by calling them with literal values and comparing what
 * comes back. State codes run through a table of texts and actions, the deadline functions take
 * the current time as an argument so no clock has to be faked, and server replies are cut down to
 * the fields a case reads. The cases share nothing that changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  amountLines,
  filterOf,
  firstWaybill,
  hasActionRow,
  parseOrder,
  payCountdown,
  receiptFrom,
  receiptLeft,
  shippingEntry,
  stateView,
  tabOf,
  traceTime,
  type OrderReply,
} from './orders';

describe('order states', () => {
  it('gives every row of the table its texts and actions, and an unknown combination none', () => {
    const rows: Array<[number, number, string, string[], string, string[]]> = [
      [0, 0, '待付款', ['cancel', 'pay'], '待付款', ['cancel', 'pay']],
      [0, 3, '待付款', ['cancel', 'pay'], '待付款', ['cancel', 'pay']],
      [1, 9, '已取消', [], '已取消', []],
      [2, 1, '已退款', [], '已退款', []],
      [3, 1, '退款中', [], '退款中', []],
      [9, 1, '待发货', [], '待发货', ['refund']],
      [9, 3, '已发货', ['logistics', 'confirm'], '已发货', ['logistics', 'confirm']],
      [9, 4, '已收货', ['logistics'], '', []],
      [9, 9, '已完成', ['logistics'], '已完成', ['logistics']],
      [9, 0, '', [], '', []],
      [9, 2, '', [], '', []],
      [5, 1, '', [], '', []],
    ];
    // `toMatchObject` ignores the tones, which the rows leave out, but compares each action list
    // in full, order included. The `pay/service` message names the row that failed.
    for (const [pay, service, listText, listActions, detailText, detailActions] of rows) {
      expect(stateView(pay, service), `${pay}/${service}`).toMatchObject({
        listText,
        listActions,
        detailText,
        detailActions,
      });
    }
    expect(stateView(0, 0)).toMatchObject({ listTone: 'red', detailTone: 'red' });
    expect(stateView(3, 1).detailTone).toBe('red');
    expect(stateView(9, 3).detailTone).toBe('blue');
    // The row depends on `payStatus` alone, so a paid order has it even where its list actions are
    // empty, as for 9/1.
    expect([0, 1, 2, 3, 9].map(hasActionRow)).toEqual([true, false, false, false, true]);
  });

  it('maps tabs to filters, and the route’s type to a tab', () => {
    // 4 and 7 lie past the end of the lookup [-1, 0, 1, 3] and fall back to 9; the text '2'
    // becomes a number first and gives 1.
    expect([0, 1, 2, 3, 4, 7, '2'].map(filterOf)).toEqual([-1, 0, 1, 3, 9, 9, 1]);
    expect(['2', 4, undefined, 'x', 9].map(tabOf)).toEqual([2, 4, 0, 0, 0]);
  });
});

describe('deadlines', () => {
  const added = 1_800_000_000;
  // Creation times are in seconds but the functions take the current time in milliseconds, hence
  // the factor.
  const at = (secondsAfter: number) => (added + secondsAfter) * 1000;

  it('counts the time left to pay: hours unpadded, minutes and seconds two digits, 0 once passed', () => {
    // The first column is seconds since creation. After 5,400 of the 10,800 allowed, 5,400 are
    // left: 1 hour 30 minutes. At exactly 10,800 nothing is left, so `done` is already true.
    const cases: Array<[number, string, boolean]> = [
      [10_800 - 10, '0时00分10秒', false],
      [10_800 - 5400, '1时30分00秒', false],
      [10_800 - 3600, '1时00分00秒', false],
      [10_800 - 59, '0时00分59秒', false],
      [1, '2时59分59秒', false],
      [10_800, '0时00分00秒', true],
      [86_400, '0时00分00秒', true],
    ];
    for (const [after, text, done] of cases)
      expect(payCountdown(added, at(after)), String(after)).toEqual({ text, done });
    // Parts of a second are dropped: 9.5 s left shows 9.
    expect(payCountdown(added, at(10_790) + 500).text).toBe('0时00分09秒');
  });

  it('counts days and hours to the automatic receipt, 0 days 0 hours once passed', () => {
    // In the first row 604,800 less 534,600 leaves 70,200 seconds, or 19.5 hours; both parts round
    // down, giving 0 days 19 hours.
    const cases: Array<[number, string]> = [
      [6 * 86_400 + 4 * 3600 + 30 * 60, '0天19时'],
      [8 * 86_400, '0天0时'],
      [0, '7天0时'],
      [3600, '6天23时'],
      [604_800, '0天0时'],
    ];
    for (const [after, text] of cases) expect(receiptLeft(added, at(after)), String(after)).toBe(text);
    expect(receiptFrom({ addTime: added, shipTime: added + 100 })).toBe(added + 100);
    // A `shipTime` of 0 is falsy, so the count falls back to the creation time.
    expect(receiptFrom({ addTime: added, shipTime: 0 })).toBe(added);
  });
});

describe('records and replies', () => {
  /** A fake order reply with only the fields a case needs. */
  const sent = (fields: object) => fields as OrderReply;

  it('parses the goods record, and keeps a card without picture when it has none or is unreadable', () => {
    const o = parseOrder(
      sent({
        orderNumber: '1',
        payStatus: '9',
        serviceStatus: 3,
        goodsDescription: JSON.stringify({ goodsId: 5, goodsPrice: 18.5, goods_qty: 2, goodsImage: ['a.png'] }),
      }),
    );
    expect(o.payStatus).toBe(9);
    expect(o.goodsDescription).toMatchObject({ goodsId: 5, goodsPrice: 18.5, goods_qty: 2, goodsImage: ['a.png'] });
    expect(parseOrder(sent({ goodsDescription: '{"goodsId":5}' })).goodsDescription.goodsImage).toEqual([]);
    // `JSON.parse` throws on this text; the error is caught and the goods record stays empty.
    expect(parseOrder(sent({ goodsDescription: 'not json' })).goodsDescription.goodsImage).toEqual([]);
  });

  it('reads the shipping reply for the number asked only', () => {
    const reply = {
      code: 1,
      data: { A1: { com: '中通快递', data: [{ time: '2026-12-24 09:30:00', context: '已揽收' }] } },
    };
    expect(shippingEntry(reply, 'A1')).toEqual({
      found: true,
      entry: { number: 'A1', com: '中通快递', data: [{ time: '2026-12-24 09:30:00', context: '已揽收' }] },
    });
    expect(shippingEntry(reply, 'B2')).toEqual({ found: false });
    // An entry under the number counts as found even when `code` is not 1, but its traces are
    // withheld.
    expect(shippingEntry({ code: 0, data: { A1: { com: 'x', data: [] } } }, 'A1')).toEqual({ found: true });
    expect(shippingEntry(undefined, 'A1')).toEqual({ found: false });
    expect(firstWaybill('A1,B2')).toBe('A1');
    expect(firstWaybill('')).toBe('');
    expect(traceTime('2026-12-24 09:30:00')).toEqual({ day: '12-24', clock: '09:30' });
  });

  it('writes the amounts: goods total to two decimals, the fee with a plus', () => {
    expect(amountLines({ adjustPrice: 39, shippingFee: 2 })).toEqual({ goods: '37.00元', fee: '+2元', total: '39元' });
    // The subtraction is done in whole fen: 30 less 10 gives 20, written as 0.20.
    expect(amountLines({ adjustPrice: 0.3, shippingFee: 0.1 }).goods).toBe('0.20元');
  });
});
