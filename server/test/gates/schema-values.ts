// Values drawn from a route's JSON schema: valid ones (as a fast-check arbitrary, and one plain
// example), and a judge that says whether the server's own validator would accept a value.
import { createRequire } from 'node:module';
import fc from 'fast-check';

export type JsonSchema = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  patternProperties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  allOf?: JsonSchema[];
  enum?: unknown[];
  const?: unknown;
  default?: unknown;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  minItems?: number;
  maxItems?: number;
};

/**
 * An ES module has no require of its own, and the validator compiler is loaded through one below.
 */
const require = createRequire(import.meta.url);
type Validate = (data: unknown) => boolean;
type CompilerFactory = (
  external: Record<string, unknown>,
  options: { customOptions: Record<string, unknown> },
) => (route: { schema: unknown; method: string; url: string; httpPart: string }) => Validate;
// The compiler Fastify itself builds its validators with, with the options the app passes it.
const buildCompiler = (require('@fastify/ajv-compiler') as () => CompilerFactory)();
const compile = buildCompiler({}, { customOptions: { allErrors: false } });
/**
 * Validators are kept by the identity of the schema object, so each object is compiled once and
 * its entry goes when the schema is collected. Changing a schema after its first use does not
 * change its validator.
 */
const compiled = new WeakMap<object, Validate>();

/**
 * Whether the server's validator accepts `value` for `schema`. Works on a copy, because the
 * validator coerces, fills defaults and drops unknown fields in place.
 */
export function accepts(schema: JsonSchema, value: unknown, httpPart = 'body'): boolean {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = compile({ schema, method: 'POST', url: '/', httpPart });
    compiled.set(schema, validate);
  }
  return validate(value === undefined ? undefined : structuredClone(value));
}

/**
 * Brings the two spellings of type to one list. An empty list means the schema names no type,
 * which sends callers to their default case.
 */
function types(schema: JsonSchema): string[] {
  if (Array.isArray(schema.type)) return schema.type;
  return schema.type ? [schema.type] : [];
}

/**
 * Turns the four bound keywords into one inclusive range. An integer with exclusiveMinimum 0 and
 * no upper bound gives 1 to 1001, and one with only maximum -5 gives -5 to -5, because the default
 * lower bound of 0 would lie above it.
 */
function numberBounds(schema: JsonSchema, integer: boolean) {
  const step = integer ? 1 : 0.001;
  // An exclusive bound moves inward by one step. When both spellings are present, the inclusive
  // one is used.
  let min = schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + step : undefined);
  let max = schema.maximum ?? (schema.exclusiveMaximum !== undefined ? schema.exclusiveMaximum - step : undefined);
  // Small numbers by default: ids, pages and counts are what routes mostly take.
  if (min === undefined) min = max !== undefined ? Math.min(0, max) : 0;
  if (max === undefined) max = Math.max(min, 0) + 1000;
  // Fractional limits are rounded inward for integers, so minimum 0.5 becomes 1 and never 0.
  return integer ? { min: Math.ceil(min), max: Math.floor(max) } : { min, max };
}

/**
 * toISOString throws on an invalid date, hence noInvalidDate. The range keeps years at four
 * digits, which the slice to ten characters for "date" relies on.
 */
const dates = () => fc.date({ noInvalidDate: true, min: new Date('1970-01-01'), max: new Date('2100-01-01') });
/**
 * Also read by exampleValue to decide whether a string must be sampled. A format not listed here
 * is treated as a plain string.
 */
const STRING_FORMATS: Record<string, () => fc.Arbitrary<string>> = {
  'date-time': () => dates().map((d) => d.toISOString()),
  date: () => dates().map((d) => d.toISOString().slice(0, 10)),
  email: () => fc.emailAddress(),
  uri: () => fc.webUrl(),
  url: () => fc.webUrl(),
  uuid: () => fc.uuid(),
};

/** An arbitrary of values the schema accepts (valid by construction for the common keywords). */
export function validArbitrary(schema: JsonSchema, depth = 0): fc.Arbitrary<unknown> {
  // const and enum settle the value by themselves, so they come before any look at the type.
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches?.length) return fc.oneof(...branches.map((b) => validArbitrary(b, depth + 1)));
  // The merge is shallow: where two members set the same keyword, the later one replaces the
  // earlier one whole.
  if (schema.allOf?.length) return validArbitrary(Object.assign({}, ...schema.allOf) as JsonSchema, depth);
  const t = types(schema);
  // A list of types becomes one arbitrary for each type, with the other keywords kept: ["string",
  // "null"] with maxLength 5 draws short strings and nulls.
  if (t.length > 1) return fc.oneof(...t.map((type) => validArbitrary({ ...schema, type }, depth)));
  switch (t[0]) {
    case 'string': {
      // A pattern decides alone; format and the length keywords are not read once it is present.
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern));
      const byFormat = schema.format ? STRING_FORMATS[schema.format] : undefined;
      if (byFormat) return byFormat();
      const minLength = schema.minLength ?? 0;
      // At most 40 characters above the minimum, to keep cases small: minLength 10 with maxLength
      // 5000 draws 10 to 50, while a maxLength of 20 stays 20.
      const maxLength = Math.min(schema.maxLength ?? minLength + 40, minLength + 40);
      // Lengths count code points, as the validator does: plain text, or any code point at all.
      return fc.oneof(fc.string({ minLength, maxLength }), fc.string({ minLength, maxLength, unit: 'binary' }));
    }
    case 'integer':
      return fc.integer(numberBounds(schema, true));
    case 'number': {
      const { min, max } = numberBounds(schema, false);
      // JSON cannot carry NaN, so it is left out of the draw.
      return fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
    }
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const minLength = schema.minItems ?? 0;
      // The same capping as for strings, with room for four more: minItems 2 and no maximum draws
      // two to six items.
      const maxLength = Math.min(schema.maxItems ?? minLength + 4, minLength + 4);
      return fc.array(schema.items ? validArbitrary(schema.items, depth + 1) : fc.jsonValue({ maxDepth: 2 }), {
        minLength,
        maxLength,
      });
    }
    case 'object':
      return objectArbitrary(schema, depth);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

function objectArbitrary(schema: JsonSchema, depth: number): fc.Arbitrary<unknown> {
  const props = schema.properties ?? {};
  const required = new Set(schema.required ?? []);
  // Named properties take precedence. Only an object without them is drawn as a dictionary, from
  // its first pattern and with at most four keys.
  if (Object.keys(props).length === 0 && schema.patternProperties) {
    const [pattern, valueSchema] = Object.entries(schema.patternProperties)[0];
    return fc.dictionary(fc.stringMatching(new RegExp(pattern)), validArbitrary(valueSchema, depth + 1), {
      maxKeys: 4,
    });
  }
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, sub] of Object.entries(props)) model[key] = validArbitrary(sub, depth + 1);
  // Keys outside requiredKeys are sometimes left out, which exercises optional fields. The filter
  // goes through props because fc.record rejects a required key that its model does not define.
  return fc.record(model, { requiredKeys: Object.keys(props).filter((k) => required.has(k)) });
}

/** One plain valid value: the smallest that the common keywords allow, or the schema's own default. */
export function exampleValue(schema: JsonSchema): unknown {
  // Cloned so that a caller who edits the example does not edit the schema's default.
  if (schema.default !== undefined) return structuredClone(schema.default);
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  const branches = schema.anyOf ?? schema.oneOf;
  if (branches?.length) return exampleValue(branches[0]);
  if (schema.allOf?.length) return exampleValue(Object.assign({}, ...schema.allOf) as JsonSchema);
  switch (types(schema)[0]) {
    case 'string': {
      if (schema.pattern || (schema.format && STRING_FORMATS[schema.format])) {
        // The fixed seed gives the same example on each run, so a failure built on it can be
        // repeated.
        return fc.sample(validArbitrary(schema), { numRuns: 1, seed: 1 })[0];
      }
      // minLength 3 gives "aaa". minLength 0 without a maximum still gives "a", as a filled-in
      // text is the plainer example.
      return 'a'.repeat(Math.max(schema.minLength ?? 1, Math.min(1, schema.maxLength ?? 1)));
    }
    case 'integer':
    case 'number': {
      const { min, max } = numberBounds(schema, types(schema)[0] === 'integer');
      // Takes 1 and moves it into the range: minimum 5 gives 5, maximum 0 gives 0.
      return Math.min(Math.max(1, min), max);
    }
    case 'boolean':
      return false;
    case 'null':
      return null;
    case 'array':
      return Array.from({ length: schema.minItems ?? 0 }, () => exampleValue(schema.items ?? {}));
    case 'object': {
      const out: Record<string, unknown> = {};
      // Optional fields are left out. A required key without a schema of its own still gets a
      // value, the "a" of the default case.
      for (const key of schema.required ?? []) out[key] = exampleValue(schema.properties?.[key] ?? {});
      return out;
    }
    default:
      return 'a';
  }
}
