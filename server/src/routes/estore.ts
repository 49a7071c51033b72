import { sql, type Expression, type SqlBool } from 'kysely';
import { Type } from 'typebox';
import type { RouteModule } from '../app.ts';
import { APP_BASE, ok, requestSchema } from '../http/envelope.ts';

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

/** Treatment programmes: `/microapp/estore/listEcommerce`. */
export const estoreRoutes: RouteModule = (app, { db }) => {
  app.post(`${APP_BASE}/microapp/estore/listEcommerce`, { schema: { body: listBody } }, async (request) => {
    const { page, per, cropId, wikiTitles } = request.body;
    const terms = searchTerms(wikiTitles);
    let query = db
      .selectFrom('programmes as p')
      .select(['p.id', 'p.crop_id', 'p.name', 'p.behalf', 'p.prevent', 'p.dosage', 'p.use_method'])
      .where('p.crop_id', '=', cropId)
      .where('p.enabled', '=', 1);
    if (terms.length > 0) {
      // A programme matches when it treats a title containing one of the words, or names it in its
      // name or its "controls" text (keywords such as "缺素" or "红蜘蛛" on the search screen).
      query = query.where((eb) =>
        eb.or(
          terms.flatMap((term) => [
            eb.exists(
              eb
                .selectFrom('programme_targets as t')
                .select('t.id')
                .whereRef('t.programme_id', '=', 'p.id')
                .where(contains('t.title', term)),
            ),
            contains('p.name', term),
            contains('p.prevent', term),
          ]),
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
  });
};
