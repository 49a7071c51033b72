import type { RouteModule } from '../app.ts';
import { APP_BASE, ok, requestSchema } from '../http/envelope.ts';

/** Goods family: the hotline counter shared by the result screen and the programme detail. */
export const goodsRoutes: RouteModule = (app, { db, clock }) => {
  app.post(
    `${APP_BASE}/microapp/goods/clickHotLine`,
    { preHandler: app.optionalLogin, schema: { body: requestSchema({}) } },
    async (request) => {
      await db
        .insertInto('hotline_clicks')
        .values({ user_id: request.user?.id ?? null, created_at: clock.now() })
        .execute();
      return ok(null);
    },
  );
};
