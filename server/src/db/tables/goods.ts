import type { Generated, Insertable, Selectable } from 'kysely';

/** A product of the shop. Prices are in fen (hundredths of a yuan), so sums stay exact. */
export interface GoodsTable {
  id: Generated<number>;
  name: string;
  /** Package size or grade shown beside the name, e.g. "100毫升/瓶". */
  spec: string;
  price_fen: number;
  market_price_fen: number;
  /** JSON list of picture addresses: absolute, or paths on this server ("/applet/images/…"). */
  images: string;
  /** Pesticide or fertiliser registration certificate number ("PD20…"). */
  registration_no: string;
  /** Production licence or approval document number. */
  approval_no: string;
  /** Product standard number. */
  standard_no: string;
  /** HTML description, sanitised by the app when shown. */
  description: string;
  /** Units that can still be sold. */
  stock: number;
  /** 1: on sale; 0: off sale (not shown, not sold). */
  on_sale: number;
  /** Outside store that supplies the product. */
  store_name: string;
  category_name: string;
  created_at: number;
}

export type ProgrammeGoodsKind = 'package' | 'single';

/** A product that a programme recommends: its package, or a single product bought on its own. */
export interface ProgrammeGoodsTable {
  id: Generated<number>;
  programme_id: number;
  goods_id: number;
  kind: ProgrammeGoodsKind;
  sort: number;
}

export interface GoodsTables {
  goods: GoodsTable;
  programme_goods: ProgrammeGoodsTable;
}

export type Goods = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
