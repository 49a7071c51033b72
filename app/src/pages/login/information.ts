// The profile-completion form: its fixed lists and the request it sends.

export const genderValue = ['男', '女', '保密'] as const;
export const cropValue = ['柑橘', '苹果', '葡萄', '水稻', '小麦', '其他'] as const;
export const areaValue = ['10亩以下', '10～30亩', '30～50亩', '50～100亩', '100亩以上'] as const;
export const experienceValue = ['1年', '2年', '3年', '4年', '大于5年'] as const;

export const NICKNAME_LENGTH = 10;

/** The form's state; an index is -1 while nothing is chosen. */
export interface InformationForm {
  nickName: string;
  genderindex: number;
  /** Province, city and county names; empty until a region is chosen. */
  region1: string[];
  cropindex: number;
  areaindex: number;
  experienceindex: number;
}

export function emptyForm(): InformationForm {
  return { nickName: '', genderindex: -1, region1: [], cropindex: -1, areaindex: -1, experienceindex: -1 };
}

/** Whether every row has a value (the button turns blue; it submits either way). */
export function isComplete(form: InformationForm): boolean {
  return (
    form.nickName !== '' &&
    form.genderindex >= 0 &&
    form.region1.length === 3 &&
    form.cropindex >= 0 &&
    form.areaindex >= 0 &&
    form.experienceindex >= 0
  );
}

/**
 * The `/app/appInfo` request: the nickname as typed, and only the rows that were filled. A gender
 * that was not chosen is left out rather than sent as "男".
 */
export function informationRequest(form: InformationForm): Record<string, unknown> {
  const request: Record<string, unknown> = { nickname: form.nickName };
  if (form.genderindex >= 0) request.sex = form.genderindex + 1;
  if (form.region1.length === 3) {
    [request.memberProvince, request.memberCity, request.memberArea] = form.region1;
  }
  if (form.cropindex >= 0) request.crops = cropValue[form.cropindex];
  if (form.areaindex >= 0) request.area = areaValue[form.areaindex];
  if (form.experienceindex >= 0) request.experience = experienceValue[form.experienceindex];
  return request;
}
