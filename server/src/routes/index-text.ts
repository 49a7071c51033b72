/*
 * Reads one text from the `index_texts` table by the posted key and returns it in the usual
 * envelope. Each request queries the database.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app.ts';
import { APP_BASE, ok, requestSchema } from '../http/envelope.ts';

/** `/user/indexText`: a configurable text by key ("index_<cropId>", "code_title"); unknown keys give "". */
export const indexTextRoutes: RouteModule = (app, { db }) => {
  app.post(
    `${APP_BASE}/user/indexText`,
    { schema: { body: requestSchema({ indexCropId: Type.String({ minLength: 1, maxLength: 64 }) }) } },
    async (request) => {
      const row = await db
        .selectFrom('index_texts')
        .select('text')
        .where('key', '=', request.body.indexCropId)
        .executeTakeFirst();
      // A missing row and a null text both come out as "", so the client gets a string either way.
      return ok({ indexText: row?.text ?? '' });
    },
  );
};
