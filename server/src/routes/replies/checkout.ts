// What order placement and payment answer, including WeChat Pay's notifications.
import { Type } from 'typebox';
import { failureReply } from '../../http/envelope.ts';

/** Why an order cannot be delivered, by the request field at fault. */
const DeliveryErrors = Type.Object({
  area_id: Type.Optional(Type.Array(Type.String(), { description: 'The county cannot be delivered to.' })),
  goods: Type.Optional(Type.Array(Type.String(), { description: 'The goods cannot be had (off sale, no stock).' })),
});

/** The delivery check in the shop's `{ code, data }` envelope: the fee, or why not. */
export const DeliveryCheckReply = Type.Object({
  code: Type.Integer({ description: '1 deliverable, 0 not.' }),
  data: Type.Union([
    Type.Object({ shipping_fee: Type.Number({ description: 'Shipping fee for the line, yuan.' }) }),
    Type.Object({ errors: DeliveryErrors }),
  ]),
});

export const PlacedOrder = Type.Object({
  orderNumebr: Type.String({ description: 'Number of the new order.' }),
});

/** What the app hands to the WeChat SDK to pay (the APP payment's request fields). */
export const AppPayment = Type.Object({
  appid: Type.String(),
  partnerid: Type.String({ description: 'Merchant id.' }),
  prepayid: Type.String(),
  package: Type.String({ description: 'Always "Sign=WXPay".' }),
  noncestr: Type.String(),
  timestamp: Type.String({ description: 'Epoch seconds, as text.' }),
  paysign: Type.String({ description: 'The signature over appid, timestamp, noncestr and prepayid.' }),
});

/** WeChat Pay's notification replies: accepted, or refused with the reason. */
export const NotificationReplies = {
  200: Type.Object({ code: Type.Literal('SUCCESS'), message: Type.String() }),
  '4xx': Type.Union([
    Type.Object({ status: Type.Integer(), code: Type.Literal('FAIL'), message: Type.String() }),
    failureReply,
  ]),
  '5xx': failureReply,
} as const;

/** The sandbox confirm page's decision. */
export const SandboxOutcome = Type.Object({
  result: Type.Union([Type.Literal('paid'), Type.Literal('cancelled')]),
});
