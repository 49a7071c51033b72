// One goods catalogue: products become rows of their own that programmes reference, instead of
// rows of each programme. Identical products of several programmes become one product.
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

/**
 * A row of programme_products as up reads it; the query result is cast to this shape, not checked
 * against it.
 */
interface OldProduct {
  id: number;
  programme_id: number;
  kind: string;
  goods_name: string;
  spec: string;
  goods_image: string;
  price_fen: number;
  market_price_fen: number;
  sort: number;
}

/**
 * Builds the key that decides whether two products are the same. kind, sort and programme_id are
 * left out, as they describe the use in a programme and move to the link row. A JSON array keeps
 * the borders between fields: 'a', 'bc' and 'ab', 'c' give different keys. Number() makes a price
 * of 1200 and one of '1200' equal, should a driver return text.
 */
const sameProduct = (p: Pick<OldProduct, 'goods_name' | 'spec' | 'goods_image' | 'price_fen' | 'market_price_fen'>) =>
  JSON.stringify([p.goods_name, p.spec, p.goods_image, Number(p.price_fen), Number(p.market_price_fen)]);

/**
 * Rebuilds the table as the earlier home migration made it, index included, so that down restores
 * the schema up started from.
 */
async function createProgrammeProducts(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('programme_products'))
    .addColumn('programme_id', 'integer', (c) => c.notNull().references('programmes.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_image', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('market_price_fen', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('programme_products_programme_idx')
    .on('programme_products')
    .columns(['programme_id', 'sort'])
    .execute();
}

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('goods'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('spec', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('market_price_fen', 'integer', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('registration_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('approval_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('standard_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('store_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_registration_no_idx').on('goods').column('registration_no').execute();

  // goods_id has no delete rule, so the foreign key refuses to delete goods a programme still
  // uses, while deleting a programme removes just its links.
  await withId(db, db.schema.createTable('programme_goods'))
    .addColumn('programme_id', 'integer', (c) => c.notNull().references('programmes.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('programme_goods_programme_idx')
    .on('programme_goods')
    .columns(['programme_id', 'sort'])
    .execute();
  await db.schema.createIndex('programme_goods_goods_idx').on('programme_goods').column('goods_id').execute();

  // The fixed order makes new ids follow programme and sort order, with the old id settling equal
  // sort values.
  const old = (await db
    .selectFrom('programme_products')
    .selectAll()
    .orderBy('programme_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()) as OldProduct[];
  const goodsIds = new Map<string, number>();
  const now = Date.now();
  for (const p of old) {
    const key = sameProduct(p);
    let goodsId = goodsIds.get(key);
    // The first product with a given key creates the goods row, and later ones reuse its id. Two
    // programmes with the same product at the same price end with one goods row and two links; a
    // different price gives a second goods row.
    if (goodsId === undefined) {
      const row = await db
        .insertInto('goods')
        .values({
          name: p.goods_name,
          spec: p.spec,
          price_fen: p.price_fen,
          market_price_fen: p.market_price_fen,
          images: p.goods_image,
          // The old rows had no stock: they stay buyable.
          stock: 1000,
          on_sale: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      goodsId = Number(row.id);
      goodsIds.set(key, goodsId);
    }
    // Every old row gets its own link, duplicates included, so no programme loses a line, and kind
    // and sort stay as they were.
    await db
      .insertInto('programme_goods')
      .values({ programme_id: p.programme_id, goods_id: goodsId, kind: p.kind, sort: p.sort })
      .execute();
  }
  // Dropped last, once its rows are copied; its index goes with it.
  await db.schema.dropTable('programme_products').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await createProgrammeProducts(db);
  // Each link becomes a full product row again, so shared goods are copied once per link. Goods
  // without a link do not come back, nor do columns the old table lacks, such as stock and
  // registration_no. Ordering by link id keeps the sequence in which the links were written.
  const links = await db
    .selectFrom('programme_goods as pg')
    .innerJoin('goods as g', 'g.id', 'pg.goods_id')
    .select([
      'pg.programme_id',
      'pg.kind',
      'pg.sort',
      'g.name',
      'g.spec',
      'g.images',
      'g.price_fen',
      'g.market_price_fen',
    ])
    .orderBy('pg.id')
    .execute();
  for (const l of links) {
    await db
      .insertInto('programme_products')
      .values({
        programme_id: l.programme_id,
        kind: l.kind,
        goods_name: l.name,
        spec: l.spec,
        goods_image: l.images,
        price_fen: l.price_fen,
        market_price_fen: l.market_price_fen,
        sort: l.sort,
      })
      .execute();
  }
  // programme_goods references goods, so it has to go first.
  await db.schema.dropTable('programme_goods').execute();
  await db.schema.dropTable('goods').execute();
}
