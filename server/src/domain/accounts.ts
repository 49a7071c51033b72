// The rules of a user's own account: the profile fields and their checks, the user-info record the app
// shows, ending sessions, and deleting the account with its personal data.
import { areaList } from '@vant/area-data';
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.ts';
import type { User, UserUpdate } from '../db/tables/core.ts';
import { keyOfFile } from '../storage/index.ts';
import { thumbKey } from './identification-history.ts';
import { hashToken } from './tokens.ts';
import { newInviteCode } from '../services/accounts.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const NICKNAME_MAX = 10;
const TEXT_MAX = 20;
/** Largest planted area in mu (a very large farm is a few tens of thousands). */
export const AREA_MAX_MU = 1_000_000;
export const YEARS_MAX = 100;

/** The band texts the app's two profile forms offer. */
export const AREA_BANDS = [
  '10亩以下',
  '10～30亩',
  '30～50亩',
  '50～100亩',
  '100亩以上',
  '10~20亩',
  '20~50亩',
  '50~100亩',
] as const;
export const EXPERIENCE_BANDS = [
  '1年',
  '2年',
  '3年',
  '4年',
  '大于5年',
  '1年以下',
  '1~3年',
  '3~5年',
  '5~10年',
  '10年以上',
] as const;

/** Profile fields as `/app/appInfo` receives them; an absent field keeps its stored value. */
export interface ProfileInput {
  nickname?: string;
  sex?: number;
  memberProvince?: string;
  memberCity?: string;
  memberArea?: string;
  crops?: string;
  area?: string;
  experience?: string;
}

export type ProfileCheck = { ok: true; update: UserUpdate } | { ok: false; message: string };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const length = (text: string) => [...text].length;

let regions: Map<string, Map<string, Set<string>>> | undefined;

/** Province name → city name → county names, from the national division tree. */
function regionTree(): Map<string, Map<string, Set<string>>> {
  if (regions) return regions;
  const tree = new Map<string, Map<string, Set<string>>>();
  const cityNames = new Map<string, [string, string]>();
  for (const name of Object.values(areaList.province_list)) tree.set(name, new Map());
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`];
    tree.get(province)?.set(name, new Set());
    cityNames.set(code.slice(0, 4), [province, name]);
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const city = cityNames.get(code.slice(0, 4));
    if (city) tree.get(city[0])?.get(city[1])?.add(name);
  }
  regions = tree;
  return tree;
}

/** Whether the three names are a province, one of its cities and one of that city's counties. */
export function isRegion(province: string, city: string, county: string): boolean {
  return regionTree().get(province)?.get(city)?.has(county) === true;
}

/** A band text of the list, or a plain number from 0 to `max` (with an optional unit). */
function measure(text: string, bands: readonly string[], unit: RegExp, max: number): boolean {
  if (bands.includes(text)) return true;
  const bare = text.replace(unit, '').trim();
  if (!/^\d+(\.\d+)?$/.test(bare)) return false;
  return Number(bare) <= max;
}

/**
 * Checks the fields given and turns them into a change of the user's row. The first bad field ends
 * the check with a message naming it; then nothing may be saved.
 */
export function checkProfile(input: ProfileInput): ProfileCheck {
  const update: UserUpdate = {};
  const refuse = (message: string): ProfileCheck => ({ ok: false, message });

  if (input.nickname !== undefined) {
    const nickname = input.nickname.trim();
    if (length(nickname) > NICKNAME_MAX) return refuse(`昵称不能超过${NICKNAME_MAX}个字符`);
    if (CONTROL.test(nickname)) return refuse('昵称中不能包含控制字符');
    update.nickname = nickname === '' ? null : nickname;
  }
  if (input.sex !== undefined) {
    if (![1, 2, 3].includes(input.sex)) return refuse('性别只能是 1（男）、2（女）或 3（保密）');
    update.sex = input.sex;
  }

  const region = [input.memberProvince, input.memberCity, input.memberArea];
  if (region.some((name) => name !== undefined)) {
    const [province, city, county] = region.map((name) => (name ?? '').trim());
    if (province === '' && city === '' && county === '') {
      Object.assign(update, { member_province: null, member_city: null, member_area: null });
    } else if (!isRegion(province, city, county)) {
      return refuse('地区无效：请选择省、市、区县');
    } else {
      Object.assign(update, { member_province: province, member_city: city, member_area: county });
    }
  }

  const texts: Array<[keyof ProfileInput, 'crops' | 'area' | 'experience', string, (t: string) => boolean]> = [
    ['crops', 'crops', '作物', () => true],
    ['area', 'area', '种植面积', (t) => measure(t, AREA_BANDS, /亩$/, AREA_MAX_MU)],
    ['experience', 'experience', '种植年限', (t) => measure(t, EXPERIENCE_BANDS, /年$/, YEARS_MAX)],
  ];
  for (const [field, column, label, valid] of texts) {
    const value = input[field];
    if (value === undefined) continue;
    const text = String(value).trim();
    if (text === '') {
      update[column] = null;
      continue;
    }
    if (length(text) > TEXT_MAX || CONTROL.test(text) || !valid(text))
      return refuse(`${label}无效：${text.slice(0, 20)}`);
    update[column] = text;
  }
  return { ok: true, update };
}

export async function saveProfile(db: Db, userId: number, update: UserUpdate): Promise<void> {
  if (Object.keys(update).length === 0) return;
  await db.updateTable('users').set(update).where('id', '=', userId).execute();
}

/** The user-info record of the app (`appInfoDO`); `image` makes a stored picture path absolute. */
export function userInfoRecord(user: User, image: (path: string) => string) {
  return {
    nickname: user.nickname ?? '',
    avatar: user.avatar ? image(user.avatar) : '',
    mobile: user.phone ?? '',
    sex: user.sex ?? 0,
    memberProvince: user.member_province ?? '',
    memberCity: user.member_city ?? '',
    memberArea: user.member_area ?? '',
    crops: user.crops ?? '',
    area: user.area ?? '',
    experience: user.experience ?? '',
  };
}

/** Ends the session of this token (log-out); an unknown token changes nothing. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the user, on every device. */
export async function revokeAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * What deleting an account does to each table that holds something of the user, by the column that
 * names the user (`id` of the user's row, or the phone number). Every table with such a column must be
 * listed here — a test walks the schema for them — so a new table cannot be forgotten:
 * - `delete`: the rows go;
 * - `blank`: the rows stay for the company's books or statistics, with the personal columns emptied
 *   (null, or '' where the column may not be null) and, where nothing needs it, the link to the user cut;
 * - `keep`: the rows stay as they are, for the reason given (they hold nothing that identifies the person).
 */
export type Erasure =
  | { by: string; match: 'user' | 'phone'; action: 'delete' }
  | { by: string; match: 'user'; action: 'blank'; set: Record<string, null | ''> }
  | { by: string; match: 'user'; action: 'keep'; reason: string };

export const ACCOUNT_ERASURE: Record<string, Erasure[]> = {
  sessions: [{ by: 'user_id', match: 'user', action: 'delete' }],
  login_logs: [{ by: 'user_id', match: 'user', action: 'delete' }],
  member_crops: [{ by: 'user_id', match: 'user', action: 'delete' }],
  invitations: [
    { by: 'inviter_id', match: 'user', action: 'delete' },
    { by: 'invitee_id', match: 'user', action: 'delete' },
  ],
  search_history: [{ by: 'user_id', match: 'user', action: 'delete' }],
  wiki_favourites: [{ by: 'user_id', match: 'user', action: 'delete' }],
  messages: [{ by: 'user_id', match: 'user', action: 'delete' }],
  // Feedback holds the contact number, the address and the user's own words.
  feedback: [{ by: 'user_id', match: 'user', action: 'delete' }],
  solicitations: [
    {
      by: 'user_id',
      match: 'user',
      action: 'keep',
      reason:
        'pictures handed to the picture solicitation stay with the company; the row names only the emptied account row',
    },
  ],
  solicitation_pictures: [
    {
      by: 'user_id',
      match: 'user',
      action: 'keep',
      reason:
        "contributed pictures, kept as the server's own re-encoding without metadata; they name only the emptied account row",
    },
  ],
  sms_codes: [{ by: 'phone', match: 'phone', action: 'delete' }],
  login_failures: [{ by: 'phone', match: 'phone', action: 'delete' }],
  account_registrations: [
    {
      by: 'user_id',
      match: 'user',
      action: 'keep',
      reason: 'the device limit on new accounts counts it; it names only the emptied account row',
    },
  ],
  // Orders are kept for the books (what was sold, when, for how much, to which region); the buyer's
  // name, number, street address, message and refund reason go. `user_id` stays: it names only the emptied user row.
  orders: [
    {
      by: 'user_id',
      match: 'user',
      action: 'blank',
      set: { username: '', mobile: '', address: '', user_msg: '', refund_reason: '' },
    },
  ],
  addresses: [{ by: 'user_id', match: 'user', action: 'delete' }],
  identification_photos: [
    {
      by: 'user_id',
      match: 'user',
      action: 'blank',
      // The photo files go too (see `deleteAccount`); the row stays for the statistics.
      set: { user_id: null, latitude: null, longitude: null, equipment_id: null, file: '' },
    },
  ],
  analytics_events: [{ by: 'user_id', match: 'user', action: 'blank', set: { user_id: null, equipment_id: null } }],
  dilution_records: [{ by: 'user_id', match: 'user', action: 'blank', set: { user_id: null, equipment_id: null } }],
  hotline_clicks: [{ by: 'user_id', match: 'user', action: 'blank', set: { user_id: null } }],
};

/** Columns that name a user or hold a person's contact data; a table with one needs an erasure rule. */
export const PERSONAL_COLUMN = /^(user_id|inviter_id|invitee_id|member_id|buyer_id|phone|mobile|nickname)$/;

/**
 * Deletes the account in one transaction: every session ends, the personal data goes (or is blanked
 * where rows must stay), and the user's row is emptied so the phone number can register afresh.
 * Returns the stored avatar path and the storage keys of the identification photos and their
 * list-sized copies, for the caller to remove the files once the transaction is done. Pictures
 * handed to the picture solicitation are the company's and stay.
 */
export async function deleteAccount(
  db: Db,
  userId: number,
  now: number,
): Promise<{ avatar: string | null; photoKeys: string[] }> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['phone', 'avatar']).where('id', '=', userId).executeTakeFirst();
    if (!user) return { avatar: null, photoKeys: [] };
    const photos = await trx
      .selectFrom('identification_photos')
      .select('file')
      .where('user_id', '=', userId)
      .where('file', '!=', '')
      .execute();
    const photoKeys = photos.flatMap(({ file }) => [keyOfFile(file), thumbKey(keyOfFile(file))]);
    // Table names come from the fixed plan above, never from a request.
    const plain = trx as unknown as AnyDb;
    for (const [table, rules] of Object.entries(ACCOUNT_ERASURE)) {
      for (const rule of rules) {
        const key = rule.match === 'phone' ? user.phone : userId;
        if (key === null || rule.action === 'keep') continue;
        if (rule.action === 'delete') {
          await plain.deleteFrom(table).where(rule.by, '=', key).execute();
        } else {
          await plain.updateTable(table).set(rule.set).where(rule.by, '=', key).execute();
        }
      }
    }
    await trx
      .updateTable('users')
      .set({
        phone: null,
        nickname: null,
        avatar: null,
        sex: null,
        member_province: null,
        member_city: null,
        member_area: null,
        crops: null,
        area: null,
        experience: null,
        // Old invitation posters no longer credit anybody.
        invite_code: `deleted-${userId}-${newInviteCode()}`,
        deleted_at: now,
      })
      .where('id', '=', userId)
      .execute();
    return { avatar: user.avatar, photoKeys };
  });
}
