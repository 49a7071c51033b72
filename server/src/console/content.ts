// The content in the console: advertisements (with what a phone sees now), the home tab's texts,
// news articles and the registration list. The rules are in domain/editing/content.ts; a save
// drops the public replies built from what it changed, in every process.
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { AD_TARGETS, type Advertisement } from '../db/tables/home.ts';
import type { NewsArticle } from '../db/tables/news.ts';
import { currentAds } from '../domain/advertisements.ts';
import {
  deleteAdvertisement,
  importRegistrationFile,
  saveAdvertisement,
  saveHomeText,
  saveNewsArticle,
} from '../domain/editing/content.ts';
import { articlePictures } from '../domain/news.ts';
import type { Permission } from '../domain/operators.ts';
import { registrationDetail } from '../domain/registrations.ts';
import { containsCondition } from '../domain/search/fulltext.ts';
import { fail, ok, replies } from '../http/envelope.ts';
import { publicUrl } from '../http/public-url.ts';
import { NoContent } from '../routes/replies/common.ts';
import {
  ConsoleAdvertisement,
  ConsoleAdvertisementList,
  ConsoleArticle,
  ConsoleArticlePage,
  ConsoleHomeText,
  ConsoleRegistrationPage,
  LiveAdvertisements,
  RegistrationImport,
} from '../routes/replies/console-content.ts';
import { RegistrationDetail } from '../routes/replies/registrations.ts';
import { FORM_BODY_LIMIT, refuse } from './catalogue.ts';
import { CONSOLE_API, requires } from './session.ts';

const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const page = Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 }));
/**
 * Built from AD_TARGETS, so a place added there is accepted by the list and live queries without a
 * change here. The save route takes target as a plain string instead and hands it on to
 * saveAdvertisement.
 */
const target = Type.Union(AD_TARGETS.map((t) => Type.Literal(t)));
/**
 * Used by the news and registration lists. Advertisements and home texts are returned whole,
 * without pages.
 */
const PER_PAGE = 20;
// Null first: the validator would turn a null into 0 for an integer branch tried first.
const when = Type.Union([Type.Null(), Type.Integer({ minimum: 0 })]);

/** The named home texts beside each crop's "index_<cropId>". */
const NAMED_TEXTS: Record<string, string> = { code_title: '登记证查询页标题' };

/**
 * Each group of replies has its own cache name: advertisement changes drop 'advertisements' and
 * home text changes drop 'index_texts'. The name passed must match the one the public replies are
 * stored under, or phones would go on getting the old content.
 */
export const contentRoutes: RouteModule = async (app, deps) => {
  const { db, clock, config } = deps;
  // Passing the clock as a function lets the guard read the time when a request comes in and not
  // when the routes are set up.
  const need = (permission: Permission) => requires(db, () => clock.now(), permission);
  const address = (path: string) => publicUrl(config, path);

  // A null start or end means no time is set and must stay null. Number(null) is 0, so converting
  // without the check would show the console a date in 1970.
  const adRecord = (a: Advertisement) => ({
    id: a.id,
    target: a.target,
    name: a.adv_name,
    image: a.image,
    imageUrl: address(a.image),
    url: a.url,
    urlType: Number(a.url_type),
    sort: Number(a.sort),
    startsAt: a.starts_at === null ? null : Number(a.starts_at),
    endsAt: a.ends_at === null ? null : Number(a.ends_at),
    enabled: Number(a.enabled) === 1,
  });
  const articleRecord = (a: NewsArticle) => {
    // The column is parsed once and both lists are made from the result, so pictures[i] and
    // pictureUrls[i] are the same picture: the stored path for the form, the address for display.
    const pictures = articlePictures(a.pictures);
    return {
      id: a.id,
      cropId: a.crop_id,
      title: a.title,
      source: a.source,
      postTime: Number(a.post_time),
      isTop: Number(a.is_top) === 1,
      pictures,
      pictureUrls: pictures.map(address),
      html: a.html,
      updatedAt: Number(a.updated_at),
    };
  };

  app.get(
    `${CONSOLE_API}/advertisements`,
    {
      ...need('content.read'),
      schema: {
        querystring: Type.Object({ target: Type.Optional(target) }, { additionalProperties: false }),
        response: replies(ConsoleAdvertisementList),
      },
    },
    async (request) => {
      // Without a target the reply holds the advertisements of all places, grouped by target;
      // within a place they follow sort, and the id settles equal sort values. Disabled and
      // expired ones are included, as the only filter is the target.
      let q = db.selectFrom('advertisements').selectAll();
      if (request.query.target) q = q.where('target', '=', request.query.target);
      return ok((await q.orderBy('target').orderBy('sort').orderBy('id').execute()).map(adRecord));
    },
  );

  // What the public reply gives a phone for the place now (or at a moment), by the same function.
  app.get(
    `${CONSOLE_API}/advertisements/live`,
    {
      ...need('content.read'),
      schema: {
        querystring: Type.Object(
          { target, at: Type.Optional(Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 })) },
          { additionalProperties: false },
        ),
        response: replies(LiveAdvertisements),
      },
    },
    async (request) => {
      // The nullish test matters because 0 is an allowed moment; with a plain "or" it would be
      // replaced by the current time.
      const at = request.query.at ?? clock.now();
      const { value, until } = await currentAds(db, request.query.target, at, address);
      // The moment used is sent back, so the console knows which time the answer is for even when
      // it sent none. An undefined until becomes null, since JSON would leave an undefined field
      // out of the reply.
      return ok({ at, shown: value, nextChange: until ?? null });
    },
  );

  app.post(
    `${CONSOLE_API}/advertisement/save`,
    {
      ...need('content.write'),
      schema: {
        body: Type.Object(
          {
            id: Type.Optional(id),
            target: Type.String({ maxLength: 20 }),
            name: Type.String({ maxLength: 1000 }),
            image: Type.String({ maxLength: 400 }),
            url: Type.String({ maxLength: 2000 }),
            urlType: Type.Integer(),
            sort: Type.Integer(),
            startsAt: when,
            endsAt: when,
            enabled: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleAdvertisement),
      },
    },
    async (request, reply) => {
      // The id is optional and is passed apart from the form. Both times must be present in the
      // body, with null for an open end, so a forgotten field is refused and not read as "no
      // limit".
      const { id: adId, ...form } = request.body;
      const saved = await saveAdvertisement(db, request.operator!, adId, form, clock.now());
      if ('error' in saved) return refuse(reply, saved);
      // This comes after the refusal check and the write. Dropped earlier, the replies could be
      // rebuilt from the old row by a request arriving in between.
      app.replyCache.invalidate('advertisements');
      return ok(adRecord(saved.advertisement));
    },
  );

  app.post(
    `${CONSOLE_API}/advertisement/delete`,
    {
      ...need('content.write'),
      schema: { body: Type.Object({ id }, { additionalProperties: false }), response: replies(NoContent) },
    },
    async (request, reply) => {
      // Unlike the save functions, this returns just the refusal or nothing, so a truth test is
      // enough and there is no record to send back.
      const refused = await deleteAdvertisement(db, request.operator!, request.body.id, clock.now());
      if (refused) return refuse(reply, refused);
      app.replyCache.invalidate('advertisements');
      return ok(null);
    },
  );

  app.get(
    `${CONSOLE_API}/home-texts`,
    { ...need('content.read'), schema: { response: replies(Type.Array(ConsoleHomeText)) } },
    async () => {
      // The two queries do not depend on each other and run together. The order of the crops
      // matters, because it becomes the order of the texts in the reply.
      const [crops, rows] = await Promise.all([
        db.selectFrom('crops').select(['id', 'name']).orderBy('sort_order').execute(),
        db.selectFrom('index_texts').selectAll().orderBy('key').execute(),
      ]);
      // A Map keeps the order of insertion, so the crops' texts come first and the named ones
      // after them. A crop with id 3 gets the key index_3 and a label with its name.
      const labels = new Map<string, string>([
        ...crops.map((c): [string, string] => [`index_${c.id}`, `首页 · ${c.name}`]),
        ...Object.entries(NAMED_TEXTS),
      ]);
      // A stored text whose key belongs to no listed crop or named text is still shown, with its
      // key as the label. The check keeps a known key from losing its readable label.
      for (const r of rows) if (!labels.has(r.key)) labels.set(r.key, r.key);
      return ok(
        [...labels].map(([key, label]) => {
          // A key without a stored row is listed with an empty text and a null updatedAt, so a
          // text can be written for it the first time. A row that was saved empty differs by
          // having a time.
          const row = rows.find((r) => r.key === key);
          return { key, label, text: row?.text ?? '', updatedAt: row ? Number(row.updated_at) : null };
        }),
      );
    },
  );

  app.post(
    `${CONSOLE_API}/home-text/save`,
    {
      ...need('content.write'),
      schema: {
        body: Type.Object(
          { key: Type.String({ maxLength: 64 }), text: Type.String({ maxLength: 2000 }) },
          { additionalProperties: false },
        ),
        response: replies(ConsoleHomeText),
      },
    },
    async (request, reply) => {
      const saved = await saveHomeText(db, request.operator!, request.body.key, request.body.text, clock.now());
      if ('error' in saved) return refuse(reply, saved);
      app.replyCache.invalidate('index_texts');
      // The label here is the bare key, even for one that the list shows under a crop's name; only
      // the list route builds the readable labels.
      return ok({ ...saved, label: saved.key });
    },
  );

  app.get(
    `${CONSOLE_API}/news`,
    {
      ...need('content.read'),
      schema: {
        querystring: Type.Object(
          {
            page,
            q: Type.Optional(Type.String({ maxLength: 40 })),
            cropId: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleArticlePage),
      },
    },
    async (request) => {
      const { page = 1, q, cropId } = request.query;
      let query = db.selectFrom('news_articles');
      // The search looks at the title alone, and a search of only spaces adds no condition.
      if (q?.trim()) query = query.where(containsCondition(db, 'title', q.trim()));
      if (cropId !== undefined) query = query.where('crop_id', '=', cropId);
      // This uses the same filtered builder as the page below, so the total counts all matching
      // articles and not only the 20 returned. With no match it is 0.
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Pinned articles come first, then the newest by post time. The id settles articles posted
      // at the same time, which could otherwise appear on two pages or on none.
      const rows = await query
        .selectAll()
        .orderBy('is_top', 'desc')
        .orderBy('post_time', 'desc')
        .orderBy('id', 'desc')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      return ok({ total: Number(n), items: rows.map(articleRecord) });
    },
  );

  app.post(
    `${CONSOLE_API}/news/save`,
    {
      ...need('content.write'),
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        body: Type.Object(
          {
            id: Type.Optional(id),
            cropId: Type.Union([Type.Integer(), Type.Null()]),
            title: Type.String({ maxLength: 1000 }),
            source: Type.String({ maxLength: 1000 }),
            postTime: Type.Integer(),
            isTop: Type.Boolean(),
            pictures: Type.Array(Type.String({ maxLength: 400 }), { maxItems: 20 }),
            format: Type.Union([Type.Literal('markdown'), Type.Literal('html')]),
            body: Type.String(),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleArticle),
      },
    },
    async (request, reply) => {
      // The format travels in the form beside the body, so saveNewsArticle knows how to read the
      // text. The body has no length in the schema, which is why this route raises its body limit.
      const { id: articleId, ...form } = request.body;
      const saved = await saveNewsArticle(db, request.operator!, articleId, form, clock.now());
      if ('error' in saved) return refuse(reply, saved);
      // The reply is built from the saved article, so its html is what was stored and may differ
      // from the body sent, for instance when that was Markdown.
      return ok(articleRecord(saved.article));
    },
  );

  app.get(
    `${CONSOLE_API}/registrations`,
    {
      ...need('registrations.read'),
      schema: {
        querystring: Type.Object(
          { page, q: Type.Optional(Type.String({ maxLength: 40 })) },
          { additionalProperties: false },
        ),
        response: replies(ConsoleRegistrationPage),
      },
    },
    async (request) => {
      const { page = 1, q } = request.query;
      // The join brings in the manufacturer's name for both the search and the list. Being an
      // inner join, it leaves a registration without a matching manufacturer row out of the items
      // and the total alike.
      let query = db
        .selectFrom('agro_registrations as r')
        .innerJoin('agro_manufacturers as m', 'm.id', 'r.manufacturer_id');
      const keyword = q?.trim();
      // One keyword is tried against the number, the product's registration name and the
      // manufacturer, and a match in one of them is enough. The columns carry their table alias
      // because the query joins two tables.
      if (keyword)
        query = query.where((eb) =>
          eb.or([
            containsCondition(db, 'r.registration_no', keyword),
            containsCondition(db, 'r.registration_name', keyword),
            containsCondition(db, 'm.name', keyword),
          ]),
        );
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await query
        .select(['r.id', 'r.type', 'r.registration_no', 'r.registration_name', 'r.effective_end', 'm.name'])
        .orderBy('r.registration_no')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      // In these rows the plain name property is the manufacturer's, selected from m.name. A null
      // effective_end is passed on as null, because converting it would give 0, a real moment.
      return ok({
        total: Number(n),
        items: rows.map((r) => ({
          id: r.id,
          type: Number(r.type),
          registrationNo: r.registration_no,
          registrationName: r.registration_name,
          manufacturer: r.name,
          effectiveEnd: r.effective_end === null ? null : Number(r.effective_end),
        })),
      });
    },
  );

  app.get(
    `${CONSOLE_API}/registration`,
    {
      ...need('registrations.read'),
      schema: {
        querystring: Type.Object(
          { type: Type.Union([Type.Literal(1), Type.Literal(2)]), id },
          { additionalProperties: false },
        ),
        response: replies(RegistrationDetail),
      },
    },
    async (request, reply) => {
      // The lookup takes the type together with the id, so a caller must send both as the list
      // gave them. Nothing found gives a 404 and not an empty record.
      const detail = await registrationDetail(db, request.query.type, request.query.id);
      return detail ? ok(detail) : reply.code(404).send(fail('没有这个登记证'));
    },
  );

  // A registration list file as the console reads it (its text); the importer the command uses.
  app.post(
    `${CONSOLE_API}/registrations/import`,
    {
      ...need('registrations.write'),
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        body: Type.Object(
          {
            fileName: Type.String({ minLength: 1, maxLength: 200 }),
            content: Type.String({ maxLength: 12 * 1024 * 1024 }),
          },
          { additionalProperties: false },
        ),
        response: replies(RegistrationImport),
      },
    },
    async (request, reply) => {
      // The file arrives as text inside JSON under two limits: content may hold 12 * 1024 * 1024 =
      // 12,582,912 characters, and the whole body 16 MiB. The second counts bytes, and a Chinese
      // character usually takes three in UTF-8, so a mostly Chinese file reaches the body limit
      // first.
      const { fileName, content } = request.body;
      const result = await importRegistrationFile(db, request.operator!, fileName, content, clock.now());
      // The importer's own result is the reply when the file is accepted. A refusal goes out as a
      // 400 naming the field, like those of the forms.
      return 'error' in result ? refuse(reply, result) : ok(result);
    },
  );
};
