// The login checks routes put in front of their handlers: `app.requireLogin` and `app.optionalLogin`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Deps } from '../deps.ts';
import { loginInvalid, requestToken, userForToken } from '../http/auth.ts';

/**
 * Wrapped in `fp` so both decorators land on the parent instance; in a scope of its own, routes
 * registered beside it would not see them.
 */
export const loginChecks = fp<Pick<Deps, 'db' | 'clock' | 'config'>>(
  async (app, { db, clock, config }) => {
    const lifetime = { days: config.sessionDays, maxDays: config.sessionMaxDays };
    app.decorate('requireLogin', async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await userForToken(db, requestToken(request), clock.now(), lifetime);
      if (!user) return loginInvalid(reply);
      // Handlers behind this check rely on it when they read `request.user!` without testing.
      request.user = user;
    });
    app.decorate('optionalLogin', async (request: FastifyRequest) => {
      // A missing user does not stop the request here, so handlers must test `request.user`.
      request.user = await userForToken(db, requestToken(request), clock.now(), lifetime);
    });
  },
  { name: 'login-checks' },
);
