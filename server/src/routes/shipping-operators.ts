// The shop operators' endpoints: the orders waiting to be shipped, and marking one shipped. They
// answer only a request with `Authorization: Bearer <OPERATOR_SECRET>`; an app login opens nothing
// here. Without the setting they are off.
import crypto from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../app-types.ts';
import {
  LIST_FILTERS,
  PER_PAGE_MAX,
  listOrders,
  orderRecord,
  SHIPPING_API,
  shipOrder,
  type ListFilter,
} from '../domain/fulfilment.ts';
import { fail, ok, replies } from '../http/envelope.ts';
import { orderNumberSchema } from './orders.ts';
import { OperatorOrderList, ShippedOrder } from './replies/shipping-operators.ts';

export const OPERATOR_BASE = '/operator';

/**
 * Hashing gives 32 bytes for input of any length. `timingSafeEqual` throws on buffers of unequal
 * length, so comparing digests lets a credential of the wrong length be refused like any other
 * wrong one.
 */
const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

export const shippingOperatorRoutes: RouteModule = async (app, deps) => {
  const { db, clock } = deps;
  const secret = deps.config.operatorSecret;
  // Worked out once at registration; an unset or empty secret leaves it undefined, which
  // `requireOperator` answers with 403.
  const expected = secret ? digest(secret) : undefined;

  // Runs before the handler of each route that spreads `operator`. A refusal sends the reply and
  // returns it, which ends the request there; finishing without a reply lets the handler run.
  const requireOperator = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!expected) return reply.code(403).send(fail('operator endpoints are off: set OPERATOR_SECRET'));
    const header = request.headers.authorization ?? '';
    // The scheme is matched with its exact case and one space: "Bearer abc" gives "abc", while
    // "bearer abc" or a missing header gives empty text and so 401.
    const given = /^Bearer (.+)$/.exec(header)?.[1] ?? '';
    if (!given || !crypto.timingSafeEqual(digest(given), expected)) {
      request.log.warn('operator request refused');
      return reply.code(401).send(fail('operator credential required'));
    }
  };
  const operator = { preHandler: requireOperator };

  app.post(
    `${OPERATOR_BASE}/order/list`,
    {
      ...operator,
      schema: {
        body: Type.Object(
          {
            status: Type.Optional(Type.Integer({ minimum: -1, maximum: 9 })),
            page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
          },
          { additionalProperties: false },
        ),
        response: replies(OperatorOrderList),
      },
    },
    async (request) => {
      // Without a status the list uses filter 1. The schema admits the whole range from -1 to 9,
      // so a value such as 2 gets past it and is turned down by the `LIST_FILTERS` check, which
      // also justifies the cast below.
      const status = request.body.status ?? 1;
      if (!(LIST_FILTERS as readonly number[]).includes(status)) return fail('status must be -1, 0, 1, 3 or 9');
      const orders = await listOrders(db, undefined, status as ListFilter, request.body.page ?? 1, PER_PAGE_MAX);
      return ok({ list: orders.map((o) => ({ ...orderRecord(o), carrier: o.carrier, areaId: o.area_id })) });
    },
  );

  app.post(
    `${OPERATOR_BASE}/order/ship`,
    {
      ...operator,
      schema: {
        body: Type.Object(
          {
            orderNumber: orderNumberSchema,
            carrier: Type.String({ maxLength: 32 }),
            logisticsNumber: Type.String({ maxLength: 400 }),
          },
          { additionalProperties: false },
        ),
        response: replies(ShippedOrder),
      },
    },
    async (request) => {
      const b = request.body;
      // "A1,B2" becomes two waybills. Empty text becomes a list holding one empty string, not an
      // empty list, and spaces around a comma stay in the pieces.
      const waybills = b.logisticsNumber.split(',');
      const result = await shipOrder(db, SHIPPING_API, b.orderNumber, b.carrier.trim(), waybills, clock.now());
      if ('error' in result) return fail(result.error);
      request.log.info({ orderNumber: b.orderNumber, carrier: b.carrier }, 'order shipped');
      return ok({ order: orderRecord(result.order) });
    },
  );
};
