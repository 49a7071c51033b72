// Per-client rate limits, off unless a route asks for one; counted in Redis when it is set, so every
// process counts together.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Deps } from '../deps.ts';
import { rateLimitStore } from '../http/limits.ts';

export const rateLimits = fp<Pick<Deps, 'redis'>>(
  async (app, { redis }) => {
    await app.register(rateLimit, {
      global: false,
      store: rateLimitStore(redis ?? undefined),
      // While Redis cannot be reached a request is let through rather than refused: the limits guard against floods,
      // and the caps that must hold exactly are counted in the database.
      skipOnError: true,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: `请求太频繁，请 ${Math.max(1, Math.ceil(context.ttl / 1000))} 秒后再试`,
      }),
    });
  },
  { name: 'rate-limits' },
);
