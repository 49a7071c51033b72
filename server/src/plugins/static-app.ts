// The built app at `/` (when there is one): its page, with what it needs to start, and its files.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Deps } from '../deps.ts';
import { servePage } from '../http/page.ts';

export const staticApp = fp<Pick<Deps, 'db' | 'clock' | 'config'>>(
  async (app, deps) => {
    const root = deps.config.appDist;
    if (!fs.existsSync(root)) return;
    servePage(app, deps);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed build assets never change; the page itself must always be revalidated.
        res.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  },
  { name: 'static-app' },
);
