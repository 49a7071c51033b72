import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { RouteModule } from '../app-types.ts';

/** Committed files served on the server's host outside the application base path (the encyclopedia placeholder). */
export const PUBLIC_STATIC_DIR = path.resolve(import.meta.dirname, '..', '..', 'public', 'static');

export const staticFilesRoutes: RouteModule = async (app) => {
  await app.register(fastifyStatic, {
    root: PUBLIC_STATIC_DIR,
    prefix: '/static/',
    decorateReply: false,
    maxAge: '7d',
  });
};
