/*
 * Collects crop pictures from logged-in users in two stages. `upload` checks, converts and stores
 * one picture and answers with its generated name; `add` later submits a set of those names as one
 * contribution for a crop. Until then `deleteOne` can remove a picture by name. The name is the
 * sole link between the stages, so `deleteOne` and `add` test its form before handing it to the
 * domain functions together with the user's id.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import {
  addContribution,
  contributedCount,
  ContributionError,
  deletePicture,
  MAX_DESCRIPTION,
  MAX_PICTURES,
  storePicture,
} from '../domain/solicitation.ts';
import { takeUploadBytes, takeUserUpload } from '../db/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { inspectUpload, PhotoError, storedCopy } from '../services/recognition/photo.ts';
import { BadUpload, readUpload, UPLOAD_QUOTA_SPENT, UPLOADS_TOO_FAST } from './identification.ts';
import { SolicitationCount, SolicitationPicture } from './replies/picture-solicitation.ts';
import { NoContent } from './replies/common.ts';

/**
 * 34 characters in all. With a separating ";" that makes 35 per picture, the figure behind the
 * `maxLength` of `imageUrl` in `add`: three names take 104 characters, within 105.
 */
const NAME = '^s_[0-9a-f]{32}$';
/**
 * As text, at most nine digits without a leading zero, so the value stays below the signed 32-bit
 * limit.
 */
const cropIdField = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,8}$' })]);

/** Picture solicitation: `/solicitation/upload`, `deleteOne`, `add` and `count`, for the logged-in user. */
export const pictureSolicitationRoutes: RouteModule = (app, { db, config, clock }) => {
  const knownCrop = async (cropId: number) =>
    Boolean(await db.selectFrom('crops').select('id').where('id', '=', cropId).executeTakeFirst());

  app.post(
    `${APP_BASE}/solicitation/upload`,
    {
      ...rateLimited(config.limits, 'uploads'),
      preHandler: app.requireLogin,
      schema: { response: replies(SolicitationPicture) },
    },
    async (request, reply) => {
      const user = request.user!;
      const { picture, fields } = await readUpload(request);
      // Counted once the body has been read and before the costly picture work. This count is not
      // handed back later, so an upload with an unknown crop or an unreadable picture still uses
      // one up.
      if (!(await takeUserUpload(db, config.limits, user.id, clock.now()))) throw new BadUpload(UPLOADS_TOO_FAST, 429);
      const cropId = Number(fields.cropId);
      // A missing field gives NaN, which `isInteger` stops before the database is asked.
      if (!Number.isInteger(cropId) || !(await knownCrop(cropId))) throw new BadUpload('未知的作物');
      let stored;
      try {
        // The inspection comes first, so a picture it rejects is not converted.
        await inspectUpload(picture, config.maxPixels);
        stored = await storedCopy(picture, config.maxPixels);
      } catch (err) {
        if (err instanceof PhotoError) return reply.code(400).send(fail(err.message));
        throw err;
      }
      // Charged after the conversion because the quota counts the bytes of the stored copy, not
      // those of the upload. Success returns a function that undoes the charge.
      const giveBack = await takeUploadBytes(db, config.limits, {
        userId: user.id,
        ip: clientAddress(request),
        bytes: stored.data.length,
        now: clock.now(),
      });
      if (!giveBack) throw new BadUpload(UPLOAD_QUOTA_SPENT, 429);
      let name: string;
      try {
        ({ name } = await storePicture(db, app.storage, {
          userId: user.id,
          cropId,
          picture: stored,
          now: clock.now(),
        }));
      } catch (err) {
        // Nothing was stored, so the bytes are returned before the error goes on; otherwise a
        // storage failure would eat into the user's quota.
        await giveBack();
        throw err;
      }
      // The picture is private: both fields name it; neither is a public address.
      return ok({ url: name, originUrl: name });
    },
  );

  app.post(
    `${APP_BASE}/solicitation/deleteOne`,
    {
      preHandler: app.requireLogin,
      schema: {
        body: requestSchema({ imageUrl: Type.String({ maxLength: 64 }) }),
        response: replies(NoContent),
      },
    },
    async (request) => {
      const { imageUrl } = request.body;
      // A text that is not a picture name ends here, without touching database or storage.
      const deleted =
        new RegExp(NAME).test(imageUrl) && (await deletePicture(db, app.storage, request.user!.id, imageUrl));
      return deleted ? ok(null) : fail('图片不存在或已提交');
    },
  );

  app.post(
    `${APP_BASE}/solicitation/add`,
    {
      preHandler: app.requireLogin,
      schema: {
        body: requestSchema({
          cropId: cropIdField,
          imageUrl: Type.String({ minLength: 1, maxLength: MAX_PICTURES * 35 }),
          amount: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,3}$' })]),
          description: Type.Optional(Type.String({ maxLength: MAX_DESCRIPTION })),
        }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const cropId = Number(body.cropId);
      const names = body.imageUrl.split(';');
      // Also catches stray separators: "a;" splits into "a" and "", and an empty name does not
      // match.
      if (!names.every((n) => new RegExp(NAME).test(n))) return reply.code(400).send(fail('imageUrl 无效'));
      // `amount` is a cross-check on the list: "3" sent with two names is refused, and nothing is
      // recorded.
      if (Number(body.amount) !== names.length) return reply.code(400).send(fail('amount 与图片数量不符'));
      if (!(await knownCrop(cropId))) return reply.code(400).send(fail('未知的作物'));
      try {
        await addContribution(db, {
          userId: request.user!.id,
          cropId,
          names,
          description: (body.description ?? '').trim(),
          now: clock.now(),
        });
      } catch (err) {
        // A refusal by the domain goes out as a `fail` envelope without an error status, unlike
        // the 400 replies for malformed input above.
        if (err instanceof ContributionError) return reply.send(fail(err.message));
        throw err;
      }
      return ok(null);
    },
  );

  app.post(
    `${APP_BASE}/solicitation/count`,
    {
      preHandler: app.requireLogin,
      schema: { body: Type.Optional(requestSchema({})), response: replies(SolicitationCount) },
    },
    async (request) => ok({ count: await contributedCount(db, request.user!.id) }),
  );
};
