// The console's login: an HttpOnly, SameSite=Strict cookie (Secure over https) and a CSRF token
// that every changing request sends back in a header. App tokens are never looked at here.
import crypto from 'node:crypto';
import { fastifyCookie } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Operator } from '../db/tables/console.ts';
import type { Db } from '../db/index.ts';
import { may, operatorForToken, type Permission } from '../domain/operators.ts';
import { fail } from '../http/envelope.ts';

export const COOKIE = 'hj_console';
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_API = '/console/api';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's guard for console routes. */
    operator?: Operator;
  }
  interface FastifyContextConfig {
    /** The console permission the route's guard checks (read by the role matrix of the gates). */
    permission?: Permission;
  }
}

/**
 * The Set-Cookie header of a console session; an empty token with no age ends it. Written by
 * @fastify/cookie's serializer, which the plugin loads when the console's scope registers it.
 */
export function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  return fastifyCookie.serialize(COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
    secure: request.protocol === 'https',
  });
}

const sameToken = (a: string, b: string) =>
  a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** HTTP 401. The app's status 2 is not used: it tells the phone app to open its own login. */
export const notLoggedIn = (reply: FastifyReply) => reply.code(401).send(fail('请先登录'));

/**
 * A preHandler for console routes: a live console session, the CSRF header on any request that is
 * not a read, and the permission of the route for the operator's role.
 */
export function guard(db: Db, now: () => number, permission: Permission) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await operatorForToken(db, request.cookies[COOKIE], now());
    if (!session) return notLoggedIn(reply);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameToken(sent, session.csrf))
        return reply.code(403).send(fail('页面已过期，请刷新后重试'));
    }
    if (!may(session.operator.role, permission)) return reply.code(403).send(fail('没有权限进行此操作'));
    request.operator = session.operator;
  };
}

/**
 * The options of a console route that needs `permission`: its guard, run as soon as the request
 * arrives (before a body is read, so only operators of the role may send large forms or files), and
 * the permission recorded in the route's config, so the role matrix can call every route as every role.
 */
export function requires(db: Db, now: () => number, permission: Permission) {
  return { onRequest: guard(db, now, permission), config: { permission } };
}
