// The operator console: its API under /console/api and its own built pages under /console/.
import fs from 'node:fs';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import {
  audit,
  logIn,
  logOut,
  may,
  operatorForToken,
  permissionsOf,
  SESSION_MS,
  type Permission,
} from '../domain/operators.ts';
import type { Operator } from '../db/tables/console.ts';
import { noteOrder, shipOrder } from '../domain/fulfilment.ts';
import { approveRefund, markRefundedByHand, refuseRefund, retryRefund } from '../domain/payments.ts';
import { fail, ok, replies } from '../http/envelope.ts';
import { clientAddress, rateLimited } from '../http/limits.ts';
import { CARRIERS } from '../services/logistics/types.ts';
import { DashboardFigures } from '../routes/replies/console-dashboard.ts';
import {
  AuditPage,
  Carrier,
  ConsoleOrderDetail,
  ConsoleOrderPage,
  ConsoleRefundPage,
  ConsoleSession,
} from '../routes/replies/console-routes.ts';
import { dashboard } from './dashboard.ts';
import { catalogueRoutes } from './catalogue.ts';
import { contentRoutes } from './content.ts';
import { teamRoutes } from './team.ts';
import { encyclopediaRoutes } from './encyclopedia.ts';
import { helpDeskRoutes } from './helpdesk.ts';
import { listOrders, listRefunds, ORDER_STATES, orderDetail, type OrderState } from './orders.ts';
import { CONSOLE_API, COOKIE, notLoggedIn, requires, sessionCookie } from './session.ts';
import { NoContent } from '../routes/replies/common.ts';

/**
 * Scripts and styles from the console's own build only; Element Plus sets inline styles. Pictures
 * also from where replies address them: the public base address and a bucket's public address.
 */
function contentSecurityPolicy(pictureOrigins: string[]) {
  // With no picture origins the spread adds nothing and the picture directive stays at 'self'
  // data: blob:. Each origin given is appended after a space, as the header's syntax wants, and
  // the directives are then joined with semicolons into one header value.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...pictureOrigins].join(' '),
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * A policy source should be an origin, so path and query are cut off: a base address ending in
 * /pics keeps only scheme, host and port. An unset address gives undefined, and so does one that
 * new URL cannot parse, because its exception is caught. A bad setting thus drops one picture
 * source instead of failing every console request.
 */
const originOf = (address: string | undefined) => {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Checks the shape only: four, two and two digits with hyphens. Whether such a day exists in the
 * calendar is not tested here.
 */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * Shared by every route that names one order. It needs at least one character, unlike the filter
 * of the order list, whose own pattern also accepts an empty value.
 */
const orderNumber = Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z_-]+$' });
/**
 * Picks what the browser may learn of an operator, so the other columns of the row stay on the
 * server. Permissions are worked out from the role on each call; login and /me both use this and
 * therefore answer alike.
 */
const operatorRecord = (o: Pick<Operator, 'name' | 'role'>) => ({
  name: o.name,
  role: o.role,
  permissions: permissionsOf(o.role),
});

export const consoleRoutes: RouteModule = async (app, deps) => {
  const { db, clock, config } = deps;
  // Spread into a route's options, this adds the guard and the recorded permission. The clock goes
  // in as a function because the guard is built once at startup but must read the time at each
  // request. A route without it has no session, CSRF or permission check from the guard.
  const need = (permission: Permission) => requires(db, () => clock.now(), permission);
  // The session cookie is read and written in this scope only (the help desk's routes are in it too).
  await app.register(fastifyCookie);

  // Hooks of the scope run before a route's own onRequest guard, so the 401 and 403 answers of the
  // guard carry these headers too.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/console')) {
      // Read per request: the public base address is known only once the server listens.
      const origins = [originOf(config.publicBaseUrl), originOf(config.storage.publicBaseUrl)];
      // Unset origins are filtered out first, then the Set drops repeats: when both base addresses
      // share one origin, it is listed once.
      reply.header(
        'content-security-policy',
        contentSecurityPolicy([...new Set(origins.filter((o) => o !== undefined))]),
      );
      // Says the same as frame-ancestors 'none' in the policy, for browsers that only know the
      // older header.
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
    }
    // Narrower than the test above because the built pages and assets choose their own
    // cache-control when they are served. API answers hold orders and CSRF tokens, which should
    // not stay in a browser's cache.
    if (request.url.startsWith(CONSOLE_API)) reply.header('cache-control', 'no-store');
  });

  // No guard here, since there is no session or CSRF token before login. The rate limit and the
  // wait that logIn can impose take its place.
  app.post(
    `${CONSOLE_API}/login`,
    {
      ...rateLimited(config.limits, 'login'),
      schema: {
        body: Type.Object(
          {
            name: Type.String({ minLength: 1, maxLength: 32 }),
            password: Type.String({ minLength: 1, maxLength: 128 }),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleSession),
      },
    },
    async (request, reply) => {
      // One reading of the clock serves the login, the wait computed below and the audit row, so
      // all three agree on the moment.
      const now = clock.now();
      const result = await logIn(db, request.body.name, request.body.password, clientAddress(request), now);
      // One message covers both name and password, so the answer does not tell which of them was
      // wrong.
      if (!result.ok && result.reason === 'wrong') return reply.code(401).send(fail('用户名或密码错误'));
      if (!result.ok) {
        // Rounded up so that the client is not told to come back too early, and at least 1 even if
        // the wait has just run out. With 90,500 ms left this gives 91 seconds; the text below
        // then says 2 minutes, as 91/60 is rounded up as well.
        const seconds = Math.max(1, Math.ceil((result.retryAt - now) / 1000));
        reply.header('retry-after', String(seconds));
        return reply
          .code(429)
          .send(
            fail(
              seconds < 60
                ? '登录尝试过于频繁，请稍后再试'
                : `登录失败次数过多，请${Math.ceil(seconds / 60)}分钟后再试`,
            ),
          );
      }
      // Awaited before the cookie is set: if the audit row cannot be written, the request fails
      // and the browser gets no session cookie.
      await audit(
        db,
        result.operator,
        { action: 'login', objectType: 'operator', objectId: result.operator.name },
        now,
      );
      // The cookie's age is in seconds, hence the division. The session token travels only in this
      // HttpOnly cookie, out of reach of page scripts, while the CSRF token goes in the body
      // because the page must copy it into a header.
      reply.header('set-cookie', sessionCookie(request, result.token, SESSION_MS / 1000));
      return ok({ operator: operatorRecord(result.operator), csrf: result.csrf });
    },
  );

  // Being a POST, this needs the CSRF header as well as a live session. The guard also fills
  // request.operator, which the non-null assertions below rely on. A role without dashboard.read
  // would be answered 403 here.
  app.post(
    `${CONSOLE_API}/logout`,
    { ...need('dashboard.read'), schema: { response: replies(NoContent) } },
    async (request, reply) => {
      const token = request.cookies[COOKIE];
      if (token) await logOut(db, token);
      await audit(
        db,
        request.operator!,
        { action: 'logout', objectType: 'operator', objectId: request.operator!.name },
        clock.now(),
      );
      // An age of 0 makes the browser drop the cookie at once. It must be written by the same
      // helper as at login, because a browser replaces a cookie only when name and path match.
      reply.header('set-cookie', sessionCookie(request, '', 0));
      return ok(null);
    },
  );

  // Looks up the session itself instead of using the guard, because it asks for no particular
  // permission. A reloaded page can get its CSRF token back here, having lost the one login
  // returned.
  app.get(`${CONSOLE_API}/me`, { schema: { response: replies(ConsoleSession) } }, async (request, reply) => {
    const session = await operatorForToken(db, request.cookies[COOKIE], clock.now());
    if (!session) return notLoggedIn(reply);
    return ok({ operator: operatorRecord(session.operator), csrf: session.csrf });
  });

  // The allowed states are built from the keys of ORDER_STATES, so a new state there is accepted
  // here without an edit, and an unknown one is refused before the handler runs.
  app.get(
    `${CONSOLE_API}/orders`,
    {
      ...need('orders.read'),
      schema: {
        querystring: Type.Object(
          {
            state: Type.Optional(Type.Union(Object.keys(ORDER_STATES).map((s) => Type.Literal(s)))),
            orderNumber: Type.Optional(Type.String({ maxLength: 32, pattern: '^[0-9A-Za-z_-]*$' })),
            phone: Type.Optional(Type.String({ maxLength: 20, pattern: '^[0-9]*$' })),
            from: Type.Optional(day),
            to: Type.Optional(day),
            page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
            size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleOrderPage),
      },
    },
    async (request) => {
      // A search form may send its blank fields; the patterns let them through and || turns them
      // into undefined, meaning no filter. Without page and size the first 20 orders are asked
      // for.
      const q = request.query;
      return ok(
        await listOrders(db, {
          state: q.state as OrderState | undefined,
          orderNumber: q.orderNumber || undefined,
          phone: q.phone || undefined,
          from: q.from,
          to: q.to,
          page: q.page ?? 1,
          size: q.size ?? 20,
        }),
      );
    },
  );

  app.get(
    `${CONSOLE_API}/order`,
    {
      ...need('orders.read'),
      schema: {
        querystring: Type.Object({ orderNumber }, { additionalProperties: false }),
        response: replies(ConsoleOrderDetail),
      },
    },
    async (request, reply) => {
      // Reading needs only orders.read, so orderDetail is also told whether this operator's role
      // may ship.
      const detail = await orderDetail(db, request.query.orderNumber, may(request.operator!.role, 'orders.ship'));
      return detail ? ok(detail) : reply.code(404).send(fail('订单不存在'));
    },
  );

  app.post(
    `${CONSOLE_API}/order/note`,
    {
      ...need('orders.note'),
      schema: {
        body: Type.Object(
          { orderNumber, text: Type.String({ minLength: 1, maxLength: 500 }) },
          { additionalProperties: false },
        ),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      // The schema's minimum length counts spaces, so a note of three blanks passes it; trimming
      // first lets the next check refuse it with 400.
      const text = request.body.text.trim();
      if (!text) return reply.code(400).send(fail('备注不能为空'));
      const added = await noteOrder(db, request.operator!, request.body.orderNumber, text, clock.now());
      return added ? ok(null) : reply.code(404).send(fail('订单不存在'));
    },
  );

  // Built from the same CARRIERS table that the shipping route checks against, so each code
  // offered here is accepted there.
  app.get(
    `${CONSOLE_API}/carriers`,
    { ...need('orders.read'), schema: { response: replies(Type.Array(Carrier)) } },
    async () => ok(Object.entries(CARRIERS).map(([code, name]) => ({ code, name }))),
  );

  // Shipping goes through the same move as every other path to "shipped": the order's state rules decide.
  app.post(
    `${CONSOLE_API}/order/ship`,
    {
      ...need('orders.ship'),
      schema: {
        body: Type.Object(
          {
            orderNumber,
            carrier: Type.String({ minLength: 1, maxLength: 32 }),
            waybills: Type.Array(Type.String({ maxLength: 32 }), { minItems: 1, maxItems: 10 }),
          },
          { additionalProperties: false },
        ),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      // Renamed on the way out because orderNumber is already the schema declared at the top.
      const { orderNumber: number, carrier, waybills } = request.body;
      if (!(carrier in CARRIERS)) return reply.code(400).send(fail('请选择快递公司'));
      // The move writes the order, the buyer's message and the audit row in one transaction.
      const result = await shipOrder(db, request.operator!, number, carrier, waybills, clock.now());
      if ('error' in result) return reply.code(400).send(fail(result.error));
      return ok(null);
    },
  );

  app.get(
    `${CONSOLE_API}/refunds`,
    {
      ...need('orders.read'),
      schema: {
        querystring: Type.Object(
          {
            page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
            size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleRefundPage),
      },
    },
    async (request) => ok(await listRefunds(db, { page: request.query.page ?? 1, size: request.query.size ?? 20 })),
  );

  // A failed refund: asked again at the provider, or marked as paid back another way. Both audited.
  app.post(
    `${CONSOLE_API}/refund/retry`,
    {
      ...need('orders.refund'),
      schema: {
        body: Type.Object({ orderNumber }, { additionalProperties: false }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      // Needs the payment service because the provider is asked again. Like the other refund
      // actions, it reports a refusal as an error value, not an exception, and that text becomes
      // the 400 reply.
      const result = await retryRefund(
        db,
        deps.payment.service,
        request.body.orderNumber,
        request.operator!,
        clock.now(),
      );
      return 'error' in result ? reply.code(400).send(fail(result.error)) : ok(null);
    },
  );

  app.post(
    `${CONSOLE_API}/refund/mark`,
    {
      ...need('orders.refund'),
      schema: {
        body: Type.Object(
          { orderNumber, note: Type.String({ minLength: 1, maxLength: 500 }) },
          { additionalProperties: false },
        ),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { orderNumber: number, note } = request.body;
      // Unlike retry and approve, this is not handed the payment service: the money went back by
      // another way, and the required note is the operator's account of it.
      const result = await markRefundedByHand(db, number, request.operator!, note, clock.now());
      return 'error' in result ? reply.code(400).send(fail(result.error)) : ok(null);
    },
  );

  // A refund request under review (REFUND_REVIEW=manual): approved, so it goes to the provider, or
  // refused with a reason the buyer reads. Both audited.
  app.post(
    `${CONSOLE_API}/refund/approve`,
    {
      ...need('orders.refund'),
      schema: {
        body: Type.Object({ orderNumber }, { additionalProperties: false }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { orderNumber: number } = request.body;
      const result = await approveRefund(db, deps.payment.service, number, request.operator!, clock.now());
      return 'error' in result ? reply.code(400).send(fail(result.error)) : ok(null);
    },
  );

  app.post(
    `${CONSOLE_API}/refund/refuse`,
    {
      ...need('orders.refund'),
      schema: {
        body: Type.Object(
          { orderNumber, reason: Type.String({ minLength: 1, maxLength: 200 }) },
          { additionalProperties: false },
        ),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { orderNumber: number, reason } = request.body;
      // No payment service is passed, as a refusal sends no money. The schema holds the reason to
      // 200 characters, shorter than the 500 of internal notes.
      const result = await refuseRefund(db, number, request.operator!, reason, clock.now());
      return 'error' in result ? reply.code(400).send(fail(result.error)) : ok(null);
    },
  );

  app.get(
    `${CONSOLE_API}/audit`,
    {
      ...need('audit.read'),
      schema: {
        querystring: Type.Object(
          {
            page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
            objectType: Type.Optional(Type.String({ maxLength: 32 })),
            objectId: Type.Optional(Type.String({ maxLength: 64 })),
          },
          { additionalProperties: false },
        ),
        response: replies(AuditPage),
      },
    },
    async (request) => {
      const { page = 1, objectType, objectId } = request.query;
      // Kysely's builders are immutable, so each filter must be assigned back to q or it would be
      // lost. The count and the page below both start from this q and so share the same filters.
      let q = db.selectFrom('audit_log');
      if (objectType) q = q.where('object_type', '=', objectType);
      if (objectId) q = q.where('object_id', '=', objectId);
      // A count without grouping yields one row even for an empty table, so no matches give 0
      // here, not an exception.
      const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Highest id first, 50 rows a page: page 3 skips 100 rows. A page past the end gives an
      // empty list, still with the full total.
      const rows = await q
        .selectAll()
        .orderBy('id', 'desc')
        .limit(50)
        .offset((page - 1) * 50)
        .execute();
      // PostgreSQL's driver returns 64-bit integers as strings, so the count and the timestamp are
      // turned into numbers to fit the reply.
      return ok({
        total: Number(n),
        items: rows.map((r) => ({
          id: r.id,
          operator: r.operator_name,
          action: r.action,
          objectType: r.object_type,
          objectId: r.object_id,
          before: r.before,
          after: r.after,
          createdAt: Number(r.created_at),
        })),
      });
    },
  );

  app.get(
    `${CONSOLE_API}/dashboard`,
    {
      ...need('dashboard.read'),
      schema: {
        querystring: Type.Object(
          { days: Type.Optional(Type.Union([Type.Literal(7), Type.Literal(30)])) },
          { additionalProperties: false },
        ),
        response: replies(DashboardFigures),
      },
    },
    async (request) => ok(await dashboard(db, clock.now(), request.query.days ?? 7)),
  );

  // Called directly with this app, not registered as plugins, so that their routes stay in this
  // scope and share its cookie parsing and header hook.
  await helpDeskRoutes(app, deps);
  await catalogueRoutes(app, deps);
  await contentRoutes(app, deps);
  await teamRoutes(app, deps);
  await encyclopediaRoutes(app, deps);

  // The console's pages: a build of its own, never part of the phone app's bundle.
  if (fs.existsSync(config.consoleDist)) {
    // The folder is looked for once at startup, so a build added later is served only after a
    // restart. decorateReply is off because the plugin's reply helper may be added only once per
    // instance.
    await app.register(fastifyStatic, {
      root: config.consoleDist,
      prefix: '/console/',
      decorateReply: false,
      setHeaders(res, file) {
        // Files under assets are kept for a year (31,536,000 seconds) without asking again, so
        // changed content there needs a new file name. Everything else, such as the entry page, is
        // revalidated on each use and so points to the newest assets. Both slashes are matched
        // because file paths differ by platform.
        res.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The static prefix ends in a slash, so the bare path needs a route of its own.
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
  }
};
