// The app: a Fastify instance with the plugins of server/src/plugins/, registered in the order they
// must run, on the services the composition root built (services/index.ts).
import Fastify from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppInstance } from './app-types.ts';
import type { Deps } from './deps.ts';
import './http/public-url.ts';
import { checkReplies } from './http/reply-check.ts';
import { installRouteCatalogue } from './http/route-catalogue.ts';
import { corsPolicy } from './plugins/cors.ts';
import { errorReplies } from './plugins/errors.ts';
import { health } from './plugins/health.ts';
import { inputGuards } from './plugins/input-guards.ts';
import { loginChecks } from './plugins/login.ts';
import { openapi } from './plugins/openapi.ts';
import { uploads } from './plugins/multipart.ts';
import { rateLimits } from './plugins/rate-limit.ts';
import { routes } from './plugins/routes.ts';
import { securityHeaderHook } from './plugins/security-headers.ts';
import { serverOptions } from './plugins/server-options.ts';
import { sharedServices } from './plugins/shared-services.ts';
import { staticApp } from './plugins/static-app.ts';

export type { AppInstance, RouteModule } from './app-types.ts';

export async function buildApp(deps: Deps): Promise<AppInstance> {
  const { config } = deps;
  // Logging, validators, trusted proxies, body limit and errors before routing.
  const app = Fastify(serverOptions(config)).withTypeProvider<TypeBoxTypeProvider>();

  // Failures and unknown addresses answer in the envelope.
  await app.register(errorReplies);
  // `requireLogin` / `optionalLogin`: before the route catalogue, which tells routes by them.
  await app.register(loginChecks, deps);
  // Both watch every route as it is added: before any route.
  installRouteCatalogue(app);
  if (config.nodeEnv === 'test') checkReplies(app);
  // The settings, storage and reply cache routes read; the services built for the app close with it.
  await app.register(sharedServices, deps);
  // CORS answers preflights and adds its headers before anything else looks at a request.
  await app.register(corsPolicy, { origins: config.corsOrigins });
  // Deep, control-character and out-of-range input is refused before validation and handlers.
  await app.register(inputGuards);
  // Security and cache headers on every reply.
  await app.register(securityHeaderHook, { config });
  // Per-client limits the routes ask for, and multipart uploads.
  await app.register(rateLimits, deps);
  await app.register(uploads, { fileSize: config.uploadLimit });
  // The OpenAPI document collects every route added from here on (served outside production).
  await openapi(app, deps);
  // The built app and its page at `/`, then the health check and every endpoint family.
  await app.register(staticApp, deps);
  await app.register(health);
  await app.register(routes, deps);
  return app;
}
