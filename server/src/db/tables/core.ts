import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are milliseconds since the epoch, stored as bigint. */
export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  nickname: string | null;
  avatar: string | null;
  /** Public code carried by invitation links; never a login token. */
  invite_code: string;
  created_at: number;
  /** 1 male, 2 female, 3 undisclosed; null before the user said. */
  sex: Generated<number | null>;
  /** Region: province, city and county names of the national division tree. */
  member_province: Generated<string | null>;
  member_city: Generated<string | null>;
  member_area: Generated<string | null>;
  /** Crop grown, planted area and years of planting, as the text of the app's list entry. */
  crops: Generated<string | null>;
  area: Generated<string | null>;
  experience: Generated<string | null>;
  /** Set when the account was deleted: the row stays (orders keep their buyer id), emptied of personal data. */
  deleted_at: Generated<number | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string;
  user_id: number;
  device_id: string | null;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface AppMetaTable {
  key: string;
  value: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  app_meta: AppMetaTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Session = Selectable<SessionsTable>;
