/*
 * Keeps a count per user and crop of the identifications the app reports. The body must name one
 * of the fixed short names, and the login check supplies the user to whom the count belongs.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { NoContent } from './replies/common.ts';

/** The short crop names the app sends, one per crop or identification mode. */
export const CROP_SHORT_NAMES = ['柑橘', '杂草', '苹果', '葡萄', '小麦', '水稻', '草贪', '虫体', '芒果'] as const;

const memberCropBody = requestSchema({
  crop: Type.Union(
    CROP_SHORT_NAMES.map((name) => Type.Literal(name)),
    { description: 'short name of the crop just identified' },
  ),
});

/** Crops of the logged-in user: counted once per successful identification. */
export const cropRoutes: RouteModule = (app, { db, clock }) => {
  app.post(
    `${APP_BASE}/crop/memberCrop/`,
    { preHandler: app.requireLogin, schema: { body: memberCropBody, response: replies(NoContent) } },
    async (request) => {
      const now = clock.now();
      const userId = request.user!.id;
      // The first report inserts a row with `times` 1; the next for the same user and crop makes
      // it 2 and moves `last_at`, leaving `first_at` alone. The database does the addition, so two
      // requests at once are both counted. The conflict clause needs a unique key on these two
      // columns.
      await db
        .insertInto('member_crops')
        .values({ user_id: userId, crop: request.body.crop, times: 1, first_at: now, last_at: now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'crop']).doUpdateSet((eb) => ({
            times: eb('member_crops.times', '+', 1),
            last_at: now,
          })),
        )
        .execute();
      return ok(null);
    },
  );
};
