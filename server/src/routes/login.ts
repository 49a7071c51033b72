/*
 * Logs users in by SMS code, by the fixed code of a review number, or by a carrier token. Each way
 * ends with a phone number that has been checked, and all of them then go through `logIn`, which
 * finds or creates the account and opens the session. SMS login takes two requests: the first
 * issues and sends a code, the second checks it. The review code is tried before the SMS code.
 * Refused codes are answered with an envelope status, while refused code requests use HTTP error
 * codes.
 */
import crypto from 'node:crypto';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppInstance, RouteModule } from '../app-types.ts';
import type { Deps } from '../deps.ts';
import { createSession } from '../http/auth.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { APP_BASE, fail, ok, replies, requestSchema, Status } from '../http/envelope.ts';
import { LoginSession } from './replies/login.ts';
import { findOrCreateAccount, type RegisterMethod } from '../services/accounts.ts';
import { CarrierVerifyError } from '../services/carrier/types.ts';
import { withLocks } from '../db/limits.ts';
import type { LoginSettings } from '../services/login.ts';
import { checkCode, confirmIssued, DAY_MS, dropIssued, issueCode, type IssueRefusal } from '../services/sms/codes.ts';
import { NoContent } from './replies/common.ts';
import { claimDevicePhotos } from '../domain/identification-history.ts';

/** 11 digits, the first 1, the second 3 to 9. */
const MOBILE = '^1[3-9][0-9]{9}$';

/**
 * Typed over every `IssueRefusal`, so adding a reason there fails type checking until it has a
 * message here. The two daily caps share one text, and the log line keeps the exact reason.
 */
const refusals: Record<IssueRefusal, string> = {
  tooSoon: '验证码发送太频繁，请稍后再试',
  hourCap: '验证码发送太频繁，请一小时后再试',
  phoneCap: '今日验证码次数已用完',
  ipCap: '今日验证码次数已用完',
};

/**
 * Compares without revealing through timing how many leading bytes matched.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the length test must come first.
  // Lengths are in bytes, not characters.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Finds or creates the account, opens a session and answers with the login reply. */
async function logIn(
  deps: Deps,
  settings: LoginSettings,
  request: FastifyRequest,
  reply: FastifyReply,
  phone: string,
  method: RegisterMethod,
) {
  const now = deps.clock.now();
  const body = request.body as { equipmentId?: string };
  // An empty device id becomes null, so it can't tie unrelated users together as one device.
  const deviceId = body.equipmentId || null;
  const account = await findOrCreateAccount(deps.db, {
    phone,
    now,
    deviceId,
    clientIp: clientAddress(request),
    method,
    deviceLimit: settings.deviceAccountLimit,
  });
  // Returns before any session is created. The client recognises this case by the envelope status.
  if ('deviceLimit' in account) return reply.send(fail('设备注册超过限制', Status.deviceLimit));
  // A new grower's first login: what they identified on this device before is theirs from now on.
  const claimed =
    account.isNew && deviceId ? await claimDevicePhotos(deps.db, { userId: account.user.id, deviceId, now }) : 0;
  const token = await createSession(deps.db, account.user.id, { now, days: deps.config.sessionDays, deviceId });
  request.log.info({ userId: account.user.id, method, isNew: account.isNew, claimed }, 'login');
  return reply.send(ok({ token, isNew: account.isNew ? 1 : 0 }));
}

/**
 * The fixed code of the review number. Wrong guesses are counted per client address (a stranger's
 * guesses lock out only the stranger); counting, checking and recording run under the address's lock,
 * so parallel guesses cannot check more codes than the cap.
 */
async function reviewLogin(
  deps: Deps,
  settings: LoginSettings,
  input: { phone: string; code: string; ip: string },
): Promise<boolean> {
  const review = settings.review;
  // Any other phone leaves here without taking the lock or counting a failure.
  if (!review || input.phone !== review.phone) return false;
  const now = deps.clock.now();
  return withLocks(deps.db, [`review:${input.ip}`], async (trx) => {
    // Counts a sliding 24 hours back from `now`, not a calendar day, and matches both the number
    // and the address.
    const failures = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('phone', '=', input.phone)
      .where('client_ip', '=', input.ip)
      .where('created_at', '>', now - DAY_MS)
      .executeTakeFirstOrThrow();
    // Checked before the code is compared, so once the cap is reached even the right code is
    // refused. With a cap of 3, the fourth attempt after three wrong ones fails whatever it
    // contains.
    if (Number(failures.n) >= settings.reviewDailyFailures) return false;
    if (sameText(input.code, review.code)) return true;
    // Written through `trx`, inside the lock, so the next attempt from this address counts this
    // failure.
    await trx
      .insertInto('login_failures')
      .values({ phone: input.phone, client_ip: input.ip, created_at: now })
      .execute();
    return false;
  });
}

export const loginRoutes: RouteModule = (app: AppInstance, deps: Deps) => {
  const { login: settings, sms } = deps;
  const login = rateLimited(deps.config.limits, 'login');
  if (sms.name === 'unconfigured') app.log.error('no SMS vendor configured: SMS login codes will be refused');

  app.post(
    `${APP_BASE}/app/appLogin/`,
    {
      ...login,
      schema: { body: requestSchema({ mobile: Type.String({ pattern: MOBILE }) }), response: replies(NoContent) },
    },
    async (request, reply) => {
      const phone = request.body.mobile;
      if (!sms) return reply.code(503).send(fail('短信服务不可用'));
      const now = deps.clock.now();
      // The code is issued before it is sent, because the row's id is needed to drop or confirm it
      // afterwards.
      const issued = await issueCode(deps.db, { phone, ip: clientAddress(request), now, rules: settings.codes });
      if (!issued.ok) {
        request.log.info({ phone, reason: issued.reason }, 'login code refused');
        return reply.code(429).send(fail(refusals[issued.reason]));
      }
      try {
        await sms.sendCode(phone, issued.code, request.log);
      } catch (err) {
        // A code that couldn't be sent is dropped, so the user isn't left with an issued code that
        // did not arrive.
        await dropIssued(deps.db, issued.id);
        request.log.error({ err, phone, provider: sms.name }, 'login code not sent');
        return reply.code(502).send(fail('验证码发送失败'));
      }
      // Reached only when sending succeeded. It passes the time taken before the send, the same
      // `now` the code was issued with.
      await confirmIssued(deps.db, phone, issued.id, now);
      return ok(null);
    },
  );

  app.post(
    `${APP_BASE}/app/appVerify/`,
    {
      ...login,
      schema: {
        body: requestSchema({ mobile: Type.String({ pattern: MOBILE }), verifyCode: Type.String({ maxLength: 16 }) }),
        response: replies(LoginSession),
      },
    },
    async (request, reply) => {
      const { mobile, verifyCode } = request.body;
      // Must come before the four-digit test, since a review code may have another shape. A
      // `false` here is not final: the request goes on to the ordinary SMS check.
      if (await reviewLogin(deps, settings, { phone: mobile, code: verifyCode, ip: clientAddress(request) })) {
        return logIn(deps, settings, request, reply, mobile, 'review');
      }
      // Input such as "12a4" or "123" is refused here and doesn't reach `checkCode`.
      if (!/^\d{4}$/.test(verifyCode)) return reply.send(fail('验证码错误', Status.wrongCode));
      const result = await checkCode(deps.db, {
        phone: mobile,
        code: verifyCode,
        now: deps.clock.now(),
        rules: settings.codes,
      });
      if (result !== 'ok') {
        // Has a text for each result other than "ok". All three share the wrong-code status, so
        // only the message tells them apart.
        const message = {
          wrong: '验证码错误',
          expired: '验证码已失效，请重新获取',
          locked: '错误次数过多，请重新获取',
        };
        return reply.send(fail(message[result], Status.wrongCode));
      }
      return logIn(deps, settings, request, reply, mobile, 'sms');
    },
  );

  app.post(
    `${APP_BASE}/app/appUserLoginByJiGuang`,
    {
      ...login,
      schema: {
        body: requestSchema({ loginToken: Type.String({ minLength: 1, maxLength: 4096 }) }),
        response: replies(LoginSession),
      },
    },
    async (request, reply) => {
      const verifier = deps.carrierVerifier;
      if (!verifier) return reply.code(503).send(fail('本机号码一键登录未开通'));
      let phone: string;
      try {
        phone = await verifier.verify(request.body.loginToken);
      } catch (err) {
        // Only the verifier's own refusal becomes a login reply. Other errors are rethrown, so a
        // programming or infrastructure failure isn't reported as a failed number check.
        if (!(err instanceof CarrierVerifyError)) throw err;
        request.log.warn({ err: err.message }, 'carrier login refused');
        return reply.send(fail('本机号码验证失败'));
      }
      // The phone number comes from the verifier, not from the request body, so the client can't
      // choose which account it opens.
      return logIn(deps, settings, request, reply, phone, 'carrier');
    },
  );
};
