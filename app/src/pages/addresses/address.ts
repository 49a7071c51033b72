// The address record of the address book, the "name|county" text it carries, and the form's rules.
import type { ContentOf } from '@/api';
import { buildUrl } from '@/runtime';

/** An address of the book as the server lists it; `username` holds the recipient name and county id joined by "|". */
export type AddressRecord = NonNullable<ContentOf<'/commodity/showAddressAll'>>['addressList'][number];

/**
 * The address chosen for the order being placed (stored under `memberCon`): a listed record, or the
 * form's values once saved, whose id is the text the form was opened with.
 */
export type ChosenAddress = Omit<AddressRecord, 'addressId'> & { addressId: number | string };

export const ADD_ADDRESS_ROUTE = '/pages/shopping/add_address';
export const ADDRESS_MANAGE_ROUTE = '/pages/shopping/address_manage';

/**
 * The recipient name and county id of a `username`. The county id is the part after the last bar,
 * so a name that itself holds a bar stays whole and the county id stays right.
 */
export function splitUsername(username: string): { name: string; areaId: string } {
  const text = username ?? '';
  const bar = text.lastIndexOf('|');
  return bar < 0 ? { name: text, areaId: '' } : { name: text.slice(0, bar), areaId: text.slice(bar + 1) };
}

export const joinUsername = (name: string, areaId: string): string => `${name}|${areaId}`;

/** The list shows only addresses marked 0 or 1. */
export const listedAddresses = (list: AddressRecord[]): AddressRecord[] =>
  list.filter((a) => Number(a.isDefault) === 0 || Number(a.isDefault) === 1);

/** The id of the default address of a list (the last, should there be several); empty without one. */
export function defaultAddressId(list: AddressRecord[]): string {
  const defaults = list.filter((a) => Number(a.isDefault) === 1);
  return defaults.length ? String(defaults[defaults.length - 1].addressId) : '';
}

/** Where "编辑" opens the form: the record's values, the list's default id and mode. */
export function editAddressUrl(record: AddressRecord, addressIdOld: string, type: string): string {
  return buildUrl(ADD_ADDRESS_ROUTE, {
    areaId: splitUsername(record.username).areaId,
    addressContent: record.addressContent,
    addressId: record.addressId,
    memberArea: record.memberArea,
    memberCity: record.memberCity,
    memberProvince: record.memberProvince,
    userMobile: record.userMobile,
    username: record.username,
    isDefault: record.isDefault,
    addressIdOld,
    type,
  });
}

export interface AddressForm {
  name: string;
  phonenum: string;
  addressDetail: string;
  region: [string, string, string];
  areaId: string;
  addressId: string;
  addressIdOld: string;
  /** Absent when adding: the tick row is hidden. */
  isDefault: number | undefined;
  isDefault1: number | undefined;
  type: string;
}

/** The form as the route opens it: empty for adding; the record's values when editing. */
export function formFromQuery(query: Record<string, string>): AddressForm {
  const editing = !!query.addressId;
  const orOne = (v: string | undefined) => (v === undefined || v === '' ? 1 : Number(v));
  const isDefault = editing
    ? orOne(query.isDefault)
    : query.isDefault === undefined
      ? undefined
      : Number(query.isDefault);
  return {
    name: splitUsername(query.username ?? '').name,
    phonenum: query.userMobile ?? '',
    addressDetail: query.addressContent ?? '',
    region: editing ? [query.memberProvince ?? '', query.memberCity ?? '', query.memberArea ?? ''] : ['', '', ''],
    areaId: editing ? String(orOne(query.areaId)) : (query.areaId ?? ''),
    addressId: query.addressId ?? '',
    addressIdOld: query.addressIdOld ?? '',
    isDefault,
    isDefault1: isDefault,
    type: query.type ?? '',
  };
}

/** Mobile numbers the form accepts: 11 digits, 1 then one of 3, 4, 5, 7, 8. */
export const MOBILE = /^1[34578]\d{9}$/;

/** Why the form cannot be saved (the toast), or undefined. */
export function formProblem(
  form: Pick<AddressForm, 'name' | 'phonenum' | 'addressDetail' | 'region'>,
): string | undefined {
  if (!form.name || !form.phonenum || !form.addressDetail || !form.region[0]) return '资料填写不完整';
  if (!MOBILE.test(form.phonenum)) return '手机号码错误';
  return undefined;
}

/** The six fields of an add or update request. */
export const addressFields = (form: AddressForm) => ({
  addressContent: form.addressDetail,
  username: joinUsername(form.name, form.areaId),
  userMobile: form.phonenum,
  memberProvince: form.region[0],
  memberCity: form.region[1],
  memberArea: form.region[2],
});

/** Whether saving an edit sends `/commodity/setDefault` first. */
export const setsDefault = (form: AddressForm): boolean =>
  !!form.addressId && !!form.addressIdOld && form.addressIdOld !== form.addressId && form.isDefault1 === 1;
