// Security headers on every reply, worked out once (a route may set its own first): pages, pictures
// and files get the page's policy; JSON replies a policy that lets them load and run nothing, which
// is stricter for them and a fraction of the bytes. Replies of the API carry tokens and personal
// data: never kept by a cache.
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { APP_BASE } from '../http/envelope.ts';
import { helmetOptions, JSON_REPLY_CSP, securityHeaders } from '../http/headers.ts';

export const securityHeaderHook = fp<{ config: Config }>(
  async (app, { config }) => {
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
  },
  { name: 'security-headers' },
);
