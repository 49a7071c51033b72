import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { takeDaily } from '../db/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { NoContent } from './replies/common.ts';

/**
 * The order matters: `type` is the index into this list, so type 0 must come with the first name
 * and type 1 with the second.
 */
const THEWAY = ['药量计算', '兑水量计算'] as const;

/**
 * An amount, as its decimal text or a number (the text is tried first, so "20.0" stays "20.0"). The
 * inputs must be above 0; the result, shown to tenths, may be "0.0" when it is that small.
 */
const amount = Type.Union([
  Type.String({ pattern: '^(\\d{1,15}(\\.\\d{1,6})?|\\.\\d{1,6})$' }),
  Type.Number({ minimum: 0, maximum: 1e15 }),
]);

/** The dilution calculator records each computation: `/microapp/agrochemical/mixingWaterAMedicine`. */
export const dilutionRoutes: RouteModule = (app, { db, clock, config }) => {
  app.post(
    `${APP_BASE}/microapp/agrochemical/mixingWaterAMedicine`,
    {
      ...rateLimited(config.limits, 'writes'),
      preHandler: app.optionalLogin,
      schema: {
        body: requestSchema({
          type: Type.Union([Type.Literal(0), Type.Literal(1)]),
          theway: Type.Union(THEWAY.map((t) => Type.Literal(t))),
          dilution_factor: amount,
          water_volume: amount,
          dosage: amount,
        }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (THEWAY[body.type] !== body.theway) return reply.code(400).send(fail('theway does not match type'));
      // 药量计算 computes the dosage from the water, 兑水量计算 the water from the dosage.
      const inputs = [body.dilution_factor, body.type === 0 ? body.water_volume : body.dosage];
      if (!inputs.every((v) => Number(v) > 0)) {
        return reply.code(400).send(fail('amounts must be greater than 0'));
      }
      const device = body.equipmentId?.trim() || `ip:${clientAddress(request)}`;
      if (!(await takeDaily(db, `dilution:${device}`, config.limits.eventsPerDevice, clock.now()))) {
        return reply.code(429).send(fail('今日记录次数已达上限'));
      }
      await db
        .insertInto('dilution_records')
        .values({
          user_id: request.user?.id ?? null,
          type: body.type,
          dilution_factor: String(body.dilution_factor),
          water_volume: String(body.water_volume),
          dosage: String(body.dosage),
          equipment_id: body.equipmentId ?? null,
          created_at: clock.now(),
        })
        .execute();
      return ok(null);
    },
  );
};
