import type { RouteModule } from '../app-types.ts';
import { goodsDetailRecord, goodsForSale } from '../domain/goods.ts';
import { productRegistration } from '../domain/registrations.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { rateLimited } from '../http/limits.ts';
import { absoluteImage } from './advertisements.ts';
import { idSchema } from './programmes.ts';
import { GoodsDetailScreen } from './replies/goods.ts';
import { NoContent } from './replies/common.ts';

const GOODS_MISSING = { unknown: '商品不存在', offSale: '商品已下架' } as const;

/** Goods family: the goods detail, and the hotline counter of the result screen and the programme detail. */
export const goodsRoutes: RouteModule = (app, { db, clock, config }) => {
  app.post(
    `${APP_BASE}/microapp/goods/clickHotLine`,
    {
      ...rateLimited(config.limits, 'writes'),
      preHandler: app.optionalLogin,
      schema: { body: requestSchema({}), response: replies(NoContent) },
    },
    async (request) => {
      await db
        .insertInto('hotline_clicks')
        .values({ user_id: request.user?.id ?? null, created_at: clock.now() })
        .execute();
      return ok(null);
    },
  );

  app.post(
    `${APP_BASE}/microapp/goods/qryGoodsDetail`,
    { schema: { body: requestSchema({ id: idSchema }), response: replies(GoodsDetailScreen) } },
    async (request) => {
      const found = await goodsForSale(db, Number(request.body.id));
      if ('error' in found) return fail(GOODS_MISSING[found.error]);
      return ok({
        info: goodsDetailRecord(found.goods, (image) => absoluteImage(request, image)),
        // The registration behind the certificate line, so the screen can link it and mark a bad one.
        registration: await productRegistration(db, found.goods.registration_no, clock.now()),
      });
    },
  );
};
