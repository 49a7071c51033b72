// In tests, every JSON reply of a route that declares its reply schemas is held against them before
// it is written: a field the handler returns that the schema does not name (which the serialiser would
// silently drop), a missing required field or a wrong type answers 500 with what is wrong, so the
// server suite and the browser journeys catch a schema that has drifted from its handler.
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.ts';

type Json = Record<string, unknown>;

/** A copy of a schema in which every object without a rule for other properties allows none. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Json = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] = key === 'properties' || key === 'patternProperties' ? mapValues(value as Json) : closed(value);
  }
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined && !out.patternProperties) {
    out.additionalProperties = false;
  }
  return out;
}
const mapValues = (o: Json) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, closed(v)]));

export function checkReplies(app: FastifyInstance): void {
  const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  const validatorOf = (schema: object) => {
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(closed(JSON.parse(JSON.stringify(schema))) as object);
      compiled.set(schema, validate);
    }
    return validate;
  };

  app.addHook('preSerialization', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const responses = request.routeOptions.schema?.response as Record<string, object> | undefined;
    if (!responses || payload === null || typeof payload !== 'object') return payload;
    const code = String(reply.statusCode);
    const schema = responses[code] ?? responses[`${code[0]}xx`] ?? responses.default;
    if (!schema) return payload;
    const validate = validatorOf(schema);
    if (validate(JSON.parse(JSON.stringify(payload)))) return payload;
    const problems = (validate.errors ?? [])
      .slice(0, 8)
      .map(
        (e) =>
          `${e.instancePath || '/'} ${e.message}${e.params && 'additionalProperty' in e.params ? ` (${String(e.params.additionalProperty)})` : ''}`,
      )
      .join('; ');
    const message = `reply of ${request.method} ${request.routeOptions.url} does not match its schema: ${problems}`;
    console.error(message);
    reply.code(500);
    return fail(message);
  });
}
