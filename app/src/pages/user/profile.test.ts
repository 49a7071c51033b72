/*
 * Exercises the plain functions behind the profile and nickname screens, without mounting a
 * component. A user record goes through rowValues into display strings keyed by row id, and those
 * strings feed rowText for placeholders or profileRequest for the save body. The nickname cases
 * call checkNickname directly and share no state with the rows.
 */
import { describe, expect, it } from 'vitest';
import { checkNickname, REFUSED_CHARACTERS } from './nickname';
import { parseUserInfo, profileRequest, ROWS, rowText, rowValues } from './profile';

describe('profile rows', () => {
  it('fill from the user-info record', () => {
    // The mobile here is 15 characters long, so its first four, "+86 ", are cut and row 4 shows
    // the remaining 11 digits.
    const values = rowValues({
      nickname: '老王',
      mobile: '+86 13812345678',
      sex: 2,
      memberProvince: '河南省',
      memberCity: '郑州市',
      memberArea: '中牟县',
      crops: '柑橘',
      area: '10~20亩',
      experience: '1~3年',
    });
    expect(values).toEqual({
      9: '',
      1: '老王',
      2: '女',
      3: '河南省-郑州市-中牟县',
      4: '13812345678',
      5: '柑橘',
      6: '10~20亩',
      7: '1~3年',
    });
  });

  // Only a length of exactly 15 triggers the cut: the 11-character number and the 16-character one
  // starting with 0086 both come back whole.
  it.each([
    [{ mobile: '13812345678' }, '13812345678'],
    [{ mobile: '0086138123456789' }, '0086138123456789'],
    [{}, ''],
  ])('show the number of %j as %s', (info, shown) => {
    expect(rowValues(info)[4]).toBe(shown);
  });

  it('show "保密" for any sex but 1 and 2, and save it as 3', () => {
    // Number(undefined) is NaN and Number('') is 0, so neither matches 1 or 2.
    for (const sex of [0, undefined, 9, '']) expect(rowValues({ sex })[2]).toBe('保密');
    expect(profileRequest(rowValues({ sex: 0 })).sex).toBe(3);
    expect(rowValues({ sex: '1' })[2]).toBe('男');
  });

  it('show placeholders for empty rows', () => {
    const values = rowValues({});
    // Keyed by label, so a failure names the row; the read-only phone row has no placeholder and
    // stays empty.
    const texts = Object.fromEntries(ROWS.map((row) => [row.label, rowText(row, values)]));
    expect(texts).toMatchObject({
      账号与安全: '',
      昵称: '请输入您的昵称',
      性别: '保密',
      地区: '请选择您的地区',
      种植作物: '请选择您的种植作物',
      手机号码: '',
    });
  });

  it('save the whole profile, leaving out an empty region', () => {
    const values = rowValues({
      nickname: '老王',
      sex: 1,
      memberProvince: '河南省',
      memberCity: '郑州市',
      memberArea: '中牟县',
    });
    expect(profileRequest(values)).toEqual({
      sex: 1,
      nickname: '老王',
      memberProvince: '河南省',
      memberCity: '郑州市',
      memberArea: '中牟县',
      crops: '',
      area: '',
      experience: '',
    });
    // An empty row 3 skips the split, so the region keys are absent rather than blank.
    expect(profileRequest(rowValues({}))).not.toHaveProperty('memberProvince');
  });

  it('take a broken userInfo query as an empty record', () => {
    // The closing brace is missing, so JSON.parse throws and the catch returns the empty record.
    expect(parseUserInfo('{"nickname":"老王"')).toEqual({});
    expect(parseUserInfo(undefined)).toEqual({});
    expect(parseUserInfo('{"nickname":"A&B"}')).toEqual({ nickname: 'A&B' });
  });
});

describe('nickname rules', () => {
  it('refuse exactly the 46 special characters', () => {
    // Counted after the Set has dropped duplicates, so repeating a character in the list would not
    // change it.
    expect(REFUSED_CHARACTERS.size).toBe(46);
  });

  it.each([
    ['   ', false, '', '昵称不能为空！'],
    ['  老王  ', true, '老王', undefined],
    ['老 王', false, '老 王', '昵称中不能包含特殊符号'],
    ['a-b_c%', true, 'a-b_c%', undefined],
    ['老王！', false, '老王！', '昵称中不能包含特殊符号'],
    ['"\\’+', true, '"\\’+', undefined],
    ['a@b', false, 'a@b', '昵称中不能包含特殊符号'],
  ])('%j → ok %s', (input, ok, nickname, message) => {
    const checked = checkNickname(input);
    expect(checked.ok).toBe(ok);
    expect(checked.nickname).toBe(nickname);
    // Narrowing on ok is needed because message exists only on the failing branch; the undefined
    // in the passing rows is never compared.
    if (!checked.ok) expect(checked.message).toBe(message);
  });
});
