// The goods catalogue: products, their prices and stock, and the products a programme recommends.
// Prices are kept in fen; the app's records carry yuan.
import { Type } from 'typebox';
import type { Db } from '../db/index.ts';
import type { Goods, ProgrammeGoodsKind } from '../db/tables/goods.ts';

/** Quantities one order line may hold: a whole number from 1 to 10. */
export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 10;
export const quantitySchema = Type.Integer({ minimum: QUANTITY_MIN, maximum: QUANTITY_MAX });

/** A quantity as a number, or undefined when it is not a whole number from 1 to 10 (texts of digits count). */
export function parseQuantity(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,2}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= QUANTITY_MIN && n <= QUANTITY_MAX ? n : undefined;
}

/** Fen to the yuan of the app's records (18.5, not "18.50"). */
export const yuan = (fen: number): number => Number(fen) / 100;
/** Yuan to fen, rounded to the nearest fen. */
export const fen = (yuanAmount: number): number => Math.round(yuanAmount * 100);

export type GoodsLookup = { goods: Goods } | { error: 'unknown' | 'offSale' };

export async function findGoods(db: Db, id: number): Promise<Goods | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A product that can be shown and sold, or why not. */
export async function goodsForSale(db: Db, id: number): Promise<GoodsLookup> {
  const goods = await findGoods(db, id);
  if (!goods) return { error: 'unknown' };
  if (Number(goods.on_sale) !== 1) return { error: 'offSale' };
  return { goods };
}

/** The products on sale that a programme recommends, packages and singles in their order. */
export async function programmeGoods(
  db: Db,
  programmeId: number,
): Promise<Array<{ kind: ProgrammeGoodsKind; goods: Goods }>> {
  const rows = await db
    .selectFrom('programme_goods as pg')
    .innerJoin('goods as g', 'g.id', 'pg.goods_id')
    .selectAll('g')
    .select('pg.kind')
    .where('pg.programme_id', '=', programmeId)
    .where('g.on_sale', '=', 1)
    .orderBy('pg.sort')
    .orderBy('pg.id')
    .execute();
  return rows.map(({ kind, ...goods }) => ({ kind, goods }));
}

/**
 * Takes `qty` units from the stock of a product on sale. False when there are not that many (or it
 * is off sale); nothing changes then. Safe against concurrent orders: the check and the change are
 * one statement.
 */
export async function takeStock(db: Db, id: number, qty: number): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', qty) }))
    .where('id', '=', id)
    .where('on_sale', '=', 1)
    .where('stock', '>=', qty)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Puts units back, e.g. when an unpaid order is closed. */
export async function returnStock(db: Db, id: number, qty: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', qty) }))
    .where('id', '=', id)
    .execute();
}

/** Picture addresses of a product, each made loadable by `address`; a bad stored list gives none. */
export function goodsPictures(goods: Pick<Goods, 'images'>, address: (path: string) => string): string[] {
  try {
    const list: unknown = JSON.parse(goods.images);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map(address) : [];
  } catch {
    return [];
  }
}

/** A product as a programme lists it. */
export function programmeProductRecord(goods: Goods, address: (path: string) => string) {
  return {
    id: goods.id,
    goodsName: goods.name,
    goodsImage: JSON.stringify(goodsPictures(goods, address)),
    spec: goods.spec,
    goodsPrice: yuan(goods.price_fen),
    goodsMarketprice: yuan(goods.market_price_fen),
  };
}

/** The goods record of the goods detail: pictures and `thirdDetail` as JSON texts, prices in yuan. */
export function goodsDetailRecord(goods: Goods, address: (path: string) => string) {
  return {
    goodsId: goods.id,
    goodsName: goods.name,
    goodsMarketprice: yuan(goods.market_price_fen),
    goodsPrice: yuan(goods.price_fen),
    spec: goods.spec,
    goodsImage: JSON.stringify(goodsPictures(goods, address)),
    thirdDetail: JSON.stringify({
      certificate: {
        registration_no: goods.registration_no,
        approval_no: goods.approval_no,
        standard_no: goods.standard_no,
      },
      describe: goods.description,
    }),
    goodsStorage: Number(goods.stock),
    thirdStoreName: goods.store_name,
    gcName: goods.category_name,
  };
}
