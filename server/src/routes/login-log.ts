/*
 * Stores the phone details a logged-in user's app reports, one row per accepted report. A request
 * passes the write rate limit, the login check and a daily quota before anything is inserted.
 */
import { Type } from 'typebox';
import type { AppInstance, RouteModule } from '../app-types.ts';
import type { Deps } from '../deps.ts';
import { takeDaily } from '../db/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { rateLimited } from '../http/limits.ts';
import { NoContent } from './replies/common.ts';

/**
 * Accepts a missing field, null or a text of up to 128 characters, so a client that doesn't know a
 * value can still report the others.
 */
const deviceText = Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()]));

export const loginLogRoutes: RouteModule = (app: AppInstance, deps: Deps) => {
  // The phone a user has just logged in with (the app sends what it stored at start-up).
  app.post(
    `${APP_BASE}/user/addLoginLog/`,
    {
      ...rateLimited(deps.config.limits, 'writes'),
      preHandler: app.requireLogin,
      schema: {
        body: requestSchema({ brand: deviceText, system: deviceText, model: deviceText }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { brand, system, model } = request.body;
      const { id } = request.user!;
      // Counted per user id, not per device: a user with several phones spends one shared daily
      // budget.
      if (!(await takeDaily(deps.db, `login-logs:${id}`, deps.config.limits.reportsPerDevice, deps.clock.now()))) {
        return reply.code(429).send(fail('今日上报次数已达上限'));
      }
      // `||` rather than `??` makes an empty string null too, so an unknown detail has a single
      // form in the table.
      await deps.db
        .insertInto('login_logs')
        .values({
          user_id: id,
          brand: brand || null,
          system: system || null,
          model: model || null,
          created_at: deps.clock.now(),
        })
        .execute();
      return ok(null);
    },
  );
};
