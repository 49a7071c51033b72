import type { Generated, Selectable } from 'kysely';

/** Times are milliseconds since the epoch, stored as bigint. */

/** The crops a user identifies photos of: one row per user and crop short name. */
export interface MemberCropsTable {
  id: Generated<number>;
  user_id: number;
  /** Short crop name as the app sends it ("柑橘", "草贪", …). */
  crop: string;
  /** Successful identifications reported for this crop. */
  times: number;
  first_at: number;
  last_at: number;
}

/** One tap on a hotline button; `user_id` is set when the caller was logged in. */
export interface HotlineClicksTable {
  id: Generated<number>;
  user_id: number | null;
  created_at: number;
}

export interface ResultTables {
  member_crops: MemberCropsTable;
  hotline_clicks: HotlineClicksTable;
}

export type MemberCrop = Selectable<MemberCropsTable>;
