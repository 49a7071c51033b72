import type { Generated, Selectable } from 'kysely';

/** A news article. `crop_id` null: it is listed for every crop. */
export interface NewsArticlesTable {
  id: Generated<number>;
  crop_id: number | null;
  title: string;
  /** Where the article comes from, shown under its title. */
  source: string;
  /** Publication time, epoch milliseconds. */
  post_time: number;
  /** 1: pinned, listed first with the "置顶" badge. */
  is_top: Generated<number>;
  /** JSON list of picture addresses (paths under /applet/images/ or full URLs), card pictures first. */
  pictures: Generated<string>;
  /** The article body as HTML. */
  html: string;
  /** File name of an imported article; a later import of that file replaces the article. */
  import_key: string | null;
  created_at: number;
  updated_at: number;
}

/** Plain-text copy of an article that news search reads, written with the article (domain/news). */
export interface NewsSearchTextsTable {
  article_id: number;
  crop_id: number | null;
  title: string;
  body: string;
  /** Pinyin initials of the title, lower case (病虫害 → bchh), matched by Latin keywords. */
  initials: Generated<string>;
}

export interface NewsTables {
  news_articles: NewsArticlesTable;
  news_search_texts: NewsSearchTextsTable;
}

export type NewsArticle = Selectable<NewsArticlesTable>;
