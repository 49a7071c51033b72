/*
 * Checks how the profile form turns into a request and when it counts as complete. One filled form
 * serves both: it is sent as it stands, then spoiled one row at a time. Its indexes are positions
 * in the lists of `information.ts`, so reordering a list changes the expected texts.
 */
import { describe, expect, it } from 'vitest';
import { emptyForm, informationRequest, isComplete, type InformationForm } from './information';

const filled: InformationForm = {
  nickName: ' 老王 ',
  genderindex: 2,
  region1: ['河南省', '郑州市', '中牟县'],
  cropindex: 5,
  areaindex: 1,
  experienceindex: 4,
};

describe('profile completion form', () => {
  it('sends every filled row as its text, the nickname as typed and the gender as position + 1', () => {
    expect(informationRequest(filled)).toEqual({
      nickname: ' 老王 ',
      sex: 3,
      memberProvince: '河南省',
      memberCity: '郑州市',
      memberArea: '中牟县',
      crops: '其他',
      area: '10～30亩',
      experience: '大于5年',
    });
  });

  it('with nothing filled sends an empty nickname alone, never a gender the user did not choose', () => {
    expect(informationRequest(emptyForm())).toEqual({ nickname: '' });
  });

  it('is complete only when all six rows have a value', () => {
    expect(isComplete(filled)).toBe(true);
    const missing: Array<Partial<InformationForm>> = [
      { nickName: '' },
      { genderindex: -1 },
      { region1: [] },
      { cropindex: -1 },
      { areaindex: -1 },
      { experienceindex: -1 },
    ];
    // The changed row is passed as the failure message, because the loop would not otherwise show
    // which one failed.
    for (const change of missing) expect(isComplete({ ...filled, ...change }), JSON.stringify(change)).toBe(false);
  });
});
