// Replies of the goods detail (routes/goods.ts) and the products a programme recommends.
import { Type } from 'typebox';

/** A product's pictures as the app parses them. */
export const GoodsPicturesText = Type.String({
  description: 'JSON text of the list of the product\'s full picture addresses, e.g. ["https://…/a.jpg"]',
});

const goodsPrice = Type.Number({ description: 'price in yuan (18.5)' });
const goodsMarketprice = Type.Number({ description: 'market price in yuan, shown struck through' });
const spec = Type.String({ description: 'package size or grade shown beside the name, e.g. "100毫升/瓶"' });

/** A product as a programme lists it. */
export const ProgrammeProduct = Type.Object({
  id: Type.Integer({ description: 'id of the product' }),
  goodsName: Type.String(),
  goodsImage: GoodsPicturesText,
  spec,
  goodsPrice,
  goodsMarketprice,
});

/** The product of the goods detail screen. */
export const GoodsDetail = Type.Object({
  goodsId: Type.Integer(),
  goodsName: Type.String(),
  goodsMarketprice,
  goodsPrice,
  spec,
  goodsImage: GoodsPicturesText,
  thirdDetail: Type.String({
    description:
      'JSON text { "certificate": { "registration_no", "approval_no", "standard_no" }, "describe": HTML description }',
  }),
  goodsStorage: Type.Integer({ description: 'units that can still be sold' }),
  thirdStoreName: Type.String({ description: 'outside store that supplies the product' }),
  gcName: Type.String({ description: 'name of its category' }),
});

/** The registration behind a product's certificate number. */
export const ProductRegistration = Type.Object({
  state: Type.Union([Type.Literal('valid'), Type.Literal('expired'), Type.Literal('unknown')], {
    description: 'valid: registered and in force; expired: its validity has run out; unknown: no such registration',
  }),
  id: Type.Optional(Type.Integer({ description: 'the registration, for its detail screen; absent when unknown' })),
  type: Type.Optional(Type.Integer({ description: '1 pesticide, 2 fertiliser; absent when unknown' })),
  effectiveEnd: Type.Optional(
    Type.Union([Type.Integer(), Type.Null()], {
      description: 'last day of validity, epoch ms of local midnight; null when not given; absent when unknown',
    }),
  ),
});

/** The goods detail screen: the product and the registration its certificate line links. */
export const GoodsDetailScreen = Type.Object({
  info: GoodsDetail,
  registration: Type.Union([ProductRegistration, Type.Null()], {
    description: 'null when the product carries no registration number',
  }),
});
