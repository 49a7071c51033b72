// The shop's goods as operators keep them: create and edit (prices in fen, the description
// sanitised), stock moved by a counted adjustment with its reason, and on/off sale. Every change
// writes one audit row with the goods before and after, in the change's own transaction.
import type { Db } from '../../db/index.ts';
import type { Goods } from '../../db/tables/goods.ts';
import { audit, type Actor } from '../operators.ts';
import { FieldError, checked, fenAmount, integer, pictureList, richText, text, type Refusal } from './fields.ts';

export const GOODS_PICTURES_MAX = 9;
export const STOCK_MAX = 1_000_000;

/** What the goods form sends. Prices are fen; the screen shows and takes yuan. */
export interface GoodsForm {
  name: unknown;
  spec: unknown;
  priceFen: unknown;
  marketPriceFen: unknown;
  images: unknown;
  registrationNo: unknown;
  approvalNo: unknown;
  standardNo: unknown;
  description: unknown;
  storeName: unknown;
  categoryName: unknown;
  /** Only when the goods are created; later the stock moves by adjustments. */
  stock?: unknown;
  /** Only when the goods are created (default: on sale); later through `setOnSale`. */
  onSale?: unknown;
}

const NUMBER = /^[A-Za-z0-9\-/（）()]+$/;

export function checkGoodsForm(form: GoodsForm) {
  const price = fenAmount('priceFen', '售价', form.priceFen);
  if (price === 0) throw new FieldError('priceFen', '售价：不能为 0');
  const numberRule = { max: 40, pattern: NUMBER, patternHint: '只能包含字母、数字和 - /' };
  return {
    name: text('name', '商品名称', form.name, { max: 60, required: true }),
    spec: text('spec', '规格', form.spec, { max: 40 }),
    price_fen: price,
    market_price_fen: fenAmount('marketPriceFen', '市场价', form.marketPriceFen),
    images: JSON.stringify(pictureList('images', '商品图片', form.images, GOODS_PICTURES_MAX)),
    registration_no: text('registrationNo', '登记证号', form.registrationNo, numberRule).toUpperCase(),
    approval_no: text('approvalNo', '生产批准文号', form.approvalNo, numberRule),
    standard_no: text('standardNo', '产品标准号', form.standardNo, numberRule),
    description: richText('description', '商品描述', form.description),
    store_name: text('storeName', '供货店铺', form.storeName, { max: 40 }),
    category_name: text('categoryName', '分类', form.categoryName, { max: 20 }),
  };
}

/** The audit view of a product: its columns, the pictures as a list. */
const snapshot = (g: Goods) => ({ ...g, images: JSON.parse(g.images) as unknown });

export type GoodsSaved = { goods: Goods } | Refusal;

/** Creates goods (no `id`) or changes them; refused forms change nothing. */
export async function saveGoods(
  db: Db,
  actor: Actor,
  id: number | undefined,
  form: GoodsForm,
  now: number,
): Promise<GoodsSaved> {
  const checkedForm = checked(() => ({
    values: checkGoodsForm(form),
    stock: id === undefined ? integer('stock', '库存', form.stock ?? 0, 0, STOCK_MAX) : undefined,
  }));
  if ('error' in checkedForm) return checkedForm;
  const { values, stock } = checkedForm.value;
  return db.transaction().execute(async (trx) => {
    if (id === undefined) {
      const goods = await trx
        .insertInto('goods')
        .values({ ...values, stock: stock ?? 0, on_sale: form.onSale === false ? 0 : 1, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        actor,
        { action: 'goods.create', objectType: 'goods', objectId: goods.id, after: snapshot(goods) },
        now,
      );
      return { goods };
    }
    const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { error: '商品不存在', field: 'id' };
    const goods = await trx
      .updateTable('goods')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      actor,
      { action: 'goods.update', objectType: 'goods', objectId: id, before: snapshot(before), after: snapshot(goods) },
      now,
    );
    return { goods };
  });
}

/**
 * Moves the stock by `delta` (negative takes units away) with the operator's reason. One
 * conditional statement, so an order taking stock at the same moment cannot drive it below zero.
 */
export async function adjustStock(
  db: Db,
  actor: Actor,
  id: number,
  delta: unknown,
  reason: unknown,
  now: number,
): Promise<GoodsSaved> {
  const input = checked(() => {
    const d = integer('delta', '调整数量', delta, -STOCK_MAX, STOCK_MAX);
    if (d === 0) throw new FieldError('delta', '调整数量：不能为 0');
    return { d, why: text('reason', '调整原因', reason, { max: 100, required: true }) };
  });
  if ('error' in input) return input;
  const { d, why } = input.value;
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { error: '商品不存在', field: 'id' };
    const goods = await trx
      .updateTable('goods')
      .set((eb) => ({ stock: eb('stock', '+', d) }))
      .where('id', '=', id)
      .where('stock', '>=', -d)
      .where('stock', '<=', STOCK_MAX - d)
      .returningAll()
      .executeTakeFirst();
    if (!goods) return { error: `调整数量：调整后库存应在 0 到 ${STOCK_MAX} 之间`, field: 'delta' };
    await audit(
      trx,
      actor,
      {
        action: 'goods.stock',
        objectType: 'goods',
        objectId: id,
        before: { stock: before.stock },
        after: { stock: goods.stock, delta: d, reason: why },
      },
      now,
    );
    return { goods };
  });
}

/** Puts goods on sale or takes them off; the phone says "商品已下架" for goods off sale. */
export async function setOnSale(db: Db, actor: Actor, id: number, onSale: boolean, now: number): Promise<GoodsSaved> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { error: '商品不存在', field: 'id' };
    const goods = await trx
      .updateTable('goods')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      actor,
      {
        action: onSale ? 'goods.onSale' : 'goods.offSale',
        objectType: 'goods',
        objectId: id,
        before: { on_sale: before.on_sale },
        after: { on_sale: goods.on_sale },
      },
      now,
    );
    return { goods };
  });
}
