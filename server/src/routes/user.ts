/*
 * Records one `login_logs` row per report from a logged-in user, stamped with the server's clock.
 * The user id comes from the session that `requireLogin` established, not from the body.
 */
import { Type } from 'typebox';
import type { AppInstance, RouteModule } from '../app.ts';
import type { Deps } from '../deps.ts';
import { APP_BASE, ok, requestSchema } from '../http/envelope.ts';

const deviceText = Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()]));

export const userRoutes: RouteModule = (app: AppInstance, deps: Deps) => {
  // The phone a user has just logged in with (the app sends what it stored at start-up).
  app.post(
    `${APP_BASE}/user/addLoginLog/`,
    {
      preHandler: app.requireLogin,
      schema: { body: requestSchema({ brand: deviceText, system: deviceText, model: deviceText }) },
    },
    async (request) => {
      // Each text may be absent, null or empty; `||` stores all three as null, so the table holds
      // one form of "unknown".
      const { brand, system, model } = request.body;
      await deps.db
        .insertInto('login_logs')
        .values({
          user_id: request.user!.id,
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
