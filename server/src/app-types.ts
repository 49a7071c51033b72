// The types every route module is written against: the app instance with its type provider and
// decorations, and the shape of one endpoint family. Kept apart from app.ts so that a route depends
// on these few lines, not on the module that registers every route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Deps } from './deps.ts';
import type { ReplyCache } from './http/reply-cache.ts';
import type { Storage } from './storage/index.ts';

export type AppInstance = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** One endpoint family: registers its routes on the app, with the shared services at hand. */
export type RouteModule = (app: AppInstance, deps: Deps) => void | Promise<void>;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: answers status 2 unless the request carries a live session; sets `request.user`. */
    requireLogin: Hook;
    /** preHandler: sets `request.user` when the request carries a live session. */
    optionalLogin: Hook;
    /** Short-lived public replies, shared through Redis when it is set (see reply-cache.ts). */
    replyCache: ReplyCache;
    /** Where the server's files are kept (the data folder or a bucket). */
    storage: Storage;
  }
}
