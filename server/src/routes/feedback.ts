import { Type } from 'typebox';
import type { RouteModule } from '../app.ts';
import { APP_BASE, fail, ok, requestSchema } from '../http/envelope.ts';

/** Longest feedback text accepted. */
export const MAX_REMARK = 500;
/** Feedback messages accepted in any hour, per user and per client address. */
export const FEEDBACK_PER_USER_HOUR = 5;
export const FEEDBACK_PER_ADDRESS_HOUR = 20;
const HOUR = 3_600_000;

/** Feedback of the feedback screen: `/applite/remark`, stored with the user (when logged in) and device. */
export const feedbackRoutes: RouteModule = (app, { db, clock }) => {
  app.post(
    `${APP_BASE}/applite/remark`,
    {
      preHandler: app.optionalLogin,
      schema: {
        body: requestSchema({
          remark: Type.String({ minLength: 1, maxLength: MAX_REMARK }),
          mobile: Type.String({ pattern: '^1\\d{10}$' }),
        }),
      },
    },
    async (request, reply) => {
      const remark = request.body.remark.trim();
      if (!remark) return reply.code(400).send(fail('反馈内容不能为空'));
      const now = clock.now();
      const since = now - HOUR;
      const recent = (column: 'user_id' | 'address', value: number | string) =>
        db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where(column, '=', value)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      const user = request.user;
      if (
        (user && (await recent('user_id', user.id)) >= FEEDBACK_PER_USER_HOUR) ||
        (await recent('address', request.ip)) >= FEEDBACK_PER_ADDRESS_HOUR
      ) {
        return reply.code(429).send(fail('反馈太频繁，请稍后再试'));
      }
      await db
        .insertInto('feedback')
        .values({
          user_id: user?.id ?? null,
          mobile: request.body.mobile,
          remark,
          equipment_id: request.body.equipmentId ?? null,
          version: request.body.version ?? null,
          address: request.ip,
          created_at: now,
        })
        .execute();
      return ok(null);
    },
  );
};
