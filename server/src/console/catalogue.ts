// The shop's catalogue in the console: goods (list, search, edit, stock, on/off sale, pictures,
// the phone's view of a product) and treatment programmes with their goods. The rules are in
// domain/editing/; a save drops the public replies built from what it changed, in every process.
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import type { RouteModule } from '../app-types.ts';
import type { Goods } from '../db/tables/goods.ts';
import { goodsDetailRecord, goodsPictures } from '../domain/goods.ts';
import { productRegistration } from '../domain/registrations.ts';
import { FieldError, type Refusal } from '../domain/editing/fields.ts';
import { adjustStock, saveGoods, setOnSale } from '../domain/editing/goods.ts';
import { storeConsolePicture } from '../domain/editing/pictures.ts';
import { loadProgramme, saveProgramme, type LoadedProgramme } from '../domain/editing/programmes.ts';
import type { Permission } from '../domain/operators.ts';
import { containsCondition } from '../domain/search/fulltext.ts';
import { fail, ok, replies } from '../http/envelope.ts';
import { publicUrl } from '../http/public-url.ts';
import { readUpload } from '../http/uploads.ts';
import {
  ConsoleCrop,
  ConsoleGoods,
  ConsoleGoodsItem,
  ConsoleGoodsPage,
  ConsoleProgramme,
  ConsoleProgrammePage,
  StoredPicture,
} from '../routes/replies/console-catalogue.ts';
import { CONSOLE_API, requires } from './session.ts';

/**
 * The upper bound is the largest signed 32-bit integer, so zero, negative and larger ids are
 * refused by validation before a handler runs a query.
 */
const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/**
 * Left out, it stays undefined here and the list handlers take page 1. The cap of 10,000 keeps the
 * largest offset at 9,999 * 20 = 199,980 rows.
 */
const page = Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 }));
/**
 * Limit and offset must both use this value, or pages would overlap or skip rows. The list replies
 * carry the total and the items but not this size.
 */
const PER_PAGE = 20;
/** Forms with rich text may be large; the field's own limit refuses too much with its name. */
export const FORM_BODY_LIMIT = 16 * 1024 * 1024;

/** A refused form: HTTP 400, the message naming the field, the field in the content. */
export const refuse = (reply: FastifyReply, r: Refusal) => reply.code(400).send(fail(r.error, 0, { field: r.field }));

/**
 * Apart from id, stock and onSale, each field is required, so an edit sends the whole form and not
 * just what changed. The lengths here are coarse; description has none, so in this schema only the
 * route's body limit bounds it. Prices are plain numbers, so a fraction or a negative passes this
 * schema and reaches saveGoods.
 */
const goodsForm = {
  name: Type.String({ maxLength: 1000 }),
  spec: Type.String({ maxLength: 1000 }),
  priceFen: Type.Number(),
  marketPriceFen: Type.Number(),
  images: Type.Array(Type.String({ maxLength: 400 }), { maxItems: 50 }),
  registrationNo: Type.String({ maxLength: 1000 }),
  approvalNo: Type.String({ maxLength: 1000 }),
  standardNo: Type.String({ maxLength: 1000 }),
  description: Type.String(),
  storeName: Type.String({ maxLength: 1000 }),
  categoryName: Type.String({ maxLength: 1000 }),
};

/**
 * The form-saving routes share one order: the schema checks the shape, the domain function applies
 * the rules and writes, a refusal returns early, then the cached replies are dropped and the saved
 * row is sent back. Dropping the cache before the write would let a request in between rebuild a
 * reply from the old rows.
 */
export const catalogueRoutes: RouteModule = async (app, deps) => {
  const { db, clock, config } = deps;
  // The result is spread into a route's options. The clock goes in as a function, so the guard can
  // read the current time per request and is not fixed to the moment the routes were registered.
  const need = (permission: Permission) => requires(db, () => clock.now(), permission);
  const address = (path: string) => publicUrl(config, path);

  // The pictures go out twice from the same column: images holds the paths as stored, which a form
  // can send back unchanged, and imageUrls the addresses to show. Saving the addresses instead
  // would put this server's public URL into the record.
  const goodsRecord = (g: Goods) => ({
    id: g.id,
    name: g.name,
    spec: g.spec,
    priceFen: Number(g.price_fen),
    marketPriceFen: Number(g.market_price_fen),
    images: goodsPictures(g, (p) => p),
    imageUrls: goodsPictures(g, address),
    registrationNo: g.registration_no,
    approvalNo: g.approval_no,
    standardNo: g.standard_no,
    description: g.description,
    stock: Number(g.stock),
    onSale: Number(g.on_sale) === 1,
    storeName: g.store_name,
    categoryName: g.category_name,
    createdAt: Number(g.created_at),
  });
  // An empty cover gives an empty coverUrl; without the check, address would be asked to build a
  // URL from no path. Targets, packages and singles are already loaded by the domain, so this does
  // no queries of its own.
  const programmeRecord = (p: LoadedProgramme) => ({
    id: p.id,
    cropId: p.crop_id,
    name: p.name,
    cover: p.cover,
    coverUrl: p.cover ? address(p.cover) : '',
    behalf: p.behalf,
    prevent: p.prevent,
    dosage: p.dosage,
    useMethod: p.use_method,
    sort: Number(p.sort),
    enabled: Number(p.enabled) === 1,
    targets: p.targets,
    packages: p.packages,
    singles: p.singles,
  });
  // Programme pages list the goods' names and prices: any goods change drops them too.
  const changed = () => app.replyCache.invalidate('programmes');

  app.get(
    `${CONSOLE_API}/crops`,
    { ...need('dashboard.read'), schema: { response: replies(Type.Array(ConsoleCrop)) } },
    async () => {
      const rows = await db.selectFrom('crops').select(['id', 'name', 'parts']).orderBy('sort_order').execute();
      // The parts column holds JSON text. The cast only informs the compiler, and a row whose text
      // does not parse makes the whole request fail, not just that crop.
      return ok(rows.map((r) => ({ id: r.id, name: r.name, parts: JSON.parse(r.parts) as number[] })));
    },
  );

  app.get(
    `${CONSOLE_API}/goods`,
    {
      ...need('goods.read'),
      schema: {
        querystring: Type.Object(
          {
            page,
            q: Type.Optional(Type.String({ maxLength: 40 })),
            onSale: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleGoodsPage),
      },
    },
    async (request) => {
      const { page = 1, q, onSale } = request.query;
      // The filters are added to one builder that both the count and the page use, so the total
      // matches the filtered list. Kysely builders are immutable, so each added condition has to
      // be assigned back.
      let query = db.selectFrom('goods');
      const keyword = q?.trim();
      // A blank or all-space search adds no condition. A keyword made only of digits is also tried
      // as an id: "120" finds product 120 as well as names and registration numbers matching 120,
      // while "12a" is searched as text only.
      if (keyword)
        query = query.where((eb) =>
          eb.or([
            containsCondition(db, 'name', keyword),
            containsCondition(db, 'registration_no', keyword),
            ...(/^\d+$/.test(keyword) ? [eb('id', '=', Number(keyword))] : []),
          ]),
        );
      // Compared with undefined because 0 is a real choice, the goods off sale; a plain truth test
      // would drop that filter and list everything.
      if (onSale !== undefined) query = query.where('on_sale', '=', onSale);
      // An ungrouped count returns one row even when nothing matches, so an empty list gives 0
      // here and does not throw.
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Page 3 skips (3 - 1) * 20 = 40 rows and returns up to 20 more. A page past the end gives
      // an empty items list with the real total.
      const rows = await query
        .selectAll()
        .orderBy('id', 'desc')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      return ok({ total: Number(n), items: rows.map(goodsRecord) });
    },
  );

  app.get(
    `${CONSOLE_API}/goods/item`,
    {
      ...need('goods.read'),
      schema: {
        querystring: Type.Object({ id }, { additionalProperties: false }),
        response: replies(ConsoleGoodsItem),
      },
    },
    async (request, reply) => {
      const goods = await db.selectFrom('goods').selectAll().where('id', '=', request.query.id).executeTakeFirst();
      if (!goods) return reply.code(404).send(fail('商品不存在'));
      return ok({
        goods: goodsRecord(goods),
        // The phone's own record of the product, built by the same functions as its goods screen.
        phone: {
          info: goodsDetailRecord(goods, address),
          registration: await productRegistration(db, goods.registration_no, clock.now()),
        },
      });
    },
  );

  app.post(
    `${CONSOLE_API}/goods/save`,
    {
      ...need('goods.write'),
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        body: Type.Object(
          {
            id: Type.Optional(id),
            ...goodsForm,
            stock: Type.Optional(Type.Number()),
            onSale: Type.Optional(Type.Boolean()),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleGoods),
      },
    },
    async (request, reply) => {
      // The id is taken off so that the form holds only the editable fields. It is optional, so
      // saveGoods may receive undefined for it.
      const { id: goodsId, ...form } = request.body;
      const saved = await saveGoods(db, request.operator!, goodsId, form, clock.now());
      // The result is either a refusal with error and field, or an object with the goods. This
      // test narrows the type, and returning here leaves the cached replies in place when a save
      // is refused.
      if ('error' in saved) return refuse(reply, saved);
      changed();
      return ok(goodsRecord(saved.goods));
    },
  );

  app.post(
    `${CONSOLE_API}/goods/stock`,
    {
      ...need('goods.write'),
      schema: {
        body: Type.Object(
          { id, delta: Type.Number(), reason: Type.String({ maxLength: 1000 }) },
          { additionalProperties: false },
        ),
        response: replies(ConsoleGoods),
      },
    },
    async (request, reply) => {
      // The body carries a change to the stock, not the new count: -3 means three fewer. The
      // schema asks only for a number, so limits on the delta and the reason are left to
      // adjustStock.
      const { id: goodsId, delta, reason } = request.body;
      const saved = await adjustStock(db, request.operator!, goodsId, delta, reason, clock.now());
      if ('error' in saved) return refuse(reply, saved);
      changed();
      return ok(goodsRecord(saved.goods));
    },
  );

  app.post(
    `${CONSOLE_API}/goods/sale`,
    {
      ...need('goods.write'),
      schema: {
        body: Type.Object({ id, onSale: Type.Boolean() }, { additionalProperties: false }),
        response: replies(ConsoleGoods),
      },
    },
    async (request, reply) => {
      // Here onSale is a boolean, while the list's filter takes 0 or 1 in the query string and the
      // column holds 1 for on sale.
      const saved = await setOnSale(db, request.operator!, request.body.id, request.body.onSale, clock.now());
      if ('error' in saved) return refuse(reply, saved);
      changed();
      return ok(goodsRecord(saved.goods));
    },
  );

  // A picture for a form: stored at once (re-encoded), kept by the record when the form is saved.
  async function pictureUpload(request: Parameters<typeof readUpload>[0], reply: FastifyReply) {
    // This is read outside the try, so an error from reading the upload goes on to the server's
    // error handling and is not turned into a form refusal.
    const { picture } = await readUpload(request);
    try {
      const stored = await storeConsolePicture(app.storage, picture, config.maxPixels, clock.now());
      // The path is what the form later sends as its picture; the url only lets the console show
      // it straight away.
      return ok({ ...stored, url: address(stored.path) });
    } catch (err) {
      // Only a FieldError means the picture itself was refused, and it becomes the same 400 reply
      // as a refused form. Other errors are rethrown, so a storage failure is not reported as a
      // mistake in the form.
      if (err instanceof FieldError) return refuse(reply, { error: err.message, field: err.field });
      throw err;
    }
  }
  // Both addresses run the same handler and differ in the permission, so an operator who may edit
  // only one area can still upload there. The const assertion keeps the strings literal, as need
  // accepts only a Permission.
  for (const [path, permission] of [
    ['goods/picture', 'goods.write'],
    ['content/picture', 'content.write'],
  ] as const) {
    // The guard is taken apart because the route adds its own config: spreading the guard and then
    // writing config would replace the guard's settings. Only onRequest and config are copied, so
    // another option added to the guard would have to be added here too.
    const guarded = need(permission);
    app.post(
      `${CONSOLE_API}/${path}`,
      {
        onRequest: guarded.onRequest,
        config: { ...guarded.config, multipart: true, fileField: 'picture' },
        schema: { response: replies(StoredPicture) },
      },
      pictureUpload,
    );
  }

  app.get(
    `${CONSOLE_API}/programmes`,
    {
      ...need('goods.read'),
      schema: {
        querystring: Type.Object(
          {
            page,
            cropId: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
            q: Type.Optional(Type.String({ maxLength: 40 })),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleProgrammePage),
      },
    },
    async (request) => {
      const { page = 1, cropId, q } = request.query;
      let query = db.selectFrom('programmes');
      // A cropId of 0 is allowed by the schema and is a filter like another number, hence the test
      // against undefined.
      if (cropId !== undefined) query = query.where('crop_id', '=', cropId);
      if (q?.trim()) query = query.where(containsCondition(db, 'name', q.trim()));
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Only the ids are read here, as loadProgramme fetches the rest. The id comes last in the
      // order to settle equal sort values; without it such programmes could move between pages.
      const rows = await query
        .select('id')
        .orderBy('crop_id')
        .orderBy('sort')
        .orderBy('id')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      const items = [];
      // The programmes are loaded one after another, which keeps the order of the ids and means at
      // most 20 loads for a page.
      for (const r of rows) items.push(programmeRecord((await loadProgramme(db, r.id))!));
      return ok({ total: Number(n), items });
    },
  );

  app.post(
    `${CONSOLE_API}/programme/save`,
    {
      ...need('goods.write'),
      schema: {
        body: Type.Object(
          {
            id: Type.Optional(id),
            cropId: Type.Integer(),
            name: Type.String({ maxLength: 1000 }),
            cover: Type.String({ maxLength: 400 }),
            behalf: Type.String({ maxLength: 2000 }),
            prevent: Type.String({ maxLength: 2000 }),
            dosage: Type.String({ maxLength: 5000 }),
            useMethod: Type.String({ maxLength: 5000 }),
            sort: Type.Integer(),
            enabled: Type.Boolean(),
            targets: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 }),
            packages: Type.Array(Type.Integer(), { maxItems: 100 }),
            singles: Type.Array(Type.Integer(), { maxItems: 100 }),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleProgramme),
      },
    },
    async (request, reply) => {
      const { id: programmeId, ...form } = request.body;
      // The saved result already holds the loaded programme with its targets and goods, so the
      // reply is built from it without a second load.
      const saved = await saveProgramme(db, request.operator!, programmeId, form, clock.now());
      if ('error' in saved) return refuse(reply, saved);
      changed();
      return ok(programmeRecord(saved.programme));
    },
  );
};
