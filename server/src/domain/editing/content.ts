// What content operators keep: advertisements of every place with their times, the home tab's
// texts, news articles (Markdown or rich text), and imported registration lists. Each change is
// checked field by field and writes one audit row with the object before and after, in its own
// transaction.
import { marked } from 'marked';
import type { Db } from '../../db/index.ts';
import { AD_TARGETS, type Advertisement } from '../../db/tables/home.ts';
import type { NewsArticle } from '../../db/tables/news.ts';
import { saveArticle } from '../news.ts';
import { parseRegistrationFile } from '../registration-import.ts';
import { saveRegistrations } from '../registrations.ts';
import { audit, type Actor } from '../operators.ts';
import {
  FieldError,
  RICH_TEXT_MAX,
  checked,
  integer,
  picturePath,
  pictureList,
  richText,
  text,
  type Refusal,
} from './fields.ts';

/**
 * Every field is `unknown` because the form is untyped input; `checkAdvertisement` is what turns
 * it into column values, so a new field needs a check there too.
 */
export interface AdvertisementForm {
  target: unknown;
  name: unknown;
  image: unknown;
  url: unknown;
  /** 1: `url` is a web page; 0: an in-app route. */
  urlType: unknown;
  sort: unknown;
  /**
   * Null or missing leaves that side of the period open. `currentAds` counts the start as inside
   * the period and the end as outside it.
   */
  startsAt: unknown;
  endsAt: unknown;
  /**
   * Only a literal `false` disables; a missing value saves the advertisement as enabled.
   */
  enabled: unknown;
}

/**
 * Zero is kept as a real time; only null and undefined mean "no limit".
 */
const time = (field: string, label: string, value: unknown): number | null => {
  if (value === null || value === undefined) return null;
  return integer(field, label, value, 0, 8_640_000_000_000);
};

/**
 * Throws `FieldError` at the first fault, so it has to run inside `checked`, which gives the
 * caller a refusal to return. The keys of the result are column names, because it goes straight
 * into the insert or update.
 */
function checkAdvertisement(form: AdvertisementForm) {
  // The cast only satisfies the parameter type of `includes`; the runtime test is what justifies
  // `form.target as string` below.
  if (!AD_TARGETS.includes(form.target as (typeof AD_TARGETS)[number]))
    throw new FieldError('target', '广告位：请选择广告位');
  // Anything but the number 1, even the string "1", counts as an in-app route, and the link is
  // then held to the `/pages/` pattern.
  const urlType = form.urlType === 1 ? 1 : 0;
  const url = text('url', '链接', form.url, { max: 500 });
  // An empty link skips both patterns, so an advertisement may lead nowhere.
  if (url && urlType === 1 && !/^https:\/\/[^\s]+$/.test(url))
    throw new FieldError('url', '链接：网页链接须以 https:// 开头');
  // `/pages/news/detail?id=3` passes; a dot in the path or a space in the query is refused.
  if (url && urlType === 0 && !/^\/pages\/[\w/-]+(\?[^\s]*)?$/.test(url))
    throw new FieldError('url', '链接：应用内页面须以 /pages/ 开头');
  const startsAt = time('startsAt', '开始时间', form.startsAt);
  const endsAt = time('endsAt', '结束时间', form.endsAt);
  // Equal times are refused as well: `currentAds` needs start <= now < end, which no moment
  // satisfies when both are the same.
  if (startsAt !== null && endsAt !== null && endsAt <= startsAt)
    throw new FieldError('endsAt', '结束时间：应晚于开始时间');
  return {
    target: form.target as string,
    adv_name: text('name', '广告名称', form.name, { max: 40, required: true }),
    image: picturePath('image', '广告图片', form.image),
    url,
    url_type: urlType,
    sort: integer('sort', '排序', form.sort, 0, 100_000),
    starts_at: startsAt,
    ends_at: endsAt,
    enabled: form.enabled === false ? 0 : 1,
  };
}

/**
 * Creates when `id` is undefined, otherwise overwrites every column the form covers; there is no
 * partial update.
 */
export async function saveAdvertisement(
  db: Db,
  actor: Actor,
  id: number | undefined,
  form: AdvertisementForm,
  now: number,
): Promise<{ advertisement: Advertisement } | Refusal> {
  // Checked before the transaction opens, so a faulty form never reaches the database.
  const input = checked(() => checkAdvertisement(form));
  if ('error' in input) return input;
  const values = input.value;
  return db.transaction().execute(async (trx) => {
    const before =
      id === undefined
        ? undefined
        : await trx.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst();
    // Without this, an update of an unknown id would match no row and throw below instead of
    // returning a refusal.
    if (id !== undefined && !before) return { error: '广告不存在', field: 'id' };
    // `created_at` is set only on insert; an update keeps the original value.
    const advertisement =
      id === undefined
        ? await trx
            .insertInto('advertisements')
            .values({ ...values, created_at: now })
            .returningAll()
            .executeTakeFirstOrThrow()
        : await trx
            .updateTable('advertisements')
            .set(values)
            .where('id', '=', id)
            .returningAll()
            .executeTakeFirstOrThrow();
    // Written through `trx`, so if the audit row fails, the advertisement change is rolled back
    // with it.
    await audit(
      trx,
      actor,
      {
        action: id === undefined ? 'advertisement.create' : 'advertisement.update',
        objectType: 'advertisement',
        objectId: advertisement.id,
        before,
        after: advertisement,
      },
      now,
    );
    return { advertisement };
  });
}

/**
 * Here undefined means success and an object means refusal. The row is really removed, so the
 * audit row's `before` is what remains of it.
 */
export async function deleteAdvertisement(db: Db, actor: Actor, id: number, now: number): Promise<Refusal | undefined> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { error: '广告不存在', field: 'id' };
    await trx.deleteFrom('advertisements').where('id', '=', id).execute();
    await audit(trx, actor, { action: 'advertisement.delete', objectType: 'advertisement', objectId: id, before }, now);
    return undefined;
  });
}

/** Keys of the home texts: "index_<cropId>" (the line under a crop's camera button) and a few named ones. */
export const HOME_TEXT_KEY = /^[a-z][a-z0-9_]{0,39}$/;

/**
 * The text is not marked as required, unlike the key. Saving under an existing key replaces its
 * text.
 */
export async function saveHomeText(db: Db, actor: Actor, key: unknown, value: unknown, now: number) {
  const input = checked(() => ({
    key: text('key', '文字位置', key, { max: 40, required: true, pattern: HOME_TEXT_KEY }),
    text: text('text', '文字', value, { max: 200 }),
  }));
  if ('error' in input) return input;
  const { key: k, text: t } = input.value;
  return db.transaction().execute(async (trx) => {
    // Read before the upsert, which would overwrite the old text; undefined when the key is new.
    const before = await trx.selectFrom('index_texts').selectAll().where('key', '=', k).executeTakeFirst();
    // The upsert relies on `key` being unique in the table, so one statement covers both the first
    // save and later ones.
    await trx
      .insertInto('index_texts')
      .values({ key: k, text: t, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ text: t, updated_at: now }))
      .execute();
    await audit(
      trx,
      actor,
      { action: 'homeText.save', objectType: 'home_text', objectId: k, before, after: { key: k, text: t } },
      now,
    );
    return { key: k, text: t, updatedAt: now };
  });
}

export interface ArticleForm {
  /**
   * Null means the article belongs to no crop; any other value must be the id of an existing crop.
   */
  cropId: unknown;
  title: unknown;
  source: unknown;
  postTime: unknown;
  /**
   * Only a literal `true` puts the article on top.
   */
  isTop: unknown;
  pictures: unknown;
  /** `markdown`: `body` is Markdown, turned into HTML; `html`: rich text. */
  format: unknown;
  body: unknown;
}

export async function saveNewsArticle(
  db: Db,
  actor: Actor,
  id: number | undefined,
  form: ArticleForm,
  now: number,
): Promise<{ article: NewsArticle } | Refusal> {
  const input = checked(() => {
    // Any format other than `markdown` is handled as HTML, and its body goes on unchecked to
    // `richText`.
    const source =
      form.format === 'markdown'
        ? (() => {
            // The limit applies to the Markdown source, before the parser has to work through it.
            if (typeof form.body !== 'string' || form.body.length > RICH_TEXT_MAX)
              throw new FieldError('body', `正文：内容过长（最多 ${RICH_TEXT_MAX} 个字符）`);
            // `async: false` makes marked return a string, which this synchronous callback needs.
            return marked.parse(form.body, { async: false });
          })()
        : form.body;
    // marked lets raw HTML in Markdown through, so its output takes the same path as a rich text
    // body.
    const html = richText('body', '正文', source);
    // Tags are stripped to look for text: `<p> </p>` is refused, while a body holding just an
    // `<img …>` is accepted.
    if (!html.replace(/<[^>]*>/g, '').trim() && !/<img\s/i.test(html)) throw new FieldError('body', '正文：不能为空');
    return {
      cropId: form.cropId === null ? null : integer('cropId', '作物', form.cropId, 1, 100_000),
      title: text('title', '标题', form.title, { max: 80, required: true }),
      source: text('source', '来源', form.source, { max: 40 }),
      postTime: integer('postTime', '发布时间', form.postTime, 0, 8_640_000_000_000),
      isTop: form.isTop === true,
      pictures: pictureList('pictures', '封面图片', form.pictures, 3),
      html,
    };
  });
  if ('error' in input) return input;
  const article = input.value;
  return db.transaction().execute(async (trx) => {
    if (article.cropId !== null) {
      const crop = await trx.selectFrom('crops').select('id').where('id', '=', article.cropId).executeTakeFirst();
      if (!crop) return { error: '作物：不存在', field: 'cropId' };
    }
    const before =
      id === undefined
        ? undefined
        : await trx.selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirst();
    if (id !== undefined && !before) return { error: '文章不存在', field: 'id' };
    // `id` is undefined for a new article, so the steps after this use `saved.id`.
    const saved = await saveArticle(trx, { ...article, id }, now);
    // Read back so the audit row and the reply hold the full stored row, in the same shape as
    // `before`.
    const after = await trx
      .selectFrom('news_articles')
      .selectAll()
      .where('id', '=', saved.id)
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      actor,
      {
        action: id === undefined ? 'news.create' : 'news.update',
        objectType: 'news',
        objectId: saved.id,
        before,
        after,
      },
      now,
    );
    return { article: after };
  });
}

/**
 * A registration list file (CSV or JSON, as downloaded) through the importer: saved whole in one
 * transaction with its audit row, or refused with the reason.
 */
export async function importRegistrationFile(
  db: Db,
  actor: Actor,
  fileName: string,
  content: string,
  now: number,
): Promise<{ added: number; replaced: number; skipped: number; problems: string[] } | Refusal> {
  // The name's extension alone picks the parser, in either case: `list.CSV` is read as CSV.
  const format = /\.json$/i.test(fileName) ? 'json' : /\.csv$/i.test(fileName) ? 'csv' : undefined;
  if (!format) return { error: '文件：请选择 .csv 或 .json 文件', field: 'file' };
  let parsed: ReturnType<typeof parseRegistrationFile>;
  try {
    parsed = parseRegistrationFile(content, format);
  } catch (err) {
    return { error: `文件：无法读取（${(err as Error).message}）`, field: 'file' };
  }
  // Refused before the transaction, so a file without usable records leaves no audit row. A file
  // with some good records goes on, and its problems are reported beside the result.
  if (parsed.records.length === 0)
    return {
      error: `文件：没有可导入的登记记录${parsed.problems[0] ? `（${parsed.problems[0]}）` : ''}`,
      field: 'file',
    };
  return db.transaction().execute(async (trx) => {
    const { added, replaced } = await saveRegistrations(trx, parsed.records, now);
    // `skipped` counts all problems, while the reply lists at most 20 of them: with 25 problems it
    // says 25 and shows the first 20. The audit row keeps just the counts.
    const result = { added, replaced, skipped: parsed.problems.length };
    await audit(
      trx,
      actor,
      {
        action: 'registrations.import',
        objectType: 'registration_file',
        objectId: fileName.slice(0, 64),
        after: result,
      },
      now,
    );
    return { ...result, problems: parsed.problems.slice(0, 20) };
  });
}
