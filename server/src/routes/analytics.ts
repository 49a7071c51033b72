/*
 * Stores events reported by the app, one row per accepted request, from guests and logged-in users
 * alike. A request passes the route's rate limit and schema, then the size check, then the
 * device's daily allowance, and only then is it inserted. Each refusal returns before the database
 * row is written.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { takeDaily } from '../db/limits.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { NoContent } from './replies/common.ts';

/** Largest event data record, as JSON text, in bytes. */
export const EVENT_DATA_LIMIT = 16 * 1024;

/**
 * Blank and missing values both become null. The text is tested, not the value, so the number 0 is
 * kept as "0" while "  " gives null.
 */
const textOrNull = (v: string | number | undefined) => {
  const text = v === undefined ? '' : String(v).trim();
  return text ? text : null;
};

/** The analytics relay: every event the app reports is kept with its common parameters and time. */
export const analyticsRoutes: RouteModule = (app, { db, clock, config }) => {
  app.post(
    '/melko/api/sendSensors',
    {
      ...rateLimited(config.limits, 'writes'),
      preHandler: app.optionalLogin,
      schema: {
        body: requestSchema({
          actionType: Type.Literal('track'),
          eventName: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z][A-Za-z0-9_]*$' }),
          data: Type.Record(Type.String({ maxLength: 64 }), Type.Unknown(), { maxProperties: 64 }),
        }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { eventName, data, loginFrom, version, equipmentId, channelId, networkType } = request.body;
      const json = JSON.stringify(data);
      // The limit counts UTF-8 bytes, not characters: 6,000 Chinese characters take 18,000 bytes
      // and are refused, although 6,000 is far below 16,384.
      if (Buffer.byteLength(json) > EVENT_DATA_LIMIT) {
        return reply.code(413).send(fail(`事件数据过大：最多 ${EVENT_DATA_LIMIT} 字节`));
      }
      const device = textOrNull(equipmentId) ?? `ip:${clientAddress(request)}`;
      // Counted after the size check, so an oversized event uses none of the day's allowance. A
      // device that sends no id, or a blank one, is counted by its client address under the `ip:`
      // prefix.
      if (!(await takeDaily(db, `events:${device}`, config.limits.eventsPerDevice, clock.now()))) {
        return reply.code(429).send(fail('今日上报的事件已达上限'));
      }
      await db
        .insertInto('analytics_events')
        .values({
          event_name: eventName,
          data: json,
          user_id: request.user?.id ?? null,
          login_from: textOrNull(loginFrom),
          version: textOrNull(version),
          equipment_id: textOrNull(equipmentId),
          channel_id: textOrNull(channelId),
          network_type: textOrNull(networkType),
          created_at: clock.now(),
        })
        .execute();
      return ok(null);
    },
  );
};
