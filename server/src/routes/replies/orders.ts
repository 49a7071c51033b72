// What the user's order endpoints answer: the order record, the tab counts and the waybill trace.
import { Type, type TSchema } from 'typebox';
import { failureReply } from '../../http/envelope.ts';

/** The fields of an order as the app's list and detail carry it; times in epoch seconds, 0 when not yet. */
export const orderFields = {
  orderNumber: Type.String(),
  addTime: Type.Integer({ description: 'When the order was placed, epoch seconds.' }),
  payTime: Type.Integer({ description: 'When it was paid, epoch seconds; 0 before.' }),
  shipTime: Type.Integer({ description: 'When it was shipped, epoch seconds; 0 before.' }),
  payStatus: Type.Integer({
    description: '0 unpaid, 1 cancelled or closed, 2 refunded, 3 refund in progress, 9 paid.',
  }),
  serviceStatus: Type.Integer({
    description: 'For a paid order: 1 awaiting shipment, 3 shipped, 4 received, 9 completed.',
  }),
  orderName: Type.String(),
  adjustPrice: Type.Number({ description: 'What the order costs in all, yuan.' }),
  originPrice: Type.Number({ description: 'The goods, yuan.' }),
  shippingFee: Type.Number({ description: 'The shipping, yuan.' }),
  goodsDescription: Type.String({
    description:
      'The goods record as sold, with its `goods_qty` and `goodsImage` (a list of picture addresses), as JSON text.',
  }),
  logisticsNumber: Type.String({ description: 'Waybill numbers separated by ","; empty before shipping.' }),
  username: Type.String({ description: 'Recipient name.' }),
  mobile: Type.String({ description: "Recipient's mobile." }),
  province: Type.String(),
  city: Type.String(),
  area: Type.String({ description: 'County name.' }),
  address: Type.String({ description: 'Street address.' }),
  userMsg: Type.String({ description: "The buyer's message to the shop." }),
};

export const OrderRecord = Type.Object(orderFields);

export const OrderPage = Type.Object({
  list: Type.Array(OrderRecord, { description: 'The page, newest first.' }),
  page: Type.Integer(),
  per: Type.Integer(),
});

/** The personal centre's order counts. */
export const OrderCounts = Type.Object({
  countNotPay: Type.Integer({ description: 'Unpaid orders.' }),
  countNotSend: Type.Integer({ description: 'Paid orders awaiting shipment.' }),
  countNotGet: Type.Integer({ description: 'Shipped orders awaiting receipt.' }),
});

/** One order after a look or a move. */
export const OrderReply = Type.Object({ order: OrderRecord });

const TraceEvent = Type.Object({
  time: Type.String({ description: '"2026-12-24 09:30:00", China time.' }),
  context: Type.String({ description: 'What happened, in the carrier’s words.' }),
});

export const WaybillTrace = Type.Object({
  com: Type.String({ description: 'Carrier name as shown ("中通快递").' }),
  data: Type.Array(TraceEvent, { description: 'Events, newest first.' }),
});

/**
 * The replies of an endpoint that answers success in the shop's `{ code, data }` envelope, and a
 * refused or failed request in the usual failure envelope.
 */
export function shopReplies<S extends TSchema>(success: S) {
  return { 200: success, '4xx': failureReply, '5xx': failureReply } as const;
}

/** The waybill trace in the shop's `{ code, data }` envelope. */
export const WaybillTraceReply = Type.Object({
  code: Type.Integer({ description: '1 when the trace has events, else 0.' }),
  data: Type.Record(Type.String(), WaybillTrace, {
    description: 'The trace under its waybill number; empty when there is none.',
  }),
});
