// Operator accounts of the console: scrypt passwords, cookie sessions with their CSRF token,
// counted password attempts, roles, and the audit log every console action writes.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from '../db/index.ts';
import type { Operator, OperatorRole } from '../db/tables/console.ts';
import { hashToken, newToken } from './tokens.ts';

export const ROLES: readonly OperatorRole[] = ['admin', 'content', 'shop', 'support'];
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
      await trx.deleteFrom('operator_login_guards').where('name', '=', name).execute();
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

/**
 * Password attempts. Each name and address has a few free attempts, then waits between attempts
 * that double up to a ceiling; past a larger number for the name from all addresses together, the
 * name takes one attempt per `nameSlowMs`, so guessing from many addresses is slowed without the
 * operator being shut out. Counts are forgotten after `forgetMs` without an attempt; a right
 * password clears the count of its address. `npm run operator -- unlock <name>` clears them all.
 */
export const LOGIN_LIMIT = {
  perAddress: 5,
  firstWaitMs: 60_000,
  longestWaitMs: 15 * 60_000,
  perName: 20,
  nameSlowMs: 10_000,
  forgetMs: 3600_000,
} as const;
export const SESSION_MS = 12 * 3600_000;

export type LoginResult =
  | { ok: true; operator: Operator; token: string; csrf: string }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'limited'; retryAt: number };

/** Two counts guard each name: for the name and one address, and for the name alone (ip ''). */
const GUARDS = [
  {
    ip: (ip: string) => ip || '?',
    wait: (attempts: number) =>
      attempts < LOGIN_LIMIT.perAddress
        ? 0
        : Math.min(LOGIN_LIMIT.firstWaitMs * 2 ** (attempts - LOGIN_LIMIT.perAddress), LOGIN_LIMIT.longestWaitMs),
  },
  { ip: () => '', wait: (attempts: number) => (attempts < LOGIN_LIMIT.perName ? 0 : LOGIN_LIMIT.nameSlowMs) },
];

class Refused {
  constructor(readonly retryAt: number) {}
}

/**
 * Counts one attempt for the name and address, or refuses it while either count is waiting. The
 * check and the count are one conditional update of each row inside a transaction, so attempts that
 * arrive together cannot all pass the same check (PostgreSQL holds the row until commit; SQLite runs
 * one transaction at a time).
 */
async function takeAttempt(db: Db, name: string, ip: string, now: number): Promise<Refused | undefined> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const guard of GUARDS) {
        const key = { name, ip: guard.ip(ip) };
        await trx
          .insertInto('operator_login_guards')
          .values({ ...key, failures: 0, blocked_until: 0, updated_at: now })
          .onConflict((oc) => oc.columns(['name', 'ip']).doNothing())
          .execute();
        const row = await trx
          .updateTable('operator_login_guards')
          .set((eb) => ({
            failures: eb
              .case()
              .when('updated_at', '<', now - LOGIN_LIMIT.forgetMs)
              .then(1)
              .else(eb('failures', '+', 1))
              .end(),
            updated_at: now,
          }))
          .where('name', '=', key.name)
          .where('ip', '=', key.ip)
          .where('blocked_until', '<=', now)
          .returning('failures')
          .executeTakeFirst();
        if (!row) {
          const { blocked_until } = await trx
            .selectFrom('operator_login_guards')
            .select('blocked_until')
            .where('name', '=', key.name)
            .where('ip', '=', key.ip)
            .executeTakeFirstOrThrow();
          throw new Refused(Number(blocked_until));
        }
        const wait = guard.wait(Number(row.failures));
        if (wait > 0)
          await trx
            .updateTable('operator_login_guards')
            .set({ blocked_until: now + wait })
            .where('name', '=', key.name)
            .where('ip', '=', key.ip)
            .execute();
      }
    });
    return undefined;
  } catch (err) {
    if (err instanceof Refused) return err;
    throw err;
  }
}

/** Clears the attempt counts of a name, from every address. */
export async function unlockOperator(db: Db, name: string): Promise<void> {
  await db.deleteFrom('operator_login_guards').where('name', '=', name).execute();
}

/**
 * Checks a password login. The attempt is counted before the password is checked; while a count is
 * waiting even the right password is refused, so guessing cannot go on in the background.
 */
export async function logIn(db: Db, name: string, password: string, ip: string, now: number): Promise<LoginResult> {
  const refused = await takeAttempt(db, name, ip, now);
  if (refused) return { ok: false, reason: 'limited', retryAt: refused.retryAt };
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  // An unknown name costs as much time as a wrong password.
  const matches = await verifyPassword(password, operator?.password_hash ?? (await DUMMY_HASH));
  if (!operator || !matches || Number(operator.disabled) === 1) {
    // Counts past the time they are forgotten go, so names tried once do not pile up.
    await db
      .deleteFrom('operator_login_guards')
      .where('updated_at', '<', now - LOGIN_LIMIT.forgetMs)
      .execute();
    return { ok: false, reason: 'wrong' };
  }
  await db.deleteFrom('operator_login_guards').where('name', '=', name).where('ip', '=', GUARDS[0].ip(ip)).execute();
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

/**
 * What each role may do in the console: `content` keeps the encyclopedia, news, advertisements and
 * home texts; `shop` the goods, programmes, orders and refunds; `support` the feedback and the
 * picture contributions; `admin` all of it, the operators and the audit log.
 */
export const PERMISSIONS = {
  'orders.read': ['admin', 'shop', 'support'],
  'orders.note': ['admin', 'shop', 'support'],
  'orders.ship': ['admin', 'shop'],
  'orders.refund': ['admin', 'shop'],
  'goods.read': ['admin', 'shop'],
  'goods.write': ['admin', 'shop'],
  'content.read': ['admin', 'content'],
  'content.write': ['admin', 'content'],
  'registrations.read': ['admin', 'content', 'shop'],
  'registrations.write': ['admin', 'content'],
  'helpdesk.read': ['admin', 'support'],
  'helpdesk.reply': ['admin', 'support'],
  'helpdesk.review': ['admin', 'support'],
  'operators.manage': ['admin'],
  'audit.read': ['admin'],
  'dashboard.read': ['admin', 'content', 'shop', 'support'],
  'account.password': ['admin', 'content', 'shop', 'support'],
} as const satisfies Record<string, readonly OperatorRole[]>;
export type Permission = keyof typeof PERMISSIONS;

export const may = (role: OperatorRole, permission: Permission) =>
  (PERMISSIONS[permission] as readonly OperatorRole[]).includes(role);

/** Every permission of a role, for the console to show only what the operator may use. */
export const permissionsOf = (role: OperatorRole): Permission[] =>
  (Object.keys(PERMISSIONS) as Permission[]).filter((p) => may(role, p));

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

// Operators managed in the console by an admin, and an operator's own password. Every change is
// audited in its transaction (never with a password); a password is shown once, to the admin who
// set it, and is stored only as its hash.

export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  createdAt: number;
  /** Live console sessions. */
  sessions: number;
}

const auditView = (o: Pick<Operator, 'name' | 'role' | 'disabled'>) => ({
  name: o.name,
  role: o.role,
  disabled: Number(o.disabled) === 1,
});

export async function listOperators(db: Db, now: number): Promise<OperatorView[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
  const sessions = await db
    .selectFrom('operator_sessions')
    .select(['operator_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('expires_at', '>', now)
    .groupBy('operator_id')
    .execute();
  return rows.map((o) => ({
    id: o.id,
    name: o.name,
    role: o.role,
    disabled: Number(o.disabled) === 1,
    createdAt: Number(o.created_at),
    sessions: Number(sessions.find((s) => s.operator_id === o.id)?.n ?? 0),
  }));
}

export type OperatorChange = { operator: Operator; password?: string } | { error: string; field: string };

/** Whether the change would leave no enabled admin to manage operators. */
async function lastAdmin(db: Db, o: Operator): Promise<boolean> {
  if (o.role !== 'admin' || Number(o.disabled) === 1) return false;
  const { n } = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(n) <= 1;
}

/** A new operator with a one-time password, shown once. A name in use is refused. */
export async function createOperator(
  db: Db,
  actor: Actor,
  name: string,
  role: string,
  now: number,
): Promise<OperatorChange> {
  if (!NAME_PATTERN.test(name)) return { error: '用户名：2–32 位字母、数字或 _ . -', field: 'name' };
  if (!ROLES.includes(role as OperatorRole)) return { error: '角色：请选择角色', field: 'role' };
  const password = newPassword();
  const password_hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) return { error: '用户名：已被使用', field: 'name' };
    const operator = await trx
      .insertInto('operators')
      .values({ name, role: role as OperatorRole, password_hash, disabled: 0, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      actor,
      { action: 'operator.create', objectType: 'operator', objectId: name, after: auditView(operator) },
      now,
    );
    return { operator, password };
  });
}

type OperatorEdit = 'role' | 'password' | 'sessions' | 'disable' | 'enable';

/**
 * One admin change of an operator: a new role, a new one-time password (its sessions end), its
 * sessions ended, or the account disabled (sessions end) or enabled again. The last enabled admin
 * keeps its role and stays enabled.
 */
export async function changeOperator(
  db: Db,
  actor: Actor,
  id: number,
  edit: OperatorEdit,
  now: number,
  role?: string,
): Promise<OperatorChange> {
  if (edit === 'role' && !ROLES.includes(role as OperatorRole)) return { error: '角色：请选择角色', field: 'role' };
  const password = edit === 'password' ? newPassword() : undefined;
  const password_hash = password ? await hashPassword(password) : undefined;
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { error: '操作员不存在', field: 'id' };
    if ((edit === 'disable' || (edit === 'role' && role !== 'admin')) && (await lastAdmin(trx, before)))
      return { error: '至少要保留一个可用的管理员', field: edit === 'role' ? 'role' : 'id' };
    const set =
      edit === 'role'
        ? { role: role as OperatorRole }
        : edit === 'password'
          ? { password_hash: password_hash! }
          : edit === 'disable'
            ? { disabled: 1 }
            : edit === 'enable'
              ? { disabled: 0 }
              : {};
    const operator = Object.keys(set).length
      ? await trx.updateTable('operators').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
      : before;
    const ended =
      edit === 'password' || edit === 'sessions' || edit === 'disable'
        ? Number(
            (await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).executeTakeFirst()).numDeletedRows,
          )
        : 0;
    if (edit === 'password') await trx.deleteFrom('operator_login_guards').where('name', '=', before.name).execute();
    await audit(
      trx,
      actor,
      {
        action: `operator.${edit === 'password' ? 'resetPassword' : edit === 'sessions' ? 'endSessions' : edit}`,
        objectType: 'operator',
        objectId: before.name,
        before: auditView(before),
        after: { ...auditView(operator), ...(ended ? { sessionsEnded: ended } : {}) },
      },
      now,
    );
    return { operator, password };
  });
}

export const PASSWORD_MIN = 12;

/**
 * An operator's own new password: the current one must be right; the operator's other sessions
 * end, the one in use stays.
 */
export async function changeOwnPassword(
  db: Db,
  operator: Operator,
  keepToken: string,
  current: string,
  next: string,
  now: number,
): Promise<{ error: string; field: string } | undefined> {
  const stored = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', operator.id)
    .executeTakeFirst();
  if (!stored || !(await verifyPassword(current, stored.password_hash)))
    return { error: '当前密码：不正确', field: 'current' };
  if (next.length < PASSWORD_MIN) return { error: `新密码：至少 ${PASSWORD_MIN} 个字符`, field: 'next' };
  if (next === current) return { error: '新密码：不能与当前密码相同', field: 'next' };
  const password_hash = await hashPassword(next);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash }).where('id', '=', operator.id).execute();
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operator.id)
      .where('token_hash', '!=', hashToken(keepToken))
      .execute();
    await audit(
      trx,
      operator,
      { action: 'operator.changePassword', objectType: 'operator', objectId: operator.name },
      now,
    );
  });
  return undefined;
}
