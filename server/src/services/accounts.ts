import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { withLocks } from '../db/limits.ts';
import type { User } from '../db/tables/core.ts';

// No 0/O, 1/I/L: the code may be read aloud or typed from a poster.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A fresh public invitation code (8 characters, about 39 bits). Not a secret, never a login token. */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return code;
}

export type RegisterMethod = 'sms' | 'carrier' | 'review';

export type AccountResult = { user: User; isNew: boolean } | { deviceLimit: true };

/**
 * The account of a phone number, created on first login. A device (by its `equipmentId`) may create
 * at most `deviceLimit` accounts (0: no limit); a client that sends no device id counts as the device
 * of its address, for 24 hours (addresses change hands). Logging in to an existing account is always allowed. The count and the new account
 * are made under the device's lock, so parallel logins cannot pass the limit.
 */
export async function findOrCreateAccount(
  db: Db,
  input: {
    phone: string;
    now: number;
    deviceId: string | null;
    clientIp: string;
    method: RegisterMethod;
    deviceLimit: number;
  },
): Promise<AccountResult> {
  const existing = await db.selectFrom('users').selectAll().where('phone', '=', input.phone).executeTakeFirst();
  if (existing) return { user: existing, isNew: false };

  const device = input.deviceId ? `device:${input.deviceId}` : `device-ip:${input.clientIp}`;
  return withLocks(db, [device], async (trx) => {
    if (input.deviceLimit > 0) {
      let made = trx.selectFrom('account_registrations').select((eb) => eb.fn.countAll<number | string>().as('n'));
      made = input.deviceId
        ? made.where('device_id', '=', input.deviceId)
        : made
            .where('device_id', 'is', null)
            .where('client_ip', '=', input.clientIp)
            .where('created_at', '>', input.now - 86_400_000);
      const { n } = await made.executeTakeFirstOrThrow();
      if (Number(n) >= input.deviceLimit) return { deviceLimit: true as const };
    }
    for (let tries = 0; ; tries++) {
      const inserted = await trx
        .insertInto('users')
        .values({
          phone: input.phone,
          nickname: null,
          avatar: null,
          invite_code: newInviteCode(),
          created_at: input.now,
        })
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst();
      if (inserted) {
        await trx
          .insertInto('account_registrations')
          .values({
            user_id: inserted.id,
            device_id: input.deviceId,
            client_ip: input.clientIp,
            method: input.method,
            created_at: input.now,
          })
          .execute();
        return { user: inserted, isNew: true };
      }
      // Nothing inserted: either the number was registered meanwhile, or the invitation code collided.
      const raced = await trx.selectFrom('users').selectAll().where('phone', '=', input.phone).executeTakeFirst();
      if (raced) return { user: raced, isNew: false };
      if (tries >= 5) throw new Error('could not allocate an invitation code');
    }
  });
}
