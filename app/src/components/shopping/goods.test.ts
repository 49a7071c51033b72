/*
 * Exercises the quantity rules, the price text and the goods record, first as plain functions and
 * then, for quantities, through the mounted `GoodsQuantity` field, so function and component are
 * held to the same numbers. `quantity` mounts a fresh component per call and plays the parent that
 * stores the count. The record tests start from one `wire` object, override single fields by
 * spreading it, and follow the parsed result on to the order address and the event fields.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import GoodsQuantity from '@/components/shopping/GoodsQuantity.vue';
import { escapePercent, parseUrl } from '@/runtime/query';
import {
  QUANTITY_FULL,
  buyNowFields,
  certificateNumbers,
  emptyGoods,
  formatYuan,
  isEmptyGoods,
  minusQuantity,
  orderUrl,
  parseGoodsRecord,
  plusQuantity,
  settledQuantity,
  typedQuantity,
} from './goods';

/**
 * A directive that does nothing, registered as `track` on each mount, so that a `v-track` in the
 * mounted template resolves without running anything.
 */
const track = { mounted() {} };
/** An address as the next screen receives it: through the guarded navigation's "%" rewrite and the parser. */
const parseQuery = (url: string) => parseUrl(escapePercent(url));

function quantity(count = 1) {
  // The update handler writes the new count back into the props, as a parent's `v-model` would;
  // without it `count` would keep its first value after a click. It may refer to `wrapper` because
  // it runs only after `mount` has returned; an update emitted during mounting would hit the
  // unassigned constant and throw.
  const wrapper = mount(GoodsQuantity, {
    props: { count, 'onUpdate:count': (v: number) => wrapper.setProps({ count: v }) },
    global: { directives: { track } },
  });
  const field = wrapper.get<HTMLInputElement>('input');
  return { wrapper, field, minus: wrapper.get('[aria-label=减少]'), plus: wrapper.get('[aria-label=增加]') };
}

describe('quantity', () => {
  it('"－" stops at 1 and "＋" stops at 10 with the limit message', async () => {
    expect(minusQuantity(1)).toBe(1);
    expect(minusQuantity(4)).toBe(3);
    // Reaching 10 is not yet "full": 9 gives 10 with `full: false`, and only a further press at 10
    // sets the flag.
    expect(plusQuantity(9)).toEqual({ count: 10, full: false });
    expect(plusQuantity(10)).toEqual({ count: 10, full: true });

    // Starting from 9 lets two clicks show both sides of the limit: the first moves to 10
    // silently, the second leaves 10 in place and emits the message once.
    const q = quantity(9);
    await q.plus.trigger('click');
    expect(q.wrapper.props('count')).toBe(10);
    expect(q.wrapper.emitted('full')).toBeUndefined();
    await q.plus.trigger('click');
    expect(q.wrapper.props('count')).toBe(10);
    expect(q.wrapper.emitted('full')).toEqual([[QUANTITY_FULL]]);
    expect(q.field.element.value).toBe('10');

    const low = quantity(1);
    await low.minus.trigger('click');
    expect(low.wrapper.props('count')).toBe(1);
  });

  // Columns are the typed text, what stays in the field, and the count after leaving it. For
  // "123.4" the part before the point is cut to "12", so the field keeps "12.4"; settling reads
  // the leading 12 and caps it at 10. Full-width "１２" loses both characters, as `\D` spares only
  // ASCII digits, and the empty rest settles on 1.
  it.each([
    ['0', '0', 1],
    ['15', '15', 10],
    ['2.5', '2.5', 2],
    ['9.99', '9.99', 9],
    ['123.4', '12.4', 10],
    ['3.1.2', '3.12', 3],
    ['', '', 1],
    ['abc7', '7', 7],
    ['１２', '', 1],
  ])('typed %j keeps %j in the field and settles on %i when the field is left', async (typed, kept, settled) => {
    expect(typedQuantity(typed)).toBe(kept);
    const q = quantity(3);
    await q.field.setValue(typed);
    expect(q.field.element.value).toBe(kept);
    // Typing must not touch the count: it stays at the initial 3 until blur, so a half-typed text
    // never reaches the parent.
    expect(q.wrapper.props('count')).toBe(3);
    await q.field.trigger('blur');
    expect(q.wrapper.props('count')).toBe(settled);
    expect(q.field.element.value).toBe(String(settled));
  });

  it('settles any text or number on a whole number from 1 to 10', () => {
    // "-3" gives 1 because the pattern finds no leading digits and falls back to the minimum, not
    // because 3 is clamped; 99 is clamped to 10.
    expect([2.5, '2.5', ' 4', '-3', 99, '7x'].map(settledQuantity)).toEqual([2, 2, 4, 1, 10, 7]);
  });
});

it('formats yuan amounts with at most two decimals and nothing for a missing price', () => {
  // The computed inputs carry binary float noise: 0.1 + 0.2 is slightly above 0.3, and 1.005 * 100
  // slightly below 100.5. Scaling by 100, rounding and dividing back removes it. Zero is a real
  // price and prints "0", unlike the empty text and null.
  expect([18, 9.5, 0.1 + 0.2, '22.00', 1.005 * 100, 0, '', null, 'x'].map(formatYuan)).toEqual([
    '18',
    '9.5',
    '0.3',
    '22',
    '100.5',
    '0',
    '',
    '',
    '',
  ]);
});

describe('goods record', () => {
  // `goodsImage` and `thirdDetail` are JSON texts here, as opposed to the parsed forms a
  // `GoodsRecord` holds.
  const wire = {
    goodsId: 12,
    goodsName: '20%噻唑锌悬浮剂',
    goodsMarketprice: 22,
    goodsPrice: 18,
    spec: '100毫升/瓶',
    goodsImage: '["http://h/a.png","http://h/b.png"]',
    thirdDetail: '{"certificate":{"registration_no":"PD20180001","approval_no":"X1"},"describe":"<p>说明</p>"}',
    thirdStoreName: '店',
    gcName: '农药',
    goodsStorage: 5,
  };

  it('parses the pictures and thirdDetail and keeps the other fields', () => {
    const record = parseGoodsRecord(wire);
    expect(record).toMatchObject({ goodsId: 12, goodsStorage: 5, goodsImage: ['http://h/a.png', 'http://h/b.png'] });
    expect(record.thirdDetail.describe).toBe('<p>说明</p>');
    expect(certificateNumbers(record)).toEqual({ registration_no: 'PD20180001', approval_no: 'X1', standard_no: '' });
    expect(certificateNumbers(parseGoodsRecord({ ...wire, thirdDetail: '{}' }))).toEqual({
      registration_no: '',
      approval_no: '',
      standard_no: '',
    });
  });

  // The rows fail at three different points: malformed JSON throws and is caught, well-formed JSON
  // of the wrong shape fails the list or object check, and null or a plain text is turned away
  // before parsing. One bad text discards the whole record, even when the other is good.
  it.each([
    ['pictures not JSON', { ...wire, goodsImage: '["a.png"' }],
    ['pictures not a list', { ...wire, goodsImage: '{"a":1}' }],
    ['thirdDetail not JSON', { ...wire, thirdDetail: '{certificate:' }],
    ['thirdDetail a list', { ...wire, thirdDetail: '[]' }],
    ['no record', null],
    ['a text', 'goods'],
  ])('gives the empty record when %s', (_, info) => {
    const record = parseGoodsRecord(info);
    expect(record).toEqual(emptyGoods());
    expect(isEmptyGoods(record)).toBe(true);
  });

  it('hands the order screen the quantity and the parsed record, even with "&" and "%" in its texts', () => {
    // `orderUrl` puts the JSON in unescaped, so the "&" of the description and the "%" of both
    // name and description have to survive the address. Comparing the entire record would expose a
    // cut or altered text.
    const record = parseGoodsRecord({ ...wire, thirdDetail: '{"describe":"<p>A&B 50%</p>"}' });
    const { path, query } = parseQuery(orderUrl(3, record));
    expect(path).toBe('/pages/shopping/order');
    expect(query.buy_num).toBe('3');
    expect(JSON.parse(query.info)).toEqual(record);
    // `unit_price` must come from `goodsPrice` (18), not from `goodsMarketprice` (22).
    expect(buyNowFields(record)).toMatchObject({
      eventName: 'BuyNow',
      goods_id: 12,
      unit_price: 18,
      reffer: 'pages/program/detail',
    });
  });
});
