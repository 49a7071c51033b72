import { sql, type Expression, type SqlBool } from 'kysely';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { titleInitials } from '../common/pinyin.ts';
import { programmeGoods, programmeProductRecord } from '../domain/goods.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from './advertisements.ts';
import { ProgrammeDetail, ProgrammePage } from './replies/programmes.ts';

const MAX_TERMS = 5;

/** The words of a `wikiTitles` text: titles or keywords separated by "、", commas or spaces. */
export function searchTerms(wikiTitles: string | undefined): string[] {
  if (!wikiTitles) return [];
  const terms = wikiTitles
    .split(/[、,，;；\s]+/)
    .map((t) => t.trim())
    .filter(Boolean);
  return [...new Set(terms)].slice(0, MAX_TERMS);
}

/** A LIKE pattern that matches `term` anywhere, with the wildcards of the term itself escaped by "!". */
const containsPattern = (term: string) => `%${term.replace(/[!%_]/g, (c) => `!${c}`)}%`;

const contains = (column: string, term: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} like ${containsPattern(term)} escape '!'`;

const listBody = requestSchema({
  page: Type.Integer({ minimum: 1, maximum: 10_000 }),
  per: Type.Integer({ minimum: 1, maximum: 100 }),
  cropId: Type.Integer({ minimum: 0 }),
  wikiTitles: Type.Optional(Type.String({ maxLength: 200 })),
});
const listSchema = { body: listBody, response: replies(ProgrammePage) };

/** An id as the app sends it: an integer, or a text of digits taken from a route query. */
export const idSchema = Type.Union([
  Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
]);

const detailBody = requestSchema({
  programmeId: idSchema,
  menuFrom: Type.Optional(Type.String({ maxLength: 40 })),
});
const detailSchema = { body: detailBody, response: replies(ProgrammeDetail) };

/** Treatment programmes: `/microapp/estore/listEcommerce` and `/microapp/estore/getEcProgrammeDetail`. */
export const programmeRoutes: RouteModule = (app, { db, clock }) => {
  app.post(`${APP_BASE}/microapp/estore/listEcommerce`, { schema: listSchema }, async (request) => {
    const { page, per, cropId, wikiTitles } = request.body;
    const terms = searchTerms(wikiTitles);
    const key = JSON.stringify([cropId, page, per, terms]);
    return app.replyCache.get('programmes', key, clock.now(), async () => ({
      value: await programmePage(cropId, page, per, terms),
    }));
  });

  async function programmePage(cropId: number, page: number, per: number, terms: string[]) {
    let query = db
      .selectFrom('programmes as p')
      .select(['p.id', 'p.crop_id', 'p.name', 'p.behalf', 'p.prevent', 'p.dosage', 'p.use_method'])
      .where('p.crop_id', '=', cropId)
      .where('p.enabled', '=', 1);
    // Latin letters may be the pinyin initials of a name or treated title ("hlb" finds 黄龙病): a crop
    // has a few dozen programmes at most, so their initials are worked out here rather than stored.
    const latin = terms.filter((t) => /^[a-z]+$/i.test(t)).map((t) => t.toLowerCase());
    const byInitials = latin.length > 0 ? await programmesByInitials(cropId, latin) : [];
    if (terms.length > 0) {
      // A programme matches when it treats a title containing one of the words, or names it in its
      // name or its "controls" text (keywords such as "缺素" or "红蜘蛛" on the search screen).
      query = query.where((eb) =>
        eb.or(
          terms
            .flatMap((term) => [
              eb.exists(
                eb
                  .selectFrom('programme_targets as t')
                  .select('t.id')
                  .whereRef('t.programme_id', '=', 'p.id')
                  .where(contains('t.title', term)),
              ),
              contains('p.name', term),
              contains('p.prevent', term),
            ])
            .concat(byInitials.length > 0 ? [eb('p.id', 'in', byInitials)] : []),
        ),
      );
    }
    const rows = await query
      .orderBy('p.sort')
      .orderBy('p.id')
      .limit(per)
      .offset((page - 1) * per)
      .execute();
    return ok({
      page,
      per,
      list: rows.map((r) => ({
        programmeId: r.id,
        cropId: r.crop_id,
        programmeName: r.name,
        behalf: r.behalf,
        prevent: r.prevent,
        dosage: r.dosage,
        useMethod: r.use_method,
      })),
    });
  }

  async function programmesByInitials(cropId: number, latin: string[]): Promise<number[]> {
    const [programmes, targets] = await Promise.all([
      db.selectFrom('programmes').select(['id', 'name', 'prevent']).where('crop_id', '=', cropId).execute(),
      db
        .selectFrom('programme_targets as t')
        .innerJoin('programmes as p', 'p.id', 't.programme_id')
        .select(['t.programme_id as id', 't.title'])
        .where('p.crop_id', '=', cropId)
        .execute(),
    ]);
    const texts = [
      ...programmes.flatMap((p) => [
        { id: p.id, text: p.name },
        { id: p.id, text: p.prevent },
      ]),
      ...targets.map((t) => ({ id: t.id, text: t.title })),
    ];
    const hits = texts.filter(({ text }) => {
      const initials = titleInitials(text ?? '');
      return latin.some((term) => initials.includes(term));
    });
    return [...new Set(hits.map((h) => h.id))];
  }

  app.post(`${APP_BASE}/microapp/estore/getEcProgrammeDetail`, { schema: detailSchema }, async (request) => {
    const id = Number(request.body.programmeId);
    const p = await db
      .selectFrom('programmes')
      .select(['id', 'crop_id', 'name', 'behalf', 'prevent', 'dosage', 'use_method'])
      .where('id', '=', id)
      .where('enabled', '=', 1)
      .executeTakeFirst();
    if (!p) return fail('方案不存在');
    const address = (image: string) => absoluteImage(request, image);
    const products = await programmeGoods(db, id);
    return ok({
      programme: {
        programmeId: p.id,
        cropId: p.crop_id,
        programmeName: p.name,
        behalf: p.behalf,
        prevent: p.prevent,
        dosage: p.dosage,
        useMethod: p.use_method,
      },
      pcks: products.filter((x) => x.kind === 'package').map((x) => programmeProductRecord(x.goods, address)),
      child: products.filter((x) => x.kind === 'single').map((x) => programmeProductRecord(x.goods, address)),
    });
  });
};
