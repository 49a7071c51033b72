import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { COMMITTED_AUDIO_DIR } from '../storage/keys.ts';
import { fail } from '../http/envelope.ts';
import { isKey, LocalStorage, PUBLIC_PATHS, SIGNED_PATH } from '../storage/index.ts';
import { sendObject } from '../storage/serve.ts';

const PUBLIC_CACHE = 'public, max-age=86400';

const signedQuery = Type.Object({
  expires: Type.String({ maxLength: 16 }),
  signature: Type.String({ maxLength: 64 }),
});

/** Whether `rest` (a checked key's path within its folder) is a file under `root`. */
async function isFileIn(root: string, rest: string): Promise<boolean> {
  const stat = await fs.promises.stat(path.join(root, ...rest.split('/'))).catch(() => undefined);
  return Boolean(stat?.isFile());
}

/**
 * Public pictures (`/applet/images/`) and audio (`/applet/audio/`): the files committed with the
 * server (or put into `IMAGES_DIR` by the deployer) first, then what the storage holds under the
 * folder's key. And the data folder's signed addresses, which open a private file until they expire.
 */
export const filesRoutes: RouteModule = async (app, { config }) => {
  const { storage } = app;
  // Committed files are sent by @fastify/static (ranges, validators); nothing is served by it directly.
  await app.register(fastifyStatic, { root: [config.imagesDir, COMMITTED_AUDIO_DIR], serve: false });
  const committed = { images: config.imagesDir, audio: COMMITTED_AUDIO_DIR };

  for (const folder of ['images', 'audio'] as const) {
    // HEAD too, by the same handler, so that it answers the object's length.
    app.route({
      method: ['GET', 'HEAD'],
      url: `${PUBLIC_PATHS[folder]}*`,
      handler: async (request, reply) => {
        const rest = (request.params as { '*': string })['*'];
        const key = `${folder}/${rest}`;
        if (!isKey(key)) return reply.callNotFound();
        if (await isFileIn(committed[folder], rest)) {
          return reply.sendFile(rest, committed[folder], { maxAge: '1d' });
        }
        return sendObject(request, reply, storage, key, {
          cacheControl: PUBLIC_CACHE,
          notFound: () => reply.callNotFound(),
        });
      },
    });
  }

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
