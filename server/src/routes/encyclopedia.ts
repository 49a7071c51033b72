/*
 * Serves the encyclopedia's browsing, search and favourites. Browsing and search are open to
 * guests, favourites need a login, and search records are kept only for a known user. The handlers
 * take their rows mostly from the domain functions and turn them into the app's field names, with
 * absolute image addresses and 0 or 1 for flags. Both searches first get a page of ids from
 * `searchEntries` and then load the entries for those ids.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import {
  categoryCards,
  cropCards,
  cropCategories,
  entriesWithSections,
  type EntryCard,
} from '../domain/encyclopedia/cards.ts';
import { listFavourites, toggleFavourite } from '../domain/encyclopedia/favourites.ts';
import { searchEntries } from '../domain/encyclopedia/search.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { idSchema } from './programmes.ts';
import {
  EncyclopediaCard,
  EncyclopediaTab,
  EncyclopediaTextMatches,
  EncyclopediaTitleMatches,
  Favourite,
  FavouriteState,
} from './replies/encyclopedia.ts';
import { NoContent } from './replies/common.ts';

/**
 * The upper bound is the largest signed 32-bit integer; a larger id is refused by validation
 * before any query runs.
 */
const id = (description: string) => Type.Integer({ minimum: 1, maximum: 2_147_483_647, description });
/**
 * Validation fills in the defaults, so the handlers can use `page` and `per` without checking for
 * missing values. A `per` above 50 is refused rather than cut down.
 */
const paging = (perDefault: number) => ({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  per: Type.Integer({ minimum: 1, maximum: 50, default: perDefault }),
});
/** A keyword: at most 64 characters, not only white space. */
const keyword = Type.String({ minLength: 1, maxLength: 64, pattern: '\\S' });

const collectListBody = requestSchema({ cropId: id('crop whose favourites are listed'), ...paging(10) });
const recommendBody = requestSchema({ cropId: id('crop whose entries are listed'), ...paging(16) });
const familyBody = requestSchema({ crop2Id: id('category whose entries are listed'), ...paging(16) });
/**
 * Made per route because the default page size differs: 10 for title matches, 30 for text matches.
 */
const searchBody = (perDefault: number) =>
  requestSchema({ content: keyword, cropId: id('crop searched'), ...paging(perDefault) });
const historyBody = requestSchema({
  searchContent: Type.String({ maxLength: 200 }),
  searchFrom: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '0 encyclopedia, 1 news' }),
  cropId: Type.Optional(id('crop the search was made in')),
  isResult: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  address: Type.Optional(Type.String({ maxLength: 200 })),
});

const collectBody = requestSchema({ wikiId: idSchema });

type Body<T> = FastifyRequest<{ Body: T }>;

/**
 * The shape shared by the tab and the category list. An entry without an image gets "", not an
 * address built from nothing.
 */
const card = (request: FastifyRequest, c: EntryCard) => ({
  wikiId: c.id,
  wikiTitle: c.title,
  wikiImage: c.image ? absoluteImage(request, c.image) : '',
  isMalignant: c.isMalignant ? 1 : 0,
  wikiMedicineKeyword: c.medicineKeyword,
});

/** The encyclopedia tab, its search, and the search records of the encyclopedia and news searches. */
export const encyclopediaRoutes: RouteModule = (app, { db, clock }) => {
  app.post(
    `${APP_BASE}/wiki/recommend`,
    { schema: { body: recommendBody, response: replies(EncyclopediaTab) } },
    async (request: Body<{ cropId: number; page: number; per: number }>) => {
      const { cropId, page, per } = request.body;
      // Neither query needs the other's result, so they run together. Paging applies to the cards
      // only; the categories come back in full with each page.
      const [categories, cards] = await Promise.all([cropCategories(db, cropId), cropCards(db, cropId, { page, per })]);
      return ok({
        crops: categories.map((c) => ({ cropId: c.id, cropName: c.name })),
        content: cards.map((c) => card(request, c)),
      });
    },
  );

  app.post(
    `${APP_BASE}/wiki/weedListInFamily`,
    { schema: { body: familyBody, response: replies(Type.Array(EncyclopediaCard)) } },
    async (request: Body<{ crop2Id: number; page: number; per: number }>) => {
      const { crop2Id, page, per } = request.body;
      return ok((await categoryCards(db, crop2Id, { page, per })).map((c) => card(request, c)));
    },
  );

  app.post(
    `${APP_BASE}/wiki/title`,
    { schema: { body: searchBody(10), response: replies(EncyclopediaTitleMatches) } },
    async (request: Body<{ content: string; cropId: number; page: number; per: number }>) => {
      const { content, cropId, page, per } = request.body;
      const ids = await searchEntries(db, { cropId, keyword: content, field: 'title', page, per });
      // Returns before the query below, since an empty list would give an empty `in ()`, which not
      // every database accepts.
      if (ids.length === 0) return ok({ content: [] });
      const entries = await db.selectFrom('wiki_entries').select(['id', 'title']).where('id', 'in', ids).execute();
      // The query has no `orderBy`, so its rows may come in any order. The map lets the reply
      // follow the order of the search: for ids 7, 3 and rows 3, 7 the answer is 7, 3. The filter
      // drops an id whose entry was not found, which is what makes the `!` on the title hold.
      const titles = new Map(entries.map((e) => [e.id, e.title]));
      return ok({ content: ids.filter((i) => titles.has(i)).map((i) => ({ wikiId: i, wikiTitle: titles.get(i)! })) });
    },
  );

  app.post(
    `${APP_BASE}/wiki/content`,
    { schema: { body: searchBody(30), response: replies(EncyclopediaTextMatches) } },
    async (request: Body<{ content: string; cropId: number; page: number; per: number }>) => {
      const { content, cropId, page, per } = request.body;
      // Unlike the title search, this one looks in all fields and needs each entry's sections,
      // which go out as JSON text inside `wikiContent`.
      const ids = await searchEntries(db, { cropId, keyword: content, field: 'all', page, per });
      const entries = await entriesWithSections(db, ids);
      return ok({
        content: entries.map((e) => ({
          wikiId: e.id,
          wikiTitle: e.title,
          wikiImage: e.image ? absoluteImage(request, e.image) : '',
          wikiContent: JSON.stringify(e.sections),
        })),
      });
    },
  );

  // A search record belongs to the logged-in user; a guest's search is answered alike and not kept.
  app.post(
    `${APP_BASE}/wiki/addSearchHistory/`,
    { preHandler: app.optionalLogin, schema: { body: historyBody, response: replies(NoContent) } },
    async (
      request: Body<{ searchContent: string; searchFrom: 0 | 1; cropId?: number; isResult?: 0 | 1; address?: string }>,
    ) => {
      const user = request.user;
      if (user) {
        const b = request.body;
        // `??` turns only a missing value into null, so an `isResult` of 0 is stored as 0. A
        // missing or blank address is stored as "1"; one with content is stored as sent, without
        // trimming.
        await db
          .insertInto('search_history')
          .values({
            user_id: user.id,
            search_content: b.searchContent,
            search_from: b.searchFrom,
            crop_id: b.cropId ?? null,
            is_result: b.isResult ?? null,
            address: b.address?.trim() ? b.address : '1',
            created_at: clock.now(),
          })
          .execute();
      }
      return ok(null);
    },
  );

  // Collects the entry for the logged-in user, or removes it when it is collected; `collected`
  // tells which it is now.
  app.post(
    `${APP_BASE}/wiki/switchCollect`,
    { preHandler: app.requireLogin, schema: { body: collectBody, response: replies(FavouriteState) } },
    async (request: Body<{ wikiId: number | string }>) => {
      const entryId = Number(request.body.wikiId);
      // Checked before the toggle, so that an id with no entry is refused instead of being
      // collected.
      const entry = await db.selectFrom('wiki_entries').select('id').where('id', '=', entryId).executeTakeFirst();
      if (!entry) return fail('百科不存在');
      // The same request both adds and removes, so sending it twice brings back the first state.
      // The app should go by the returned `collected`, not by what it showed before.
      const collected = await toggleFavourite(db, request.user!.id, entryId, clock.now());
      return ok({ collected: collected ? 1 : 0 });
    },
  );

  // The caller's favourites of one crop, the latest first.
  app.post(
    `${APP_BASE}/wiki/collect`,
    { preHandler: app.requireLogin, schema: { body: collectListBody, response: replies(Type.Array(Favourite)) } },
    async (request: Body<{ cropId: number; page: number; per: number }>) => {
      const { cropId, page, per } = request.body;
      // Pages start at 1 while offsets start at 0: page 3 with `per` 10 skips 20 rows and returns
      // the 21st to the 30th.
      const rows = await listFavourites(db, request.user!.id, { cropId, limit: per, offset: (page - 1) * per });
      return ok(
        rows.map((f) => ({
          wikiId: f.entryId,
          result: f.title,
          imageUrl: f.image ? absoluteImage(request, f.image) : '',
        })),
      );
    },
  );
};
