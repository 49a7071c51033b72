// The profile screen's rows: filled from the user-info record, and turned back into the request
// that saves the whole profile.

/** The user-info record as the personal centre hands it over (fields may be missing). */
export interface UserInfo {
  nickname?: string;
  avatar?: string;
  mobile?: string;
  sex?: number | string;
  memberProvince?: string;
  memberCity?: string;
  memberArea?: string;
  crops?: string;
  area?: string;
  experience?: string;
}

export type RowKind = 'link' | 'name' | 'list' | 'region' | 'readonly';

export interface RowDef {
  id: number;
  label: string;
  kind: RowKind;
  choices?: readonly string[];
}

export const ROWS: readonly RowDef[] = [
  { id: 9, label: '账号与安全', kind: 'link' },
  { id: 1, label: '昵称', kind: 'name' },
  { id: 2, label: '性别', kind: 'list', choices: ['男', '女', '保密'] },
  { id: 3, label: '地区', kind: 'region' },
  { id: 4, label: '手机号码', kind: 'readonly' },
  { id: 5, label: '种植作物', kind: 'list', choices: ['柑橘', '苹果', '葡萄', '水稻', '小麦', '芒果'] },
  { id: 6, label: '种植面积', kind: 'list', choices: ['10亩以下', '10~20亩', '20~50亩', '50~100亩', '100亩以上'] },
  { id: 7, label: '种植年限', kind: 'list', choices: ['1年以下', '1~3年', '3~5年', '5~10年', '10年以上'] },
];

/** Row id → the row's display text. */
export type RowValues = Record<number, string>;

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function sexText(sex: unknown): string {
  const n = Number(sex);
  return n === 1 ? '男' : n === 2 ? '女' : '保密';
}

/** The number without the 4-character prefix that a 15-character `mobile` carries. */
export function shownMobile(mobile: unknown): string {
  const m = text(mobile);
  return m.length === 15 ? m.slice(4) : m;
}

export function rowValues(info: UserInfo): RowValues {
  const province = text(info.memberProvince);
  return {
    9: '',
    1: text(info.nickname),
    2: sexText(info.sex),
    3: province ? [province, text(info.memberCity), text(info.memberArea)].join('-') : '',
    4: shownMobile(info.mobile),
    5: text(info.crops),
    6: text(info.area),
    7: text(info.experience),
  };
}

/** What a row shows: its value, or the row's placeholder while it has none. */
export function rowText(row: RowDef, values: RowValues): string {
  const value = values[row.id] ?? '';
  if (row.kind === 'link' || value !== '') return value;
  if (row.kind === 'name') return '请输入您的昵称';
  if (row.kind === 'list' || row.kind === 'region') return `请选择您的${row.label}`;
  return value;
}

/** The request that saves the whole profile. */
export function profileRequest(values: RowValues): Record<string, unknown> {
  const sex = values[2] === '男' ? 1 : values[2] === '女' ? 2 : 3;
  const request: Record<string, unknown> = {
    sex,
    crops: values[5],
    area: values[6],
    experience: values[7],
    nickname: values[1],
  };
  if (values[3]) [request.memberProvince, request.memberCity, request.memberArea] = values[3].split('-');
  return request;
}

/** Parses the `userInfo` query; a broken one gives an empty record. */
export function parseUserInfo(raw: unknown): UserInfo {
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as UserInfo) : {};
  } catch {
    return {};
  }
}
