import { describe, expect, it } from 'vitest';
import { formFromQuery, formProblem, setsDefault, splitUsername, type AddressRecord } from '../addresses/address';
import {
  addOrderRequest,
  addressesToTakeUp,
  deliveryOutcome,
  goodsTotal,
  minus,
  orderTotal,
  plainYuan,
  plus,
  settleQuantity,
  twoDecimals,
} from './order';
import { emptyGoods } from '@/components/shopping/goods';

/**
 * Builds records that differ only in id and default mark, so the take-up cases below can tell them
 * apart by `addressId`.
 */
const address = (id: number, isDefault: number): AddressRecord => ({
  addressId: id,
  username: `收件人${id}|450102`,
  userMobile: '13800138000',
  memberProvince: '广西壮族自治区',
  memberCity: '南宁市',
  memberArea: '兴宁区',
  addressContent: `路${id}`,
  isDefault,
});

describe('quantity', () => {
  // Unlike the goods screen's field, nothing is stripped here: "2.5" is truncated to 2, not read
  // as 25. Only exceeding 10 brings a toast; raising a low value to 1 is silent.
  it.each([
    ['', 1, undefined],
    ['0', 1, undefined],
    ['-3', 1, undefined],
    ['2.5', 2, undefined],
    ['10', 10, undefined],
    ['15', 10, '购买数量已达上限'],
  ])('settles a typed "%s" to %i when the field is left', (typed, count, toast) => {
    expect(settleQuantity(typed)).toEqual(toast ? { count, toast } : { count });
  });

  it('keeps "－" at 1 and stops "＋" at 10 with the limit toast', () => {
    expect(minus(1)).toBe(1);
    expect(minus(4)).toBe(3);
    expect(plus(9)).toEqual({ count: 10 });
    // At the limit the count is returned unchanged together with the toast, so the caller can
    // assign it either way.
    expect(plus(10)).toEqual({ count: 10, toast: '购买数量已达上限' });
  });
});

describe('totals as shown', () => {
  it('shows goods total and bar plainly, the order total with two decimals, summed in fen', () => {
    // Worked in fen: 11.9 becomes 1190, times 3 is 3570, divided by 100 is 35.7. Multiplying or
    // adding yuan directly could leave float remainders, as 0.1 + 0.2 does.
    const goods = goodsTotal(11.9, 3);
    expect(goods).toBe(35.7);
    expect(plainYuan(goods)).toBe('35.7');
    expect(twoDecimals(orderTotal(goods, 0))).toBe('35.70');
    expect(orderTotal(0.1, 0.2)).toBe(0.3);
    expect(plainYuan(orderTotal(18.5, 4))).toBe('22.5');
  });

  it('sends whole quantities and the county id of the address to the order', () => {
    const info = { ...emptyGoods(), goodsId: 3, goodsName: '噻唑锌', goodsPrice: 18.5 };
    const body = addOrderRequest(
      {
        info,
        title: '噻唑锌',
        count: 2,
        totalprice: 37,
        yunfeiprice: 4,
        addressContent: '路1',
        name: 'A|B|450102',
        phone: '13800138000',
        province: '广西壮族自治区',
        city: '南宁市',
        area: '兴宁区',
      },
      true,
    );
    // `adjustPrice` is 37 + 4 = 41, with shipping, while `originPrice` and `goods_amt` (18.5 × 2)
    // leave it out. The username is cut at its last bar, so "A|B" survives as the name. `system`
    // is 2 because the second argument is true.
    expect(body).toMatchObject({
      adjustPrice: 41,
      originPrice: 37,
      system: 2,
      username: 'A|B',
      areaId: '450102',
      userMsg: '无',
      storeId: 7,
      goods: [{ goods_id: 3, goods_qty: 2, goods_amt: 37 }],
    });
    expect(JSON.parse(body.goodsDescription)).toMatchObject({ goodsId: 3, goods_qty: 2 });
  });
});

describe('address take-up', () => {
  it('takes the stored choice alone, else every default of the list in order, only while none is shown', () => {
    const list = [address(1, 0), address(2, 1), address(3, 0), address(4, 1)];
    // A stored choice wins even though it is not marked default and the list holds defaults.
    expect(addressesToTakeUp(address(9, 0), list, '')).toEqual([address(9, 0)]);
    // Both defaults come back in list order; a caller applying them in turn ends on address 4.
    expect(addressesToTakeUp(undefined, list, '').map((a) => a.addressId)).toEqual([2, 4]);
    // A non-empty name means an address is already shown, so the list's defaults must not
    // overwrite it.
    expect(addressesToTakeUp(undefined, list, '收件人2|450102')).toEqual([]);
    expect(addressesToTakeUp(undefined, [address(1, 0)], '')).toEqual([]);
    expect(addressesToTakeUp(undefined, undefined, '')).toEqual([]);
  });

  it.each([
    ['张三|450102', '张三', '450102'],
    ['A|B|450102', 'A|B', '450102'],
    ['张三', '张三', ''],
    ['|450102', '', '450102'],
  ])('splits the username "%s"', (username, name, areaId) => {
    expect(splitUsername(username)).toEqual({ name, areaId });
  });
});

describe('address form', () => {
  // Completeness is checked before the number, and only the first region part is required. The
  // rejected numbers fail on the second digit (6 and 9) or on length (10 digits).
  it.each([
    [{ name: '', phonenum: '13800138000', addressDetail: '路', region: ['广西', '', ''] }, '资料填写不完整'],
    [{ name: '张', phonenum: '13800138000', addressDetail: '路', region: ['', '', ''] }, '资料填写不完整'],
    [{ name: '张', phonenum: '16800138000', addressDetail: '路', region: ['广西', '', ''] }, '手机号码错误'],
    [{ name: '张', phonenum: '19800138000', addressDetail: '路', region: ['广西', '', ''] }, '手机号码错误'],
    [{ name: '张', phonenum: '1480013800', addressDetail: '路', region: ['广西', '', ''] }, '手机号码错误'],
    [{ name: '张', phonenum: '14800138000', addressDetail: '路', region: ['广西', '', ''] }, undefined],
  ] as const)('checks %o', (form, problem) => {
    expect(formProblem({ ...form, region: [...form.region] })).toBe(problem);
  });

  it('opens an edit with the county id 1 when the username has none, and sets the default only when asked', () => {
    // The query carries no `areaId`, and an edit replaces a missing one with 1; the form reads it
    // from the query, not from the username.
    const edit = formFromQuery({ addressId: '5', username: '张三', isDefault: '0', addressIdOld: '2', type: '2' });
    expect(edit).toMatchObject({ name: '张三', areaId: '1', isDefault: 0, isDefault1: 0 });
    // The ids differ (5 and 2), so only the unticked `isDefault1` holds this back. With no
    // previous default id, as in the third check, the answer is false even when ticked.
    expect(setsDefault(edit)).toBe(false);
    expect(setsDefault({ ...edit, isDefault1: 1 })).toBe(true);
    expect(setsDefault({ ...edit, isDefault1: 1, addressIdOld: '' })).toBe(false);
    expect(formFromQuery({ type: '1' })).toMatchObject({ isDefault: undefined, region: ['', '', ''], addressId: '' });
  });
});

describe('replies', () => {
  it('reads the delivery check: fee, first region message, else first goods message', () => {
    expect(deliveryOutcome({ code: 1, data: { shipping_fee: 4 } })).toEqual({ ok: true, fee: 4 });
    // With both kinds of error present, the region message wins. Code 0 is the refusal here; other
    // codes count as success.
    expect(deliveryOutcome({ code: 0, data: { errors: { area_id: ['不配送'], goods: ['缺货'] } } })).toEqual({
      ok: false,
      message: '不配送',
    });
    expect(deliveryOutcome({ code: 0, data: { errors: { goods: ['缺货'] } } })).toEqual({ ok: false, message: '缺货' });
    // A missing reply has no code, so it is a failure without a message rather than a delivery
    // with fee 0.
    expect(deliveryOutcome(undefined)).toEqual({ ok: false });
  });
});
