// The address book: each user's delivery addresses, one of which is the default once there are any.
// A deleted address is hidden, not removed (orders keep their own copies anyway).
import { areaList } from '@vant/area-data';
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { Address } from '../db/tables/orders.ts';

export const MAX_ADDRESSES = 50;
/** Mobile numbers the address form accepts: 11 digits, 13/14/15/17/18 first. */
export const MOBILE_PATTERN = '^1[34578][0-9]{9}$';
/** A county id: a national six-digit division code. */
export const AREA_ID_PATTERN = '^[1-9][0-9]{5}$';

/**
 * The recipient name and county id of an address's `username` ("name|county"). The county id is
 * the part after the last bar, so a name that itself holds a bar stays whole.
 */
export function splitUsername(username: string): { name: string; areaId: string } {
  const bar = username.lastIndexOf('|');
  return bar < 0 ? { name: username, areaId: '' } : { name: username.slice(0, bar), areaId: username.slice(bar + 1) };
}

/**
 * The province, city and county names of a county id, as the national division table spells them
 * (the same table the app's picker shows), or undefined when the table has no such county. The
 * table groups by code: a county's city is its first four digits, its province its first two.
 */
export function countyNames(areaId: string): [string, string, string] | undefined {
  const county = areaList.county_list[areaId];
  const city = areaList.city_list[`${areaId.slice(0, 4)}00`];
  const province = areaList.province_list[`${areaId.slice(0, 2)}0000`];
  return county && city && province ? [province, city, county] : undefined;
}

export interface AddressInput {
  username: string;
  userMobile: string;
  memberProvince: string;
  memberCity: string;
  memberArea: string;
  addressContent: string;
}

/** The address record of the app. */
export function addressRecord(a: Address) {
  return {
    addressId: a.id,
    username: `${a.name}|${a.area_id}`,
    userMobile: a.mobile,
    memberProvince: a.province,
    memberCity: a.city,
    memberArea: a.county,
    addressContent: a.address,
    isDefault: Number(a.is_default),
  };
}

/** The columns of an address from the app's fields, or why they cannot be stored. */
export function addressColumns(
  input: AddressInput,
):
  | { error: string }
  | { columns: Omit<Address, 'id' | 'user_id' | 'is_default' | 'deleted' | 'created_at' | 'updated_at'> } {
  const { name, areaId } = splitUsername(input.username.trim());
  if (!name.trim() || name.length > 10) return { error: '收货人姓名应为1到10个字' };
  if (!new RegExp(AREA_ID_PATTERN).test(areaId)) return { error: '请选择省市区' };
  if (!new RegExp(MOBILE_PATTERN).test(input.userMobile)) return { error: '手机号码错误' };
  const region = [input.memberProvince, input.memberCity, input.memberArea].map((s) => s.trim());
  if (region.some((s) => !s)) return { error: '请选择省市区' };
  // Shipping is priced by the county id, so the names shown and delivered to must be that county's.
  const names = countyNames(areaId);
  if (!names) return { error: '所选地区不存在，请重新选择省市区' };
  if (names.some((n, i) => n !== region[i])) return { error: '省市区与所选地区不一致，请重新选择省市区' };
  if (!input.addressContent.trim()) return { error: '请填写收货详细地址' };
  return {
    columns: {
      name: name.trim(),
      area_id: areaId,
      mobile: input.userMobile,
      province: region[0],
      city: region[1],
      county: region[2],
      address: input.addressContent.trim(),
    },
  };
}

type Trx = Transaction<Database>;

/**
 * Serialises the address changes of one user. PostgreSQL locks the user's row; SQLite runs one
 * write transaction at a time anyway.
 */
async function lockUser(trx: Trx, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from users where id = ${userId} for update`.execute(trx);
  }
}

const live = (db: Db | Trx, userId: number) =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('deleted', '=', 0);

export async function listAddresses(db: Db, userId: number): Promise<Address[]> {
  return live(db, userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
}

/** Makes `id` the default among the user's live addresses (or, with undefined, the newest one). */
async function makeDefault(trx: Trx, userId: number, id: number | undefined, now: number): Promise<void> {
  const target = id ?? (await live(trx, userId).orderBy('id', 'desc').executeTakeFirst())?.id;
  await trx
    .updateTable('addresses')
    .set({ is_default: 0, updated_at: now })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .execute();
  if (target !== undefined) {
    await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', target).execute();
  }
}

export type AddressResult = { address: Address } | { error: string };

export async function addAddress(db: Db, userId: number, input: AddressInput, now: number): Promise<AddressResult> {
  const parsed = addressColumns(input);
  if ('error' in parsed) return parsed;
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const rows = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (Number(rows?.n ?? 0) >= MAX_ADDRESSES) return { error: `收货地址最多${MAX_ADDRESSES}个` };
    const hasDefault = await live(trx, userId).where('is_default', '=', 1).executeTakeFirst();
    const address = await trx
      .insertInto('addresses')
      .values({
        ...parsed.columns,
        user_id: userId,
        is_default: hasDefault ? 0 : 1,
        deleted: 0,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { address };
  });
}

export async function updateAddress(
  db: Db,
  userId: number,
  id: number,
  input: AddressInput,
  now: number,
): Promise<AddressResult> {
  const parsed = addressColumns(input);
  if ('error' in parsed) return parsed;
  const result = await db
    .updateTable('addresses')
    .set({ ...parsed.columns, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .returningAll()
    .executeTakeFirst();
  return result ? { address: result } : { error: '地址不存在' };
}

/** Makes one of the user's own addresses the default. False when it is not theirs (nothing changes). */
export async function setDefaultAddress(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const own = await live(trx, userId).where('id', '=', id).executeTakeFirst();
    if (!own) return false;
    if (Number(own.is_default) !== 1) await makeDefault(trx, userId, id, now);
    return true;
  });
}

/** Hides one of the user's own addresses; a hidden default passes to the newest address left. */
export async function hideAddress(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const own = await live(trx, userId).where('id', '=', id).executeTakeFirst();
    if (!own) return false;
    await trx
      .updateTable('addresses')
      .set({ deleted: 1, is_default: 0, updated_at: now })
      .where('id', '=', id)
      .execute();
    if (Number(own.is_default) === 1) await makeDefault(trx, userId, undefined, now);
    return true;
  });
}
