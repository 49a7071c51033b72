// What the console's goods and programme screens read (console/catalogue.ts).
import { Type } from 'typebox';
import { GoodsDetailScreen } from './goods.ts';

/**
 * Builds a money field as a whole number of fen, 100 to the yuan, so 18.5 yuan is 1850.
 * `ConsoleGoodsItem` carries both units: its `goods` part uses these fields, while its `phone`
 * part keeps the yuan prices of the app's screen.
 */
const fen = (description: string) => Type.Integer({ description: `${description}, in fen` });

/** A product as the goods screen edits it. */
export const ConsoleGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  spec: Type.String(),
  priceFen: fen('price'),
  marketPriceFen: fen('market price'),
  images: Type.Array(Type.String(), { description: 'stored picture paths, in order' }),
  imageUrls: Type.Array(Type.String(), { description: 'the same pictures as full addresses' }),
  registrationNo: Type.String(),
  approvalNo: Type.String(),
  standardNo: Type.String(),
  description: Type.String({ description: 'sanitised HTML' }),
  stock: Type.Integer(),
  onSale: Type.Boolean(),
  storeName: Type.String(),
  categoryName: Type.String(),
  createdAt: Type.Integer(),
});

/**
 * `total` stands apart from the length of `items`. The reply has no page number or size, so the
 * caller must remember which page it asked for.
 */
export const ConsoleGoodsPage = Type.Object({ total: Type.Integer(), items: Type.Array(ConsoleGoods) });

/** One product with what the phone's goods screen would show of it now. */
export const ConsoleGoodsItem = Type.Object({
  goods: ConsoleGoods,
  phone: GoodsDetailScreen,
});

/**
 * Only `path` belongs in a saved form; `url` is for display, the same split as `images` and
 * `imageUrls` in `ConsoleGoods`.
 */
export const StoredPicture = Type.Object({
  path: Type.String({ description: 'the path a form keeps' }),
  url: Type.String({ description: 'its full address, to show' }),
  width: Type.Integer(),
  height: Type.Integer(),
});

/**
 * `packages` and `singles` hold bare goods ids, not product records, and their array order carries
 * meaning, so keep it when editing.
 */
export const ConsoleProgramme = Type.Object({
  id: Type.Integer(),
  cropId: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  coverUrl: Type.String(),
  behalf: Type.String(),
  prevent: Type.String(),
  dosage: Type.String(),
  useMethod: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  targets: Type.Array(Type.String()),
  packages: Type.Array(Type.Integer(), { description: 'goods ids of its packages, in order' }),
  singles: Type.Array(Type.Integer(), { description: 'goods ids of its single products, in order' }),
});

export const ConsoleProgrammePage = Type.Object({ total: Type.Integer(), items: Type.Array(ConsoleProgramme) });

export const ConsoleCrop = Type.Object({ id: Type.Integer(), name: Type.String(), parts: Type.Array(Type.Integer()) });
