import { Type } from 'typebox';
import type { AppInstance, RouteModule } from '../app-types.ts';
import type { Deps } from '../deps.ts';
import { requestToken, userForToken } from '../http/auth.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { InvitationCount } from './replies/invitations.ts';
import { NoContent } from './replies/common.ts';

export const invitationRoutes: RouteModule = (app: AppInstance, deps: Deps) => {
  const inviteDays = deps.config.inviteDays;
  /**
   * Credits an inviter with the logged-in user. `InviterId` is the inviter's public invitation code
   * (what invitation links carry); each user can be credited to one inviter, once, and not to themselves.
   * Only a new account (created within `INVITE_DAYS`) can be credited, and only to an older account, so
   * two users cannot credit each other.
   */
  app.post(
    `${APP_BASE}/microapp/member/scanAdd`,
    {
      preHandler: app.requireLogin,
      schema: {
        body: requestSchema({
          InviterId: Type.String({ minLength: 1, maxLength: 64 }),
          inviteeId: Type.Optional(Type.String({ maxLength: 128 })),
        }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const invitee = request.user!;
      const { InviterId, inviteeId } = request.body;
      const now = deps.clock.now();
      // The invitee named in the body must be the session's own user.
      if (inviteeId && inviteeId !== requestToken(request)) {
        const named = await userForToken(deps.db, inviteeId, now);
        if (named?.id !== invitee.id) return reply.code(403).send(fail('只能登记自己的邀请'));
      }
      const inviter = await deps.db
        .selectFrom('users')
        .select('id')
        .where('invite_code', '=', InviterId.trim())
        .executeTakeFirst();
      if (!inviter) return reply.send(fail('邀请码无效'));
      if (inviter.id === invitee.id) return reply.send(fail('不能邀请自己'));
      if (inviter.id > invitee.id || now - invitee.created_at > inviteDays * 86_400_000) {
        return reply.send(fail('只有新注册的用户可以登记邀请'));
      }
      const added = await deps.db
        .insertInto('invitations')
        .values({ inviter_id: inviter.id, invitee_id: invitee.id, created_at: now })
        .onConflict((oc) => oc.column('invitee_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) return reply.send(fail('已登记过邀请'));
      return ok(null);
    },
  );

  /**
   * How many new users came in through this user's invitation, and the user's public invitation code
   * (what the invitation poster's QR code carries; never the login token).
   */
  app.post(
    `${APP_BASE}/microapp/member/selectScanNum`,
    {
      preHandler: app.requireLogin,
      schema: { body: Type.Optional(requestSchema({})), response: replies(InvitationCount) },
    },
    async (request) => {
      const user = request.user!;
      const row = await deps.db
        .selectFrom('invitations')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('inviter_id', '=', user.id)
        .executeTakeFirstOrThrow();
      return ok({ shareUserNum: Number(row.n), inviteCode: user.invite_code });
    },
  );
};
