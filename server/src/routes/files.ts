import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import type { AppInstance, RouteModule } from '../app.ts';
import { COMMITTED_AUDIO_DIR } from '../domain/wiki/voices.ts';
import { LocalStorage, PUBLIC_PATHS, SIGNED_PATH, type Storage } from '../storage/index.ts';
import { isKey } from '../storage/keys.ts';
import { fail } from '../http/envelope.ts';
import { sendObject } from '../storage/serve.ts';

const PUBLIC_CACHE = 'public, max-age=86400';

/**
 * One public folder under its server path: the files committed with the server first (a route per
 * file, found at start), then whatever the storage holds under the folder's key.
 */
async function publicFolder(
  app: AppInstance,
  storage: Storage,
  folder: keyof typeof PUBLIC_PATHS,
  committed: string,
): Promise<void> {
  const prefix = PUBLIC_PATHS[folder];
  if (fs.existsSync(committed)) {
    await app.register(fastifyStatic, {
      root: committed,
      prefix,
      wildcard: false,
      decorateReply: false,
      maxAge: '1d',
      setHeaders(res) {
        res.header('x-content-type-options', 'nosniff');
      },
    });
  }
  // HEAD too, by the same handler, so that it answers the object's length.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    handler: async (request, reply) => {
      const key = `${folder}/${(request.params as { '*': string })['*']}`;
      if (!isKey(key)) return reply.callNotFound();
      return sendObject(request, reply, storage, key, {
        cacheControl: PUBLIC_CACHE,
        notFound: () => reply.callNotFound(),
      });
    },
  });
}

const signedQuery = Type.Object({
  expires: Type.String({ maxLength: 16 }),
  signature: Type.String({ maxLength: 64 }),
});

/**
 * Public pictures (`/applet/images/`) and audio (`/applet/audio/`), read through the storage; and the
 * data folder's signed addresses, which open a private file until they expire.
 */
export const filesRoutes: RouteModule = async (app, { config }) => {
  const { storage } = app;
  await publicFolder(app, storage, 'images', config.imagesDir);
  await publicFolder(app, storage, 'audio', COMMITTED_AUDIO_DIR);

  if (storage instanceof LocalStorage) {
    app.get(`${SIGNED_PATH}*`, { schema: { querystring: signedQuery } }, async (request, reply) => {
      const key = (request.params as { '*': string })['*'];
      const { expires, signature } = request.query as { expires: string; signature: string };
      if (!storage.verifySigned(key, expires, signature)) return reply.code(403).send(fail('链接无效或已过期'));
      return sendObject(request, reply, storage, key, {
        cacheControl: 'private, no-store',
        notFound: () => reply.callNotFound(),
      });
    });
  }
};
