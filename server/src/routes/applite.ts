/*
 * Reads the advertisements of one display place straight from the database on each request and
 * renames the columns to the fields the app expects. The schema restricts the place to
 * `AD_TARGETS`, and one handler serves both spellings of the URL.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app.ts';
import { AD_TARGETS } from '../db/tables/home.ts';
import { APP_BASE, ok, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';

const adBody = requestSchema({
  target: Type.Union(
    AD_TARGETS.map((t) => Type.Literal(t)),
    { description: 'place the advertisements are shown in' },
  ),
});

export { absoluteImage };

/** Advertisements: `/applite/advertiseShow/` (the programme tab asks without the closing "/"). */
export const appliteRoutes: RouteModule = (app, { db, clock }) => {
  const handler = async (request: FastifyRequest<{ Body: { target: string } }>) => {
    const now = clock.now();
    // A null bound leaves that side open. The start is inclusive and the end exclusive: with
    // `starts_at` 100 and `ends_at` 200 a row shows from 100 up to 199. The id settles the order
    // of rows with equal `sort`.
    const rows = await db
      .selectFrom('advertisements')
      .select(['id', 'image', 'adv_name', 'url', 'url_type'])
      .where('target', '=', request.body.target)
      .where('enabled', '=', 1)
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok(
      rows.map((r) => ({
        id: r.id,
        image: absoluteImage(request, r.image),
        advName: r.adv_name,
        url: r.url,
        url_type: r.url_type,
      })),
    );
  };
  for (const url of [`${APP_BASE}/applite/advertiseShow/`, `${APP_BASE}/applite/advertiseShow`]) {
    app.post(url, { schema: { body: adBody } }, handler);
  }
};
