import type { RouteModule } from '../app-types.ts';
import { entryDetail } from '../domain/encyclopedia/detail.ts';
import { isCollected } from '../domain/encyclopedia/favourites.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { idSchema } from './programmes.ts';
import { EncyclopediaEntryDetail } from './replies/encyclopedia-detail.ts';

const detailBody = requestSchema({ wikiId: idSchema });

/** The encyclopedia entry detail (its audio files are served with the other public files, routes/files.ts). */
export const encyclopediaDetailRoutes: RouteModule = async (app, { db }) => {
  // `collection` tells the app who is asking: empty for a guest, "0" or "1" (collected) for a
  // logged-in user.
  app.post(
    `${APP_BASE}/picture/detail`,
    { preHandler: app.optionalLogin, schema: { body: detailBody, response: replies(EncyclopediaEntryDetail) } },
    async (request) => {
      const id = Number(request.body.wikiId);
      const entry = await entryDetail(db, id);
      if (!entry) return fail('百科不存在');
      const user = request.user;
      const collection = user ? ((await isCollected(db, user.id, id)) ? '1' : '0') : '';
      return ok({
        wikiId: entry.id,
        wikiTitle: entry.title,
        cropId: entry.cropId,
        contentZh: JSON.stringify(entry.sections),
        picture: entry.pictures.map((p) => absoluteImage(request, p)),
        voice: entry.voices.map((v) => (v ? absoluteImage(request, v) : '')),
        collection,
      });
    },
  );
};
