/*
 * Answers which advertisements belong to one display place. The schema admits only the targets in
 * `AD_TARGETS`, and the handler asks the reply cache, handing it a function that loads the list
 * from the database.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { AD_TARGETS } from '../db/tables/home.ts';
import { currentAds } from '../domain/advertisements.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage, publicUrl } from '../http/public-url.ts';
import { Advertisement } from './replies/advertisements.ts';

const adBody = requestSchema({
  target: Type.Union(
    AD_TARGETS.map((t) => Type.Literal(t)),
    { description: 'place the advertisements are shown in' },
  ),
});

// Other routes take `absoluteImage` from here.
export { absoluteImage };

/** Advertisements: `/applite/advertiseShow/` (the programme tab asks without the closing "/"). */
export const advertisementRoutes: RouteModule = (app, { db, clock }) => {
  const handler = async (request: FastifyRequest<{ Body: { target: string } }>) => {
    const { target } = request.body;
    const now = clock.now();
    const address = (path: string) => publicUrl(app.config, path);
    // The target is the only part of the request that goes into this call. Image addresses are
    // built from the config, so a list kept by the cache does not depend on who asked for it.
    return ok(await app.replyCache.get('advertisements', target, now, () => currentAds(db, target, now, address)));
  };
  for (const url of [`${APP_BASE}/applite/advertiseShow/`, `${APP_BASE}/applite/advertiseShow`]) {
    app.post(url, { schema: { body: adBody, response: replies(Type.Array(Advertisement)) } }, handler);
  }
};
