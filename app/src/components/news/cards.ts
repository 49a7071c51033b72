// The article record of the news list and search, and how a card shows it.
import type { ContentOf } from '@/api';
import { formatYearMonthDate } from '@/common/tools';

export const DETAIL_ROUTE = '/pages/news/details';
export const SEARCH_ROUTE = '/pages/news/search';
export const LIST_PATH = '/citrus/appDailyShow/';
export const SEARCH_PATH = '/citrus/dailySearch/';
export const DETAIL_PATH = '/citrus/dailyDetail/';
export const SEARCH_RECORD_PATH = '/wiki/addSearchHistory/';
export const PER = 10;

/** An article of the list; the search lists the same records. */
export type ArticleRecord = NonNullable<ContentOf<typeof LIST_PATH>>['dailyList'][number];

/**
 * How a card is laid out by its picture count: three or more pictures side by side under the title,
 * one or two the first at the right of the title, none the title and source alone.
 */
export type CardLayout =
  { kind: 'three'; pictures: string[] } | { kind: 'one'; pictures: [string] } | { kind: 'text'; pictures: [] };

/** The picture addresses of a record, in order. */
export function cardPictures(indexImage: unknown): string[] {
  if (typeof indexImage !== 'string') return [];
  return indexImage
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function cardLayout(indexImage: unknown): CardLayout {
  const pictures = cardPictures(indexImage);
  if (pictures.length >= 3) return { kind: 'three', pictures: pictures.slice(0, 3) };
  if (pictures.length >= 1) return { kind: 'one', pictures: [pictures[0]] };
  return { kind: 'text', pictures: [] };
}

/** The date under a card or an article: year-month-day from seconds or milliseconds; empty when there is no time. */
export const articleDate = (postTime: unknown) => formatYearMonthDate(postTime);

export const isPinned = (record: ArticleRecord) => Number(record.isTop) === 1;

export const detailUrl = (record: Pick<ArticleRecord, 'articleId'>) => `${DETAIL_ROUTE}?articleId=${record.articleId}`;
