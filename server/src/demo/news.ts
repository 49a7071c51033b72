// Demo news: the articles of news-articles.ts with pictures drawn like the encyclopedia's.
import { saveArticle } from '../domain/news.ts';
import type { Storage } from '../storage/index.ts';
import type { Db } from '../db/index.ts';
import { drawDemoPhoto } from './content/draw.ts';
import type { Seeder } from './index.ts';
import { demoArticles, type DemoArticle } from './news-articles.ts';

const DAY = 24 * 60 * 60 * 1000;
const PICTURE_SIDE = 480;
/** Seeds of news pictures, away from those of entry pictures and reference pictures. */
const SEED_BASE = 5000;
const pictureUrl = (key: string, n: number) => `/applet/images/news/${key}/${n}.jpg`;

/**
 * The article body: paragraphs, and the pictures where "{pic N}" stands. Pictures come as editors'
 * pages carry them: every other one only with a deferred-loading address, some with an empty style.
 */
export function articleHtml(article: DemoArticle): string {
  return article.body
    .map((part) => {
      const pic = /^\{pic (\d+)\}$/.exec(part);
      if (!pic) return part.startsWith('<section') ? part : `<p>${part}</p>`;
      const n = Number(pic[1]);
      const address = pictureUrl(article.key, n);
      return n % 2 === 1
        ? `<p style=""><img data-src="${address}" alt=""></p>`
        : `<p><img src="${address}" style="" alt=""></p>`;
    })
    .join('\n');
}

export async function seedNewsTexts(db: Db, now: number): Promise<void> {
  for (const article of demoArticles) {
    await saveArticle(
      db,
      {
        cropId: article.cropId,
        title: article.title,
        source: article.source,
        // Spread over the day too, so articles of one day keep a stable order.
        postTime: now - article.daysAgo * DAY - demoArticles.indexOf(article) * 60_000,
        isTop: !!article.isTop,
        pictures: Array.from({ length: article.pictures }, (_, i) => pictureUrl(article.key, i + 1)),
        html: articleHtml(article),
        importKey: `demo/${article.key}`,
      },
      now,
    );
  }
}

async function drawPictures(article: DemoArticle, storage: Storage): Promise<void> {
  await Promise.all(
    Array.from({ length: article.pictures }, async (_, i) => {
      const jpeg = await drawDemoPhoto(article.pictureEntry, SEED_BASE + i, PICTURE_SIDE);
      await storage.put(`images/news/${article.key}/${i + 1}.jpg`, jpeg, 'image/jpeg');
    }),
  );
}

export const newsSeeder: Seeder = {
  name: 'news',
  async run(db, ctx) {
    await seedNewsTexts(db, ctx.now);
    await Promise.all(demoArticles.map((a) => drawPictures(a, ctx.storage)));
  },
};
