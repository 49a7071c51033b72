import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import type { Db } from '../db/index.ts';
import { AD_TARGETS } from '../db/tables/home.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage, publicUrl } from '../http/public-url.ts';
import type { Cached } from '../http/reply-cache.ts';
import type { Config } from '../config.ts';
import { Advertisement } from './replies/advertisements.ts';

const adBody = requestSchema({
  target: Type.Union(
    AD_TARGETS.map((t) => Type.Literal(t)),
    { description: 'place the advertisements are shown in' },
  ),
});

export { absoluteImage };

export interface AdReplyRecord {
  id: number;
  image: string;
  advName: string;
  url: string;
  url_type: number;
}

/**
 * The advertisements shown now in `target`, and when that changes next (the earliest start or end
 * time still ahead among its enabled records).
 */
export async function currentAds(
  db: Db,
  config: Pick<Config, 'publicBaseUrl'>,
  target: string,
  now: number,
): Promise<Cached<AdReplyRecord[]>> {
  const rows = await db
    .selectFrom('advertisements')
    .select(['id', 'image', 'adv_name', 'url', 'url_type', 'starts_at', 'ends_at'])
    .where('target', '=', target)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  let until: number | undefined;
  const ahead = (t: number | null) => {
    if (t !== null && t > now && (until === undefined || t < until)) until = t;
  };
  const value: AdReplyRecord[] = [];
  for (const r of rows) {
    ahead(r.starts_at);
    ahead(r.ends_at);
    if ((r.starts_at === null || r.starts_at <= now) && (r.ends_at === null || r.ends_at > now)) {
      value.push({
        id: r.id,
        image: publicUrl(config, r.image),
        advName: r.adv_name,
        url: r.url,
        url_type: r.url_type,
      });
    }
  }
  return { value, until };
}

/** The advertisements of `target` as the reply gives them, from the reply cache. */
export function adsReply(app: FastifyInstance, db: Db, target: string, now: number): Promise<AdReplyRecord[]> {
  return app.replyCache.get('advertisements', target, now, () => currentAds(db, app.config, target, now));
}

/** Advertisements: `/applite/advertiseShow/` (the programme tab asks without the closing "/"). */
export const advertisementRoutes: RouteModule = (app, { db, clock }) => {
  const handler = async (request: FastifyRequest<{ Body: { target: string } }>) =>
    ok(await adsReply(app, db, request.body.target, clock.now()));
  for (const url of [`${APP_BASE}/applite/advertiseShow/`, `${APP_BASE}/applite/advertiseShow`]) {
    app.post(url, { schema: { body: adBody, response: replies(Type.Array(Advertisement)) } }, handler);
  }
};
