/*
 * Checks that a pay reply becomes WeChat Pay's parameters only when it is complete.
 */
import { expect, it } from 'vitest';
import { wechatOrderInfo } from './payment';

it('passes the seven payment values through, paysign as sign, and nothing when one is missing', () => {
  const content = {
    appid: 'a',
    noncestr: 'n',
    package: 'Sign=WXPay',
    partnerid: 'm',
    prepayid: 'p',
    timestamp: '1',
    paysign: 's',
  };
  expect(wechatOrderInfo(content)).toEqual({
    appid: 'a',
    noncestr: 'n',
    package: 'Sign=WXPay',
    partnerid: 'm',
    prepayid: 'p',
    timestamp: '1',
    sign: 's',
  });
  // An empty string counts as missing, and one such value rejects the whole set rather than
  // dropping a field.
  expect(wechatOrderInfo({ ...content, prepayid: '' })).toBeUndefined();
  expect(wechatOrderInfo(null)).toBeUndefined();
});
