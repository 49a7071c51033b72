/*
 * Gives a logged-in user a paged list of past identifications and serves the photos behind it. The
 * list doesn't contain picture data: each item carries an address of the photo route, which the
 * client then requests with its session. The photo route looks the key up again for the calling
 * user, so knowing a photo's id is not enough to open it.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { historyPage, ownPhotoKey } from '../domain/identification-history.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { sendObject } from '../storage/serve.ts';
import { IdentificationHistoryItem } from './replies/identification-history.ts';

/**
 * A body without `page` or `per` gets page 1 with 10 items, since validation fills in the defaults
 * before the handler runs.
 */
const historyBody = requestSchema({
  cropId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  per: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
});

const photoQuery = Type.Object(
  {
    id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    size: Type.Optional(Type.Union([Type.Literal('thumb'), Type.Literal('full')])),
  },
  { additionalProperties: false },
);

export const PHOTO_PATH = `${APP_BASE}/picture/photo`;

type HistoryRequest = FastifyRequest<{ Body: { cropId: number; page: number; per: number } }>;
type PhotoRequest = FastifyRequest<{ Querystring: { id: number; size?: 'thumb' | 'full' } }>;

/**
 * The caller's identification history, and the photos in it. Photos are never public: the photo
 * route answers only the photo's owner, by the session sent with the request.
 */
export const identificationHistoryRoutes: RouteModule = (app, { db }) => {
  app.post(
    `${APP_BASE}/picture/history`,
    {
      preHandler: app.requireLogin,
      schema: { body: historyBody, response: replies(Type.Array(IdentificationHistoryItem)) },
    },
    async (request: HistoryRequest) => {
      // `requireLogin` has run before the handler, which is what the `!` on `user` relies on.
      const items = await historyPage(db, request.user!.id, request.body);
      // An entry without a title or wiki id still appears, with a fallback label and an empty id.
      // Confidence becomes a percentage with one decimal: 0.8734 gives 873.4, rounds to 873 and is
      // sent as 87.3. A null confidence stays null instead of turning into 0.
      return ok(
        items.map((h) => ({
          id: h.photoId,
          image: absoluteImage(request, `${PHOTO_PATH}?id=${h.photoId}&size=thumb`),
          result: h.title ?? '未识别',
          wikiId: h.wikiId ?? '',
          score: h.confidence === null ? null : Math.round(h.confidence * 1000) / 10,
          addTime: h.createdAt,
        })),
      );
    },
  );

  app.get(
    PHOTO_PATH,
    { preHandler: app.requireLogin, schema: { querystring: photoQuery } },
    async (request: PhotoRequest, reply) => {
      const { id, size } = request.query;
      // The lookup takes the user's id as well as the photo's. Leaving out `size` selects the full
      // picture, as only "thumb" sets the last argument.
      const key = await ownPhotoKey(db, app.storage, request.user!.id, id, size === 'thumb');
      // Shared by both failures, a photo without a key for this user and an object the storage
      // can't deliver, so the caller sees the same 404.
      const notFound = () => reply.code(404).send(fail('没有这张照片'));
      if (!key) return notFound();
      // Kept by the owner's browser only, and only for the same session.
      reply.header('vary', 'sessionId');
      return sendObject(request, reply, app.storage, key, { cacheControl: 'private, max-age=86400', notFound });
    },
  );
};
