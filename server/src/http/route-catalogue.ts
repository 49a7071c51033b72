import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';

/** How a route treats the session it is called with. */
export type LoginMode = 'required' | 'optional' | 'none';

/** One registered route, as the quality gates (fuzzing, authorisation matrix) see it. */
export interface CataloguedRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
  config: Record<string, unknown>;
  login: LoginMode;
  /** The route takes a multipart upload: `config: { multipart: true }` or a schema that consumes it. */
  multipart: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart upload, its file in `fileField`. */
    multipart?: boolean;
    fileField?: string;
  }
  interface FastifyInstance {
    /** Every route registered on the app, filled as routes are added. */
    routeCatalogue: CataloguedRoute[];
  }
}

type Hook = RouteOptions['preHandler'];

function hookList(h: Hook | RouteOptions['onRequest'] | RouteOptions['preValidation']): unknown[] {
  if (!h) return [];
  return Array.isArray(h) ? h : [h];
}

/**
 * Records every route in `app.routeCatalogue`. Install it after `requireLogin` and `optionalLogin`
 * are decorated and before any route is registered.
 */
export function installRouteCatalogue(app: FastifyInstance): void {
  const catalogue: CataloguedRoute[] = [];
  app.decorate('routeCatalogue', catalogue);
  app.addHook('onRoute', (route) => {
    const hooks = [...hookList(route.onRequest), ...hookList(route.preValidation), ...hookList(route.preHandler)];
    const login: LoginMode = hooks.includes(app.requireLogin)
      ? 'required'
      : hooks.includes(app.optionalLogin)
        ? 'optional'
        : 'none';
    const config = (route.config ?? {}) as Record<string, unknown>;
    const consumes = (route.schema as { consumes?: string[] } | undefined)?.consumes ?? [];
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      catalogue.push({
        method: method.toUpperCase(),
        url: route.url,
        schema: route.schema,
        config,
        login,
        multipart: config.multipart === true || consumes.includes('multipart/form-data'),
      });
    }
  });
}
