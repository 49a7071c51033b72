// What the shop operators' endpoints answer.
import { Type } from 'typebox';
import { orderFields, OrderRecord } from './orders.ts';

/** An order waiting for the shop, with what shipping it needs. */
export const OperatorOrder = Type.Object({
  ...orderFields,
  carrier: Type.String({ description: 'Carrier code of the waybills; empty before shipping.' }),
  areaId: Type.String({ description: 'County id of the address: the national six-digit division code.' }),
});

export const OperatorOrderList = Type.Object({ list: Type.Array(OperatorOrder) });

export const ShippedOrder = Type.Object({ order: OrderRecord });
