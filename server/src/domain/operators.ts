// Operator accounts of the console: scrypt passwords, cookie sessions with their CSRF token,
// limited password attempts, roles, and the audit log every console action writes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from '../db/index.ts';
import type { Operator, OperatorRole } from '../db/tables/console.ts';
import { hashToken, newToken } from './tokens.ts';

export const ROLES: readonly OperatorRole[] = ['admin', 'shop', 'support'];
export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(key, expected);
}

/** A one-time password to hand to a new operator: 16 characters, no look-alike letters. */
export function newPassword(): string {
  const letters = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 16 }, () => letters[crypto.randomInt(letters.length)]).join('');
}

export type AddOperatorResult = { operator: Operator; password: string } | { error: string };

/** Creates an operator, or gives an existing one a new password, and returns the password once. */
export async function addOperator(db: Db, name: string, role: string, now: number): Promise<AddOperatorResult> {
  if (!NAME_PATTERN.test(name)) return { error: 'name: 2–32 letters, digits, _ . -' };
  if (!ROLES.includes(role as OperatorRole)) return { error: `role: one of ${ROLES.join(', ')}` };
  const password = newPassword();
  const password_hash = await hashPassword(password);
  const operator = await db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) {
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
      return trx
        .updateTable('operators')
        .set({ role: role as OperatorRole, password_hash, disabled: 0 })
        .where('id', '=', existing.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    return trx
      .insertInto('operators')
      .values({ name, role: role as OperatorRole, password_hash, disabled: 0, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return { operator, password };
}

/** Failed attempts allowed per name, and per address, within the window. */
export const LOGIN_LIMIT = { perName: 5, perIp: 20, windowMs: 15 * 60_000 } as const;
export const SESSION_MS = 12 * 3600_000;

export type LoginResult =
  { ok: true; operator: Operator; token: string; csrf: string } | { ok: false; reason: 'limited' | 'wrong' };

async function failuresSince(db: Db, column: 'name' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('operator_login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Checks a password login. Past the limit of failures for the name or the address, even the right
 * password is refused until the window has passed, so guessing cannot go on in the background.
 */
export async function logIn(db: Db, name: string, password: string, ip: string, now: number): Promise<LoginResult> {
  const since = now - LOGIN_LIMIT.windowMs;
  if (
    (await failuresSince(db, 'name', name, since)) >= LOGIN_LIMIT.perName ||
    (await failuresSince(db, 'ip', ip, since)) >= LOGIN_LIMIT.perIp
  )
    return { ok: false, reason: 'limited' };
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  // An unknown name costs as much time as a wrong password.
  const matches = await verifyPassword(password, operator?.password_hash ?? (await DUMMY_HASH));
  if (!operator || !matches || Number(operator.disabled) === 1) {
    await db.insertInto('operator_login_failures').values({ name, ip, created_at: now }).execute();
    await db.deleteFrom('operator_login_failures').where('created_at', '<=', since).execute();
    return { ok: false, reason: 'wrong' };
  }
  await db.deleteFrom('operator_login_failures').where('name', '=', name).execute();
  const token = newToken();
  const csrf = newToken();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      csrf_token: csrf,
      operator_id: operator.id,
      created_at: now,
      expires_at: now + SESSION_MS,
    })
    .execute();
  return { ok: true, operator, token, csrf };
}

const DUMMY_HASH = hashPassword(newPassword());

export interface OperatorSession {
  operator: Operator;
  csrf: string;
}

/** The operator of a live console session cookie, or undefined. */
export async function operatorForToken(db: Db, token: string | undefined, now: number) {
  if (!token || token.length > 128) return undefined;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.csrf_token', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now || Number(row.disabled) === 1) return undefined;
  const { csrf_token, expires_at: _e, ...operator } = row;
  return { operator, csrf: csrf_token } satisfies OperatorSession;
}

export async function logOut(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** What each role may do in the console. */
export const PERMISSIONS = {
  'orders.read': ['admin', 'shop', 'support'],
  'orders.note': ['admin', 'shop', 'support'],
  'orders.ship': ['admin', 'shop'],
  'orders.refund': ['admin', 'shop'],
  'helpdesk.read': ['admin', 'support'],
  'helpdesk.reply': ['admin', 'support'],
  'helpdesk.review': ['admin', 'support'],
  'audit.read': ['admin'],
  'dashboard.read': ['admin', 'shop', 'support'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type Permission = keyof typeof PERMISSIONS;

export const may = (role: OperatorRole, permission: Permission) =>
  (PERMISSIONS[permission] as readonly OperatorRole[]).includes(role);

export interface AuditEntry {
  action: string;
  objectType: string;
  objectId: string | number;
  before?: unknown;
  after?: unknown;
}

/**
 * Who did something: a console operator, or a caller without an account of its own (the shipping
 * API's bearer secret), recorded under its name alone.
 */
export type Actor = Pick<Operator, 'name'> & { id: number | null };

/** Writes one audit row; pass the transaction of the action so both land or neither does. */
export async function audit(db: Db, operator: Actor, entry: AuditEntry, now: number) {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      action: entry.action,
      object_type: entry.objectType,
      object_id: String(entry.objectId),
      before: json(entry.before),
      after: json(entry.after),
      created_at: now,
    })
    .execute();
}
