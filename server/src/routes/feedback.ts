import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { returnQuota, takeQuota } from '../db/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { NoContent } from './replies/common.ts';

/** Longest feedback text accepted. */
export const MAX_REMARK = 500;
/** Feedback messages accepted in any hour, per user and per client address. */
export const FEEDBACK_PER_USER_HOUR = 5;
export const FEEDBACK_PER_ADDRESS_HOUR = 20;
const HOUR = 3_600_000;

/** Feedback of the feedback screen: `/applite/remark`, stored with the user (when logged in) and device. */
export const feedbackRoutes: RouteModule = (app, { db, clock, config }) => {
  /** One message from the hour's budgets of the user and of the address; false (nothing taken) when one is spent. */
  async function takeFeedback(userId: number | undefined, address: string, now: number): Promise<boolean> {
    const window = { amount: 1, windowMs: HOUR, now };
    if (userId !== undefined) {
      if (!(await takeQuota(db, { key: `feedback:user:${userId}`, cap: FEEDBACK_PER_USER_HOUR, ...window })))
        return false;
    }
    if (await takeQuota(db, { key: `feedback:ip:${address}`, cap: FEEDBACK_PER_ADDRESS_HOUR, ...window })) return true;
    if (userId !== undefined) await returnQuota(db, { key: `feedback:user:${userId}`, ...window });
    return false;
  }

  app.post(
    `${APP_BASE}/applite/remark`,
    {
      ...rateLimited(config.limits, 'writes'),
      preHandler: app.optionalLogin,
      schema: {
        body: requestSchema({
          remark: Type.String({ minLength: 1, maxLength: MAX_REMARK }),
          mobile: Type.String({ pattern: '^1\\d{10}$' }),
        }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const remark = request.body.remark.trim();
      if (!remark) return reply.code(400).send(fail('反馈内容不能为空'));
      const now = clock.now();
      const user = request.user;
      const address = clientAddress(request);
      if (!(await takeFeedback(user?.id, address, now))) return reply.code(429).send(fail('反馈太频繁，请稍后再试'));
      await db
        .insertInto('feedback')
        .values({
          user_id: user?.id ?? null,
          mobile: request.body.mobile,
          remark,
          equipment_id: request.body.equipmentId ?? null,
          version: request.body.version ?? null,
          address,
          created_at: now,
        })
        .execute();
      return ok(null);
    },
  );
};
