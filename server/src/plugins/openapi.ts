// The contract between the server and its clients: every route's request and reply schemas gathered
// into one OpenAPI 3.1 document (`app.swagger()`), from which the app's and the console's request and
// reply types are generated (`npm run contract`). Outside production the document is also served at
// `GET /openapi.json`. In production nothing is registered, so start-up pays nothing for it.
import type { FastifySchema } from 'fastify';
import type { AppInstance } from '../app-types.ts';
import type { Deps } from '../deps.ts';

/** Where the document is served outside production. */
export const OPENAPI_PATH = '/openapi.json';

/**
 * The request fields a route fills in itself when they are missing. The schema lists them as required
 * (the handler always sees them), but a client may leave them out, so the request side of the
 * document does not require them.
 */
function withoutDefaultedRequired(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withoutDefaultedRequired);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) out[key] = withoutDefaultedRequired(value);
  const properties = out.properties as Record<string, { default?: unknown }> | undefined;
  if (properties && Array.isArray(out.required)) {
    const required = out.required.filter((name: string) => properties[name]?.default === undefined);
    if (required.length) out.required = required;
    else delete out.required;
  }
  return out;
}

/** The route's schema with its request parts as a client may send them. */
function asDocumented(schema: FastifySchema): FastifySchema {
  const shown: Record<string, unknown> = { ...schema };
  for (const part of ['body', 'querystring', 'params'] as const) {
    if (schema[part]) shown[part] = withoutDefaultedRequired(schema[part]);
  }
  return shown as FastifySchema;
}

export async function openapi(app: AppInstance, { config }: Deps): Promise<void> {
  if (config.nodeEnv === 'production') return;
  // Loaded only here: production never evaluates it.
  const { default: swagger } = await import('@fastify/swagger');
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: '禾鉴', version: '1' },
    },
    // 3.1 takes JSON Schema as it is: `const` stays `const`.
    convertConstToEnum: false,
    // The route's own schema objects are what its validator is compiled from, later and lazily: the
    // copies made here leave them untouched. (The document builder copies what it reads as well.)
    transform: ({ schema, url }) => ({ schema: schema && asDocumented(schema), url }),
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
