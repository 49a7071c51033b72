import type { RouteModule } from '../app-types.ts';
import { userInfoRecord } from '../domain/accounts.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { UserInfoReply } from './replies/user-info.ts';

/** The caller's own user-info record, which the personal centre shows and hands to the profile screen. */
export const userInfoRoutes: RouteModule = (app) => {
  app.post(
    `${APP_BASE}/app/appShow`,
    { preHandler: app.requireLogin, schema: { body: requestSchema({}), response: replies(UserInfoReply) } },
    async (request) => ok({ appInfoDO: userInfoRecord(request.user!, (p) => absoluteImage(request, p)) }),
  );
};
