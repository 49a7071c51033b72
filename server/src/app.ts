import fs from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import AjvCompiler from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import pino from 'pino';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppInstance } from './app-types.ts';
import type { Deps } from './deps.ts';

export type { AppInstance, RouteModule } from './app-types.ts';
import { loginInvalid, requestToken, userForToken } from './http/auth.ts';
import { APP_BASE, fail } from './http/envelope.ts';
import { helmetOptions, JSON_REPLY_CSP, securityHeaders } from './http/headers.ts';
import './http/public-url.ts';
import { badInput, hasNonFinite, maskPhone, MAX_DEPTH, rateLimitStore } from './http/limits.ts';
import { createReplyCache } from './http/reply-cache.ts';
import { checkReplies } from './http/reply-check.ts';
import { installRouteCatalogue } from './http/route-catalogue.ts';
import { servePage } from './http/page.ts';
import { openapi } from './plugins/openapi.ts';
import { routeModules } from './routes/index.ts';
import { openRedis, redisReplies } from './services/redis.ts';
import { createStorage } from './storage/index.ts';

let destination: ReturnType<typeof pino.destination> | undefined;
/** Standard output for the log, shared by every app of the process. */
function logDestination() {
  return (destination ??= pino.destination({ dest: 1, sync: false, minLength: 4096 }));
}

/** One line per request, written when it completes, instead of Fastify's two with the whole request. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactQuery(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** What the multipart parser says of a body it cannot read. */
const UNREADABLE_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of (multipart data|form)|Boundary required|Malformed part header)/;

const redactQuery = (url: string) => url.replace(/([?&]sessionId=)[^&#]*/gi, '$1[redacted]');

/**
 * Fastify's validators, each compiled when its route is first asked rather than at start-up (most of
 * the hundreds of routes are seldom called, and compiling them all took a fifth of the start).
 */
function lazyValidators(): ReturnType<typeof AjvCompiler> {
  const build = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      let compiled: ReturnType<typeof compile> | undefined;
      const get = () => (compiled ??= compile(route));
      const validate = (data: unknown, context?: unknown) =>
        (get() as (d: unknown, c?: unknown) => unknown)(data, context);
      // Fastify reads the errors after a failed call, and the compiled schema to pass its parent data.
      Object.defineProperties(validate, {
        errors: { get: () => (get() as { errors?: unknown }).errors },
        schemaEnv: { get: () => (get() as { schemaEnv?: unknown }).schemaEnv },
      });
      return validate as ReturnType<typeof compile>;
    };
  };
}

/** Believes the `X-Forwarded-For` entries of the nearest `hops` proxies, and no further entry. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(deps: Deps): Promise<AppInstance> {
  const { config } = deps;
  deps.storage ??= createStorage(config);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Lines are gathered and written a few kilobytes at a time, not one system call each;
      // what is still gathered is written out when the process exits.
      stream: logDestination(),
      redact: ['req.headers.sessionid', 'req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactQuery(req.url), remote: req.ip }),
        phone: maskPhone,
      },
    },
    logController: new RequestLog(),
    bodyLimit: config.bodyLimit,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ajv: { customOptions: { allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    // Errors raised before routing (a malformed address) answer in the envelope too.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      return reply.code(code).send(fail(`Bad request: ${error.message}`));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An unreadable multipart body (no or wrong boundary, cut off): the client's fault, whatever route read it.
    if (!error.statusCode && UNREADABLE_MULTIPART.test(error.message) && request.isMultipart()) {
      request.log.info({ err: error.message }, 'unreadable multipart body');
      return reply.code(400).send(fail('上传数据不完整或格式错误，请重新上传'));
    }
    const code = error.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      const message = error.validation ? `Invalid request: ${error.message}` : error.message;
      return reply.code(code).send(fail(message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('Internal server error'));
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(fail(`Not found: ${request.method} ${request.url.split('?')[0]}`)),
  );

  const lifetime = { days: config.sessionDays, maxDays: config.sessionMaxDays };
  app.decorate('requireLogin', async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await userForToken(deps.db, requestToken(request), deps.clock.now(), lifetime);
    if (!user) return loginInvalid(reply);
    request.user = user;
  });
  app.decorate('optionalLogin', async (request: FastifyRequest) => {
    request.user = await userForToken(deps.db, requestToken(request), deps.clock.now(), lifetime);
  });
  installRouteCatalogue(app);
  if (config.nodeEnv === 'test') checkReplies(app);
  app.decorate('config', config);
  app.decorate('storage', deps.storage);
  // Several processes share their counters and cached replies through Redis; one keeps them itself.
  const redis = config.redisUrl ? openRedis(config.redisUrl) : undefined;
  if (redis) {
    redis.on('error', (err: Error) => app.log.warn({ err: err.message }, 'Redis unavailable'));
    app.addHook('onClose', async () => {
      if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
      else redis.disconnect();
    });
  }
  app.decorate(
    'replyCache',
    deps.replyCache ?? createReplyCache(config.publicCacheMs, redis ? redisReplies(redis) : undefined),
  );

  // The packaged app and off-origin web builds call from their own origin. The token travels in a
  // header, so no credentials are allowed; origins off the list get no CORS headers at all.
  const allowedOrigins = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'sessionId', 'loginFrom'],
    credentials: false,
    maxAge: 7200,
  });

  // Before any handler or validation: no deep nesting (it overflows the stack of whoever walks it),
  // and no control characters in any text that could be stored.
  // (These hooks take a callback rather than return a promise: they run on every request.)
  app.addHook('preValidation', (request, reply, done) => {
    for (const key of ['body', 'query'] as const) {
      const problem = badInput(request[key]);
      if (problem === 'deep') return void reply.code(400).send(fail(`请求数据嵌套过深（最多 ${MAX_DEPTH} 层）`));
      if (problem === 'control') return void reply.code(400).send(fail('请求数据含有控制字符'));
    }
    done();
  });

  app.addHook('preHandler', (request, reply, done) => {
    if (hasNonFinite(request.body) || hasNonFinite(request.query)) {
      return void reply.code(400).send(fail('请求数据中的数字超出范围'));
    }
    done();
  });

  // Security headers on every reply, worked out once (a route may set its own first): pages, pictures
  // and files get the page's policy; JSON replies a policy that lets them load and run nothing, which
  // is stricter for them and a fraction of the bytes. Replies of the API carry tokens and personal
  // data: never kept by a cache.
  const pageHeaders = securityHeaders(
    helmetOptions(config.corsOrigins, config.publicBaseUrl, config.storage.publicBaseUrl),
  );
  const jsonHeaders: Record<string, string> = { ...pageHeaders, 'content-security-policy': JSON_REPLY_CSP };
  app.addHook('onSend', (request, reply, payload, done) => {
    const json = String(reply.getHeader('content-type') ?? '').startsWith('application/json');
    const security = json ? jsonHeaders : pageHeaders;
    for (const name in security) if (!reply.hasHeader(name)) reply.header(name, security[name]);
    if (json && !reply.hasHeader('cache-control') && !request.url.startsWith(`${APP_BASE}/images/`)) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(redis),
    // While Redis cannot be reached a request is let through rather than refused: the limits guard against floods,
    // and the caps that must hold exactly are counted in the database.
    skipOnError: true,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `请求太频繁，请 ${Math.max(1, Math.ceil(context.ttl / 1000))} 秒后再试`,
    }),
  });

  await app.register(multipart, {
    limits: { fileSize: config.uploadLimit, files: 1, fields: 40, fieldSize: 16 * 1024, parts: 50 },
  });

  await openapi(app, deps);
  if (fs.existsSync(config.appDist)) {
    servePage(app, deps);
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed build assets never change; the page itself must always be revalidated.
        res.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.get('/healthz', async () => ({ status: 1, content: 'ok' }));

  for (const mod of routeModules) {
    await app.register(async (scope) => mod(scope as AppInstance, deps));
  }
  return app;
}
