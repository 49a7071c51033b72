import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { User } from '../db/tables/core.ts';
import { hashToken, newToken } from '../domain/tokens.ts';
import { fail, Status } from './envelope.ts';

const DAY = 86_400_000;

export interface SessionOptions {
  now: number;
  days: number;
  deviceId?: string | null;
}

/** Creates a session for the user and returns its token (shown to the client once, never stored). */
export async function createSession(db: Db, userId: number, opts: SessionOptions): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      device_id: opts.deviceId ?? null,
      created_at: opts.now,
      last_seen_at: opts.now,
      expires_at: opts.now + opts.days * DAY,
    })
    .execute();
  return token;
}

/** How long sessions live: `days` after their last use, at most `maxDays` after the login. */
export interface SessionLifetime {
  days: number;
  maxDays: number;
}

/**
 * The user of a live session, or undefined for a missing, unknown or expired token. With a lifetime,
 * each use moves the session's end to `days` from now, but never past `maxDays` after the login.
 */
export async function userForToken(
  db: Db,
  token: string | undefined,
  now: number,
  lifetime?: SessionLifetime,
): Promise<User | undefined> {
  if (!token || token.length > 128) return undefined;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.created_at as session_created_at',
      'sessions.expires_at',
      'sessions.last_seen_at',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return undefined;
  const cap = lifetime ? row.session_created_at + lifetime.maxDays * DAY : Infinity;
  if (cap <= now) return undefined;
  // Touch at most once a minute so reads do not turn into a write each.
  if (now - row.last_seen_at > 60_000) {
    const expires = lifetime ? Math.max(row.expires_at, Math.min(now + lifetime.days * DAY, cap)) : row.expires_at;
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now, expires_at: expires })
      .where('id', '=', row.session_id)
      .execute();
  }
  const { session_id: _s, session_created_at: _c, expires_at: _e, last_seen_at: _l, ...user } = row;
  return user;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * The token a request carries: the `sessionId` header, else the field of the body. Never the query
 * string: addresses end up in logs, histories and proxies.
 */
export function requestToken(request: FastifyRequest): string | undefined {
  const header = request.headers.sessionid;
  if (typeof header === 'string' && header) return header;
  const body = request.body;
  if (body && typeof body === 'object' && 'sessionId' in body) {
    const v = (body as Record<string, unknown>).sessionId;
    if (typeof v === 'string' && v) return v;
  }
  return undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireLogin` (always) and `optionalLogin` (when logged in). */
    user?: User;
  }
}

/** Reply sent when a route needs a login and the request has no live session. */
export function loginInvalid(reply: FastifyReply) {
  return reply.code(401).send(fail('登录已失效，请重新登录', Status.loginInvalid));
}
