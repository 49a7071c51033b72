/*
 * Records two kinds of report from app installs. The first-start route keeps one row per device
 * and tells the client whether this report created it. The advertising route inserts a row for
 * every report, within a daily quota per device. Both normalise their optional texts with the same
 * helper, so blank values are stored as null.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { takeDaily } from '../db/limits.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { FirstStart } from './replies/install-attribution.ts';
import { NoContent } from './replies/common.ts';

/**
 * Trims as well: " a1 " becomes "a1", while "" and "  " become null. Without the trim, one device
 * could be recorded under two ids.
 */
const blankToNull = (v: string | undefined) => (v && v.trim() ? v.trim() : null);

/** Install and first-start reports: `/microapp/channel/appStart` and `/microapp/channel/toutiaoActive`. */
export const installAttributionRoutes: RouteModule = (app, { db, clock, config }) => {
  const writes = rateLimited(config.limits, 'writes');
  // First start of a device. Idempotent: a device is recorded once, and every later report is accepted.
  app.post(
    `${APP_BASE}/microapp/channel/appStart`,
    { ...writes, schema: { body: requestSchema({}), response: replies(FirstStart) } },
    async (request, reply) => {
      // The device id is the conflict key below, so a report without one can't be recorded as a
      // first start.
      const deviceId = blankToNull(request.body.equipmentId);
      if (!deviceId) return reply.code(400).send(fail('缺少设备号'));
      // The conflict clause lets the database decide who is first: of two simultaneous reports
      // from one device, one inserts and the other does nothing, with no error.
      const inserted = await db
        .insertInto('app_starts')
        .values({
          device_id: deviceId,
          channel_id: blankToNull(request.body.channelId),
          version: blankToNull(request.body.version),
          created_at: clock.now(),
        })
        .onConflict((oc) => oc.column('device_id').doNothing())
        .executeTakeFirst();
      // The row count may be a bigint, hence `Number`. A new device gives 1 and `true`; a known
      // one gives 0 and `false`.
      return ok({ firstStart: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 });
    },
  );

  // Advertising identity, reported on every launch: each report is kept.
  app.post(
    `${APP_BASE}/microapp/channel/toutiaoActive`,
    {
      ...writes,
      schema: {
        body: requestSchema({
          imei: Type.Optional(Type.String({ maxLength: 64 })),
          idfa: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { imei, idfa, equipmentId, channelId, version } = request.body;
      // Used for the quota key alone. Clients that send no device id share one budget per address,
      // while the row below stores null for the device instead of the address.
      const device = blankToNull(equipmentId) ?? `ip:${clientAddress(request)}`;
      // The quota is taken before the insert, so a refused report leaves no row.
      if (!(await takeDaily(db, `reports:${device}`, config.limits.reportsPerDevice, clock.now()))) {
        return reply.code(429).send(fail('今日上报次数已达上限'));
      }
      await db
        .insertInto('ad_identity_reports')
        .values({
          device_id: blankToNull(equipmentId),
          imei: blankToNull(imei),
          idfa: blankToNull(idfa),
          channel_id: blankToNull(channelId),
          version: blankToNull(version),
          created_at: clock.now(),
        })
        .execute();
      return ok(null);
    },
  );
};
