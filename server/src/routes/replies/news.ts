// Replies of the news list, its search and one article (routes/news.ts).
import { Type } from 'typebox';
import { flag } from './common.ts';

const postTime = Type.Integer({ description: 'publication time, epoch milliseconds' });
const articleFrom = Type.String({ description: 'where the article comes from, shown under its title' });

/** An article as the list and the search show it. */
export const NewsArticleCard = Type.Object({
  articleId: Type.Integer(),
  articleTitle: Type.String(),
  articleFrom,
  postTime,
  indexImage: Type.String({
    description: 'full addresses of the card pictures separated by ";"; empty text when there are none',
  }),
  isTop: flag('1 for a pinned article, listed first with the "置顶" badge'),
});

/** A page of the news list. */
export const NewsList = Type.Object({ dailyList: Type.Array(NewsArticleCard) });

/** A page of the articles the keyword finds. */
export const NewsSearchResults = Type.Object({ dailyDetailList: Type.Array(NewsArticleCard) });

/** One article: its heading and its body. */
export const NewsArticle = Type.Object({
  dailyDetail: Type.Object({ articleId: Type.Integer(), articleTitle: Type.String(), articleFrom, postTime }),
  melkoDailyHtmlContent: Type.Object({
    htmlContent: Type.String({ description: 'the article body as HTML, its pictures at full addresses' }),
  }),
});
