/*
 * Looks up one configurable text by its key and answers through the app's reply cache. The
 * database is read inside the cache's loader, and a key without a row still gets a normal reply.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { HomeText } from './replies/home-texts.ts';

/** `/user/indexText`: a configurable text by key ("index_<cropId>", "code_title"); unknown keys give "". */
export const homeTextRoutes: RouteModule = (app, { db, clock }) => {
  app.post(
    `${APP_BASE}/user/indexText`,
    {
      schema: {
        body: requestSchema({ indexCropId: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: replies(HomeText),
      },
    },
    async (request) => {
      const key = request.body.indexCropId;
      // The loader returns the finished envelope under `value`, so the empty text of an unknown
      // key takes the same path as a stored one.
      return app.replyCache.get('index_texts', key, clock.now(), async () => {
        const row = await db.selectFrom('index_texts').select('text').where('key', '=', key).executeTakeFirst();
        return { value: ok({ indexText: row?.text ?? '' }) };
      });
    },
  );
};
