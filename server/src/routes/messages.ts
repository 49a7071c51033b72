/*
 * Registers one POST endpoint through which a logged-in user pages through their messages. The
 * handler passes the checked body, the caller's id and the current time to `messagePage`, turns
 * each returned row into the app's shape, and adds the unread sum that came from the same call.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import type { Message } from '../db/tables/messages.ts';
import { messagePage } from '../domain/messages.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { MessagePage } from './replies/messages.ts';

/**
 * Both paging fields carry defaults, which is why `Body` can declare them as present while
 * `markRead` stays optional.
 */
const listBody = requestSchema({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  per: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
  markRead: Type.Optional(
    Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1: the user is reading this page' }),
  ),
});

type Body = FastifyRequest<{ Body: { page: number; per: number; markRead?: 0 | 1 } }>;

/** A message as the app's list shows it. Server messages belong to no consultation ("0"). */
const record = (m: Message) => ({
  id: m.id,
  orderNumber: '0',
  specialistName: m.sender,
  url: '',
  msgTitle: m.title,
  msgContent: m.content,
  type: 0,
  time: m.created_at,
  isRead: m.is_read ? 1 : 0,
  status: m.is_read ? 0 : 1,
  noReadMsgCount: m.is_read ? 0 : 1,
  target: m.target,
});

/** The caller's messages. */
export const messageRoutes: RouteModule = (app, { db, clock }) => {
  app.post(
    `${APP_BASE}/message/msgList`,
    { preHandler: app.requireLogin, schema: { body: listBody, response: replies(MessagePage) } },
    async (request: Body) => {
      const { page, per, markRead } = request.body;
      // Just an explicit 1 turns into true; 0 and a missing field both pass false. `request.user!`
      // relies on `requireLogin` having run first.
      const result = await messagePage(db, request.user!.id, { page, per, markRead: markRead === 1, now: clock.now() });
      return ok({ NoreadMsgSum: result.unread, userMsgList: result.messages.map(record) });
    },
  );
};
