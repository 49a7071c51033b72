import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import { withLocks } from '../../db/limits.ts';

export interface CodeRules {
  /** How long a code stays valid. */
  ttlMs: number;
  /** Shortest time between two codes for one number. */
  resendMs: number;
  /** Verification attempts allowed per code, right or wrong. */
  maxAttempts: number;
  /** Codes per number in any 24 hours. */
  dailyPerPhone: number;
  /** Codes per number in any hour. */
  hourlyPerPhone: number;
  /** Codes one client address may ask for one number in any 24 hours (so one sender cannot use up a number's day). */
  dailyPerPhoneIp: number;
  /** Codes per client address in any 24 hours. */
  dailyPerIp: number;
}

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export type IssueRefusal = 'tooSoon' | 'hourCap' | 'phoneCap' | 'ipCap';

export type IssueResult = { ok: true; id: number; code: string } | { ok: false; reason: IssueRefusal };

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'locked';

function hashCode(salt: string, phone: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex');
}

export function randomCode(): string {
  return String(crypto.randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Stores a new code for the number unless a limit refuses it. The limits are counted and the code
 * inserted under the locks of the number and the address, so parallel requests cannot pass a cap. The code is not live for verification
 * until it is the newest row of the number, which it is as soon as it is inserted; `confirmIssued` then
 * retires the older ones, `dropIssued` removes it again when the message could not be sent.
 */
export async function issueCode(
  db: Db,
  input: { phone: string; ip: string; now: number; rules: CodeRules; code?: string },
): Promise<IssueResult> {
  const { phone, ip, now, rules } = input;
  return withLocks(db, [`sms:phone:${phone}`, `sms:ip:${ip}`], async (trx) => {
    const since = now - DAY_MS;
    const byPhone = await trx
      .selectFrom('sms_codes')
      .select([
        (eb) => eb.fn.countAll<number | string>().as('n'),
        (eb) => eb.fn.max('created_at').as('last'),
        (eb) =>
          eb.fn
            .sum<number | string | null>(
              eb
                .case()
                .when('created_at', '>', now - HOUR_MS)
                .then(1)
                .else(0)
                .end(),
            )
            .as('hour'),
        (eb) =>
          eb.fn.sum<number | string | null>(eb.case().when('client_ip', '=', ip).then(1).else(0).end()).as('fromIp'),
      ])
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (byPhone.last !== null && now - Number(byPhone.last) < rules.resendMs) return { ok: false, reason: 'tooSoon' };
    if (Number(byPhone.n) >= rules.dailyPerPhone) return { ok: false, reason: 'phoneCap' };
    if (Number(byPhone.hour ?? 0) >= rules.hourlyPerPhone) return { ok: false, reason: 'hourCap' };
    if (Number(byPhone.fromIp ?? 0) >= rules.dailyPerPhoneIp) return { ok: false, reason: 'phoneCap' };
    const byIp = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('client_ip', '=', ip)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(byIp.n) >= rules.dailyPerIp) return { ok: false, reason: 'ipCap' };

    const code = input.code ?? randomCode();
    const salt = crypto.randomBytes(16).toString('hex');
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: hashCode(salt, phone, code),
        salt,
        client_ip: ip,
        created_at: now,
        expires_at: now + rules.ttlMs,
        attempts: 0,
        consumed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id: row.id, code };
  });
}

/** The code was handed to the SMS provider: every older code of the number stops working. */
export async function confirmIssued(db: Db, phone: string, id: number, now: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('id', '<', id)
    .where('consumed_at', 'is', null)
    .execute();
}

/** The code could not be sent: forget it, so it counts against no limit and the older code stays. */
export async function dropIssued(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/**
 * Checks a code against the newest code of the number. Each check spends one attempt, right or wrong;
 * a right code is consumed. Each statement is atomic on its own, so two checks racing for one code
 * cannot both succeed and cannot overspend the attempts.
 */
export async function checkCode(
  db: Db,
  input: { phone: string; code: string; now: number; rules: CodeRules },
): Promise<CheckResult> {
  const { phone, code, now, rules } = input;
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.consumed_at !== null || row.expires_at <= now) return 'expired';

  const spent = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', rules.maxAttempts)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return 'locked';

  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(row.salt, phone, code), 'hex');
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'wrong';

  const used = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'expired';
}
