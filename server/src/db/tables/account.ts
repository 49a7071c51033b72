import type { Generated, Selectable } from 'kysely';

/** Times are milliseconds since the epoch, stored as bigint. */

/** One login code sent by SMS. Only a salted hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC-SHA256 of the code keyed with `salt`, hex. */
  code_hash: string;
  salt: string;
  /** Address of the client that asked for the code (for the daily cap per address). */
  client_ip: string;
  created_at: number;
  expires_at: number;
  /** Verification attempts made against this code. */
  attempts: number;
  /** Set when the code was used or replaced by a newer one; a consumed code never verifies again. */
  consumed_at: number | null;
}

/** How and from which device an account was created. One row per account. */
export interface AccountRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  /** `equipmentId` of the device the account was created from, when the client sent one. */
  device_id: string | null;
  /** 'sms', 'carrier' or 'review'. */
  method: string;
  /** Address of the client that created the account. */
  client_ip: string | null;
  created_at: number;
}

/** Wrong codes entered for a number that has a fixed code (the review account). */
export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  /** Address of the client that entered it: failures are limited per address. */
  client_ip: string | null;
  created_at: number;
}

/** The phone a user logged in with, as the app reports it after each login. */
export interface LoginLogsTable {
  id: Generated<number>;
  user_id: number;
  brand: string | null;
  system: string | null;
  model: string | null;
  created_at: number;
}

/** A user brought in by another user's invitation code. One row per invitee. */
export interface InvitationsTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  created_at: number;
}

/** Use of one quota key in one time window (see `db/limits.ts`). */
export interface LimitCountersTable {
  key: string;
  used: number;
  expires_at: number;
}

export interface AccountTables {
  limit_counters: LimitCountersTable;
  sms_codes: SmsCodesTable;
  account_registrations: AccountRegistrationsTable;
  login_failures: LoginFailuresTable;
  login_logs: LoginLogsTable;
  invitations: InvitationsTable;
}

export type SmsCode = Selectable<SmsCodesTable>;
