/*
 * Serves the news in three POST endpoints that need no login: a list, a keyword search and one
 * article. List and search share the paging fields, the crop filter and the `record` mapping, and
 * differ in the query they run and the key their reply uses. Pictures, whether on a card or inside
 * an article's HTML, pass through `absoluteImage` with the current request, so the app receives
 * full addresses.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { articlePictures, findArticle, listArticles, searchArticles, type ArticleCard } from '../domain/news.ts';
import { mapPictureAddresses } from '../domain/news-html.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { absoluteImage } from '../http/public-url.ts';
import { NewsArticle, NewsList, NewsSearchResults } from './replies/news.ts';

/**
 * Spread into both the list and the search schema, so their limits change together.
 */
const paging = {
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  per: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
};
/** The chosen crop; empty (or 0) when none is chosen: every article. */
const cropId = Type.Optional(
  Type.Union([Type.Integer({ minimum: 0, maximum: 2_147_483_647 }), Type.Literal('')], {
    description: 'crop whose articles are listed; empty for all',
  }),
);
const listBody = requestSchema({ cropId, ...paging });
/**
 * The pattern asks for at least one character that is not white space; `minLength` alone would let
 * a keyword of three spaces through.
 */
const searchBody = requestSchema({
  keyword: Type.String({ minLength: 1, maxLength: 64, pattern: '\\S', description: 'searched in titles and texts' }),
  cropId,
  ...paging,
});
/**
 * The upper bound is the largest signed 32-bit integer.
 */
const detailBody = requestSchema({ articleId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

type Body<T> = FastifyRequest<{ Body: T }>;
type CropId = number | '' | undefined;
/**
 * Folds the three ways of saying "no crop" into one, so the domain functions have a single case to
 * handle: '', 0 and undefined give undefined, while 7 stays 7.
 */
const crop = (id: CropId) => (id === '' || id === undefined || id === 0 ? undefined : id);

/** The article record of the list and the search. */
const record = (request: FastifyRequest, a: ArticleCard) => ({
  articleId: a.id,
  articleTitle: a.title,
  articleFrom: a.source,
  postTime: a.post_time,
  indexImage: articlePictures(a.pictures)
    .map((p) => absoluteImage(request, p))
    .join(';'),
  isTop: a.is_top ? 1 : 0,
});

/** The news: list, search and article. */
export const newsRoutes: RouteModule = (app, { db }) => {
  app.post(
    `${APP_BASE}/citrus/appDailyShow/`,
    { schema: { body: listBody, response: replies(NewsList) } },
    async (request: Body<{ cropId?: CropId; page: number; per: number }>) => {
      const { cropId: id, page, per } = request.body;
      const cards = await listArticles(db, crop(id), { page, per });
      // `record` needs the request as well as the card, hence the arrow function instead of
      // passing it to `map` directly.
      return ok({ dailyList: cards.map((a) => record(request, a)) });
    },
  );

  app.post(
    `${APP_BASE}/citrus/dailySearch/`,
    { schema: { body: searchBody, response: replies(NewsSearchResults) } },
    async (request: Body<{ keyword: string; cropId?: CropId; page: number; per: number }>) => {
      const { keyword, cropId: id, page, per } = request.body;
      const cards = await searchArticles(db, crop(id), keyword, { page, per });
      // The key is `dailyDetailList` here but `dailyList` in the list reply, although the records
      // have the same shape.
      return ok({ dailyDetailList: cards.map((a) => record(request, a)) });
    },
  );

  app.post(
    `${APP_BASE}/citrus/dailyDetail/`,
    { schema: { body: detailBody, response: replies(NewsArticle) } },
    async (request: Body<{ articleId: number }>) => {
      const article = await findArticle(db, request.body.articleId);
      // No HTTP status is set for a missing article; the app learns of it from the `fail`
      // envelope.
      if (!article) return fail('文章不存在');
      return ok({
        dailyDetail: {
          articleId: article.id,
          articleTitle: article.title,
          articleFrom: article.source,
          postTime: article.post_time,
        },
        melkoDailyHtmlContent: { htmlContent: mapPictureAddresses(article.html, (p) => absoluteImage(request, p)) },
      });
    },
  );
};
