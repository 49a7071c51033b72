import { Type } from 'typebox';
import type { AppInstance, RouteModule } from '../app-types.ts';
import type { Deps } from '../deps.ts';
import { checkProfile, deleteAccount, revokeSession, saveProfile, userInfoRecord } from '../domain/accounts.ts';
import { NotAnImage, reencodeAvatar, removeAvatar, storeAvatar, swapAvatar } from '../domain/avatars.ts';
import { requestToken } from '../http/auth.ts';
import { rateLimited } from '../http/limits.ts';
import { takeQuota } from '../db/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { LEGAL_TITLES, legalHtml } from '../services/legal/index.ts';
import { absoluteImage } from '../http/public-url.ts';
import { readUpload } from './identification.ts';
import { ChangedAvatar, LegalText, UserInfo } from './replies/account.ts';
import { NoContent } from './replies/common.ts';

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const profileBody = requestSchema({
  nickname: text(64),
  sex: Type.Optional(Type.Integer()),
  memberProvince: text(64),
  memberCity: text(64),
  memberArea: text(64),
  crops: text(64),
  area: text(64),
  experience: text(64),
});

/** The user's own profile, avatar, sessions and account, and the two legal texts. */
export const accountRoutes: RouteModule = (app: AppInstance, deps: Deps) => {
  const { db, config, clock } = deps;

  // Changes the fields sent; the others stay as they were.
  app.post(
    `${APP_BASE}/app/appInfo`,
    { preHandler: app.requireLogin, schema: { body: profileBody, response: replies(UserInfo) } },
    async (request, reply) => {
      const checked = checkProfile(request.body);
      if (!checked.ok) return reply.code(400).send(fail(checked.message));
      await saveProfile(db, request.user!.id, checked.update);
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', request.user!.id)
        .executeTakeFirstOrThrow();
      return ok(userInfoRecord(user, (path) => absoluteImage(request, path)));
    },
  );

  // Replaces the avatar with the server's own re-encoding of the picture sent in "picture".
  app.post(
    `${APP_BASE}/user/modify`,
    {
      preHandler: app.requireLogin,
      config: { multipart: true, fileField: 'picture', ...rateLimited(config.limits, 'uploads').config },
      schema: { response: replies(ChangedAvatar) },
    },
    async (request, reply) => {
      const user = request.user!;
      // Avatars share the user's budget of uploads per minute with identification photos.
      const perMinute = config.limits.uploadsPerMinute;
      if (perMinute > 0) {
        const key = `uploads:user:${user.id}`;
        if (!(await takeQuota(db, { key, amount: 1, cap: perMinute, windowMs: 60_000, now: clock.now() }))) {
          return reply.code(429).send(fail('上传太频繁，请稍后再试'));
        }
      }
      const { picture } = await readUpload(request);
      let avatar: Buffer;
      try {
        avatar = await reencodeAvatar(picture, config.maxPixels);
      } catch (err) {
        if (err instanceof NotAnImage) return reply.code(400).send(fail(`请上传图片：${err.message}`));
        throw err;
      }
      const stored = await storeAvatar(app.storage, user.id, avatar);
      const replaced = await swapAvatar(db, user.id, stored);
      await removeAvatar(app.storage, replaced).catch((err: unknown) =>
        request.log.warn({ err }, 'old avatar not removed'),
      );
      return ok({ avatar: absoluteImage(request, stored) });
    },
  );

  // Log-out: the token sent stops working. Answers success for an unknown or expired token too, so a
  // phone whose session is already gone still logs out cleanly.
  app.post(
    `${APP_BASE}/app/appLogout`,
    { schema: { body: requestSchema({}), response: replies(NoContent) } },
    async (request) => {
      const token = requestToken(request);
      if (token && token.length <= 128) await revokeSession(db, token);
      return ok(null);
    },
  );

  // Deletes the caller's account: every session, the personal data, the avatar and photo files.
  app.post(
    `${APP_BASE}/app/appUserCancel`,
    { preHandler: app.requireLogin, schema: { body: requestSchema({}), response: replies(NoContent) } },
    async (request) => {
      const user = request.user!;
      const { avatar, photoKeys } = await deleteAccount(db, user.id, clock.now());
      await removeAvatar(app.storage, avatar).catch((err: unknown) =>
        request.log.warn({ err }, 'avatar of a deleted account not removed'),
      );
      for (const key of photoKeys) {
        await app.storage
          .delete(key)
          .catch((err: unknown) => request.log.warn({ err, key }, 'photo of a deleted account not removed'));
      }
      request.log.info({ userId: user.id }, 'account deleted');
      return ok(null);
    },
  );

  // The user agreement (provision 1) or the privacy policy (any other value).
  app.get(
    `${APP_BASE}/app/provision`,
    {
      schema: {
        querystring: requestSchema({ provision: Type.Optional(Type.String({ maxLength: 8 })) }),
        response: replies(LegalText),
      },
    },
    async (request) => {
      const doc = request.query.provision === '1' ? 'agreement' : 'privacy';
      const html = await legalHtml(app.storage, doc, config.companyName);
      return ok({ title: LEGAL_TITLES[doc], html });
    },
  );
};
