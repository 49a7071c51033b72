// Bad input for every route the server registers, drawn from the route's own schema: missing and
// extra fields, wrong types, huge strings, deep nesting, malformed JSON, wrong content types,
// oversized bodies, and bad uploads for the routes that take one. Each reply must be a clear error
// (never a 5xx), and a refused request must leave the database and the data folder as they were.
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import type { CataloguedRoute } from '../../src/http/route-catalogue.ts';
import { SnapshotWatch } from './db-snapshot.ts';
import type { GateApp } from './gate-app.ts';
import { accepts, exampleValue, validArbitrary, type JsonSchema } from './schema-values.ts';

export interface FuzzOptions {
  /** Random cases per route, beside the fixed ones. */
  runs: number;
  seed?: number;
  /** `METHOD url` → why the route takes anything it is given; its refusals are not required. */
  allow?: Record<string, string>;
  /**
   * `METHOD url` → the upload a route takes, for routes that do not mark themselves with
   * `config: { multipart: true, fileField }`: the file's field and valid text fields beside it.
   */
  uploads?: Record<string, UploadSpec>;
  /** Only these routes (default: every route but HEAD). */
  filter?: (route: CataloguedRoute) => boolean;
}

export interface UploadSpec {
  fileField: string;
  fields: Record<string, string>;
}

export interface Finding {
  case: string;
  problem: string;
}

export interface RouteReport {
  route: string;
  login: CataloguedRoute['login'];
  cases: number;
  /** Of the cases, those that the route had to refuse. */
  mustRefuse: number;
  findings: Finding[];
}

type Part = 'params' | 'querystring' | 'body';

/** One request the fuzzer makes, before it is encoded. */
interface FuzzCase {
  label: string;
  params: Record<string, unknown>;
  query: Record<string, unknown> | undefined;
  /** A JSON body value, or a raw payload with its content type. */
  body: { json: unknown } | { raw: string | Buffer; type: string } | undefined;
  asUser: boolean;
  /** The request is bad whatever the schemas say (bad transport, bad upload). */
  bad?: boolean;
}

/** HTTP statuses that say the request itself was bad. */
const REFUSALS = new Set([400, 413, 415, 422]);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Text, numbers and shapes that break careless code. */
const NASTY_STRINGS = [
  '',
  ' ',
  "'; drop table users; --",
  '" or "1"="1',
  '\u0000',
  '%00',
  '../../../../etc/passwd',
  '<script>alert(1)</script>',
  '𠜎𠜱𠝹'.repeat(50),
  'null',
  'undefined',
  'NaN',
  '1e309',
  '-0',
  '0x1F',
  ' 1 ',
  '{"a":1}',
  '__proto__',
];
const NASTY_NUMBERS = [-1, 0, 0.5, -0.5, 2 ** 31, -(2 ** 31) - 1, 2 ** 53 + 2, 1e308, -1e308];

function nested(depth: number, leaf: unknown = 1): unknown {
  let v: unknown = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

const badValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({ maxDepth: 3 }),
  fc.constantFrom<unknown>(...NASTY_STRINGS, ...NASTY_NUMBERS, null, true, [], {}, [[1]], { x: { y: [] } }),
  fc.integer({ min: 1_000, max: 120_000 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 20, max: 2_000 }).map((n) => nested(n)),
  fc.string({ unit: 'binary', maxLength: 64 }),
);

function schemaOf(route: CataloguedRoute, part: Part): JsonSchema | undefined {
  const s = route.schema as Record<string, unknown> | undefined;
  return s?.[part] as JsonSchema | undefined;
}

function paramNames(url: string): string[] {
  const names = [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]);
  if (url.includes('*')) names.push('*');
  return names;
}

function propsOf(schema: JsonSchema | undefined): string[] {
  return schema?.properties ? Object.keys(schema.properties) : [];
}

/** As the server's query parser leaves it: strings, or lists of strings for repeated keys. */
function queryString(query: Record<string, unknown>): string {
  const sp = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    for (const item of Array.isArray(v) ? v : [v]) {
      sp.append(k, typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item));
    }
  }
  return sp.toString();
}

function parsedQuery(qs: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of new URLSearchParams(qs)) {
    const had = Object.hasOwn(out, k) ? out[k] : undefined;
    out[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
  }
  return out;
}

function paramText(v: unknown): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

interface Encoded {
  inject: InjectOptions;
  /** What the server's validators would see, per part. */
  seen: Partial<Record<Part, unknown>>;
}

function encode(route: CataloguedRoute, c: FuzzCase, token: string): Encoded {
  const seen: Encoded['seen'] = {};
  const params: Record<string, string> = {};
  let url = route.url.replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) => {
    params[name] = paramText(c.params[name] ?? 'x');
    return encodeURIComponent(params[name]);
  });
  if (url.includes('*')) {
    params['*'] = paramText(c.params['*'] ?? '');
    url = url.replace('*', params['*'].split('/').map(encodeURIComponent).join('/'));
  }
  seen.params = params;
  if (c.query) {
    const qs = queryString(c.query);
    seen.querystring = parsedQuery(qs);
    if (qs) url += `?${qs}`;
  } else {
    seen.querystring = {};
  }
  const headers: Record<string, string> = {};
  if (c.asUser) headers.sessionid = token;
  const inject: InjectOptions = { method: route.method as InjectOptions['method'], url, headers };
  if (c.body && BODY_METHODS.has(route.method)) {
    if ('json' in c.body) {
      const text = JSON.stringify(c.body.json);
      headers['content-type'] = 'application/json';
      inject.payload = text ?? '';
      seen.body = text === undefined ? undefined : JSON.parse(text);
    } else {
      headers['content-type'] = c.body.type;
      inject.payload = c.body.raw;
      seen.body = c.body.type.startsWith('text/plain') ? String(c.body.raw) : undefined;
    }
  }
  return { inject, seen };
}

/** Whether the server's own validators would let the request through to the handler. */
function passesValidation(route: CataloguedRoute, seen: Encoded['seen'], hasBody: boolean): boolean {
  for (const part of ['params', 'querystring', 'body'] as const) {
    const schema = schemaOf(route, part);
    if (!schema) continue;
    if (part === 'body' && !hasBody) continue;
    if (!accepts(schema, seen[part], part)) return false;
  }
  return true;
}

/** A multipart payload with the given text fields and files. */
export function multipartPayload(
  fields: Record<string, string>,
  files: Array<{ field: string; filename: string; type: string; content: Buffer }>,
): { raw: Buffer; type: string } {
  const boundary = `----hejian-gate-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.type}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { raw: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The fixed cases of a route: each field missing and mistyped, and each way to send a bad body. */
function fixedCases(route: CataloguedRoute, base: FuzzCase, gate: GateApp, upload?: UploadSpec): FuzzCase[] {
  const out: FuzzCase[] = [];
  const withPart = (label: string, part: 'query' | 'body' | 'params', value: Record<string, unknown>): FuzzCase => ({
    ...base,
    label,
    ...(part === 'body' ? { body: { json: value } } : part === 'query' ? { query: value } : { params: value }),
  });
  const partBase = (part: 'query' | 'body' | 'params'): Record<string, unknown> => {
    const v = part === 'body' ? (base.body && 'json' in base.body ? base.body.json : {}) : base[part];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  const parts: Array<['query' | 'body' | 'params', Part]> = [
    ['params', 'params'],
    ['query', 'querystring'],
  ];
  if (BODY_METHODS.has(route.method) && !route.multipart) parts.push(['body', 'body']);
  for (const [key, part] of parts) {
    const schema = schemaOf(route, part);
    const fields = key === 'params' ? paramNames(route.url) : propsOf(schema);
    for (const required of schema?.required ?? []) {
      const { [required]: _gone, ...rest } = partBase(key);
      out.push(withPart(`${part}: ${required} missing`, key, rest));
    }
    for (const field of fields) {
      const sub = schema?.properties?.[field] ?? {};
      const values: Array<[string, unknown]> = [
        ['an object', { x: 1 }],
        ['nested lists', [[1], [2]]],
        ['a word', 'not-a-number'],
        ['-1', -1],
        ['1.5', 1.5],
        ['null', null],
        ['an empty text', ''],
        ['nesting 800 deep', nested(800)],
        ['a 20000-character text', 'x'.repeat(20_000)],
      ];
      if (sub.maxLength !== undefined) values.push([`${sub.maxLength + 1} characters`, 'x'.repeat(sub.maxLength + 1)]);
      if (sub.maximum !== undefined) values.push([`above ${sub.maximum}`, sub.maximum + 1]);
      if (sub.minimum !== undefined) values.push([`below ${sub.minimum}`, sub.minimum - 1]);
      for (const [what, value] of values) {
        out.push(withPart(`${part}: ${field} is ${what}`, key, { ...partBase(key), [field]: value }));
      }
      if (key === 'body') {
        // Deeper than any value this side can stringify: spliced into the JSON text. Always refused.
        const text = JSON.stringify({ ...partBase(key), [field]: '\u0000deep' }).replace(
          '"\\u0000deep"',
          `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`,
        );
        out.push({
          ...base,
          label: `body: ${field} nested 5000 deep`,
          body: { raw: text, type: 'application/json' },
          bad: true,
        });
      }
    }
    if (key !== 'params') {
      out.push(
        withPart(`${part}: extra fields`, key, {
          ...partBase(key),
          unexpected: 'x',
          constructor: { prototype: { polluted: 1 } },
          deep: nested(50),
        }),
      );
    }
  }
  if (paramNames(route.url).includes('*')) {
    for (const p of ['../../../../../../etc/passwd', '..%2f..%2f..%2fetc%2fpasswd', '....//....//etc/passwd', '%00']) {
      out.push({ ...base, label: `path ${p}`, params: { ...base.params, '*': p } });
    }
  }
  if (BODY_METHODS.has(route.method)) {
    const hasBodySchema = route.multipart || schemaOf(route, 'body') !== undefined;
    const raw = (label: string, payload: string | Buffer, type: string, bad = true): FuzzCase => ({
      ...base,
      label,
      body: { raw: payload, type },
      bad,
    });
    out.push(
      raw('malformed JSON', '{"page": 1, "per":', 'application/json'),
      raw('empty JSON body', '', 'application/json'),
      raw('prototype poisoning', '{"__proto__": {"polluted": true}}', 'application/json'),
      raw('form-encoded body', 'page=1&per=10', 'application/x-www-form-urlencoded'),
      raw('XML body', '<a>1</a>', 'application/xml'),
      raw(
        `body over ${gate.config.bodyLimit} bytes`,
        JSON.stringify({ x: 'x'.repeat(gate.config.bodyLimit) }),
        'application/json',
      ),
      // Plain text reaches the schema as a string; whether it is bad is the schema's to say.
      raw('plain-text body', 'hello', 'text/plain', route.multipart),
      { ...base, label: 'JSON list body', body: { json: [partBase('body')] }, bad: route.multipart },
      { ...base, label: 'JSON text body', body: { json: 'x' }, bad: route.multipart },
      // Too deep to build as a value here; a list at the top is no object, whatever the server makes of it.
      raw('lists nested 5000 deep', `${'['.repeat(5000)}1${']'.repeat(5000)}`, 'application/json', hasBodySchema),
    );
    if (upload) {
      const field = upload.fileField;
      const fields: Record<string, string> = { ...upload.fields };
      for (const [k, v] of Object.entries(partBase('body'))) fields[k] ??= paramText(v);
      const uploadCase = (label: string, files: Parameters<typeof multipartPayload>[1]): FuzzCase => ({
        ...base,
        label,
        body: multipartPayload(fields, files),
        bad: true,
      });
      const limit = gate.config.uploadLimit;
      out.push(
        uploadCase('upload: a text file', [
          { field, filename: 'notes.txt', type: 'text/plain', content: Buffer.from('hi') },
        ]),
        uploadCase('upload: text named as a picture', [
          { field, filename: 'leaf.jpg', type: 'image/jpeg', content: Buffer.from('definitely not a picture') },
        ]),
        uploadCase('upload: a broken picture', [
          { field, filename: 'leaf.png', type: 'image/png', content: Buffer.concat([PNG_MAGIC, Buffer.alloc(64, 7)]) },
        ]),
        uploadCase('upload: an empty file', [
          { field, filename: 'leaf.png', type: 'image/png', content: Buffer.alloc(0) },
        ]),
        uploadCase(`upload: over ${limit} bytes`, [
          {
            field,
            filename: 'leaf.png',
            type: 'image/png',
            content: Buffer.concat([PNG_MAGIC, Buffer.alloc(limit + 1024)]),
          },
        ]),
        uploadCase('upload: no file', []),
      );
      // Bodies a weak connection or a careless client leaves: unreadable multipart.
      const whole = multipartPayload(fields, [
        { field, filename: 'leaf.png', type: 'image/png', content: Buffer.concat([PNG_MAGIC, Buffer.alloc(8192, 7)]) },
      ]);
      const boundary = whole.type.split('boundary=')[1];
      out.push(
        raw('multipart: no boundary', whole.raw, 'multipart/form-data'),
        raw('multipart: wrong boundary', whole.raw, 'multipart/form-data; boundary=not-the-one'),
        raw('multipart: cut off mid-file', whole.raw.subarray(0, whole.raw.length - 4000), whole.type),
        raw(
          'multipart: cut off in a part header',
          whole.raw.subarray(0, whole.raw.indexOf(boundary) + boundary.length + 12),
          whole.type,
        ),
        raw(
          'multipart: no closing boundary',
          whole.raw.subarray(0, whole.raw.lastIndexOf(`--${boundary}--`)),
          whole.type,
        ),
      );
    } else {
      out.push({
        ...base,
        label: 'multipart body',
        body: multipartPayload({ page: '1' }, [
          { field: 'file', filename: 'a.png', type: 'image/png', content: PNG_MAGIC },
        ]),
      });
    }
  }
  return out;
}

function baseCase(route: CataloguedRoute): FuzzCase {
  const params: Record<string, unknown> = {};
  const paramsSchema = schemaOf(route, 'params');
  for (const name of paramNames(route.url)) {
    params[name] = paramsSchema?.properties?.[name] ? exampleValue(paramsSchema.properties[name]) : 'x';
  }
  const q = schemaOf(route, 'querystring');
  const b = schemaOf(route, 'body');
  return {
    label: 'valid',
    params,
    query: q ? (exampleValue(q) as Record<string, unknown>) : undefined,
    body: BODY_METHODS.has(route.method) ? { json: b ? exampleValue(b) : {} } : undefined,
    asUser: true,
  };
}

/** A random case: a valid request with one part spoiled in one of many ways. */
function randomCase(route: CataloguedRoute): fc.Arbitrary<FuzzCase> {
  const valid = (part: Part) => {
    const s = schemaOf(route, part);
    return s ? validArbitrary(s) : fc.constant({});
  };
  const spoil = (part: Part): fc.Arbitrary<unknown> => {
    const s = schemaOf(route, part);
    const fields = part === 'params' ? paramNames(route.url) : propsOf(s);
    const anyKey = fields.length ? fc.constantFrom(...fields) : fc.string({ maxLength: 12 });
    return fc.oneof(
      // A field set to something bad.
      fc.tuple(valid(part), anyKey, badValue).map(([v, k, bad]) => ({ ...(v as object), [k]: bad })),
      // A field missing, another added.
      fc.tuple(valid(part), anyKey, fc.string({ maxLength: 12 }), badValue).map(([v, gone, extra, value]) => {
        const { [gone]: _g, ...rest } = v as Record<string, unknown>;
        return { ...rest, [extra]: value };
      }),
      // Something else entirely.
      badValue,
    );
  };
  // The parts the route reads: a query that nobody declared is only spoiled on routes without a body.
  const present: Part[] = [];
  if (schemaOf(route, 'querystring') || !BODY_METHODS.has(route.method)) present.push('querystring');
  if (paramNames(route.url).length) present.push('params');
  if (BODY_METHODS.has(route.method) && !route.multipart) present.push('body');
  if (!present.length) present.push('querystring');
  return fc
    .record({
      part: fc.constantFrom(...present),
      params: valid('params'),
      query: valid('querystring'),
      body: valid('body'),
      asUser: fc.boolean(),
    })
    .chain((c) =>
      spoil(c.part).map((bad): FuzzCase => {
        const obj = (v: unknown) =>
          v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
        return {
          label: `random, ${c.part} spoiled`,
          params: c.part === 'params' ? obj(bad) : obj(c.params),
          query: c.part === 'querystring' ? obj(bad) : obj(c.query),
          body: BODY_METHODS.has(route.method) ? { json: c.part === 'body' ? bad : c.body } : undefined,
          asUser: c.asUser,
        };
      }),
    );
}

function describeCase(c: FuzzCase, encoded: Encoded): string {
  const payload = encoded.inject.payload;
  let body = '';
  if (typeof payload === 'string')
    body = payload.length > 160 ? `${payload.slice(0, 160)}… (${payload.length} chars)` : payload;
  else if (payload) body = `(${(payload as Buffer).length} bytes)`;
  return `${c.label}: ${encoded.inject.method} ${String(encoded.inject.url).slice(0, 200)}${body ? ` ${body}` : ''}${c.asUser ? ' [logged in]' : ''}`;
}

function isClearError(res: { statusCode: number; body: string }): boolean {
  try {
    const reply = JSON.parse(res.body) as { status?: unknown; code?: unknown; message?: unknown };
    const outcome = reply.status ?? reply.code;
    return typeof outcome === 'number' && outcome !== 1 && typeof reply.message === 'string' && reply.message !== '';
  } catch {
    return false;
  }
}

function succeeded(res: { statusCode: number; body: string }): boolean {
  if (res.statusCode >= 400) return false;
  try {
    const reply = JSON.parse(res.body) as { status?: unknown };
    return reply.status === 1;
  } catch {
    return res.statusCode < 300;
  }
}

/** A request still unanswered after this long is taken as hanging (a guard, not a speed check). */
const HANG_MS = 15_000;

async function withHangGuard<T>(work: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), HANG_MS);
  });
  try {
    return await Promise.race([work, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs one case; returns what is wrong with the server's answer, if anything. */
async function runCase(gate: GateApp, route: CataloguedRoute, c: FuzzCase, watch: SnapshotWatch, allowed: boolean) {
  const encoded = encode(route, c, gate.users.a.token);
  const hasBody = encoded.inject.payload !== undefined;
  const refuse = !allowed && (c.bad === true || !passesValidation(route, encoded.seen, hasBody));
  // Table contents are compared for the cases that must be refused; for the rest the change counter will do.
  await watch.mark(refuse);
  const res = await withHangGuard(gate.app.inject(encoded.inject));
  const problems: string[] = [];
  if (!res) return { problems: [`no reply within ${HANG_MS / 1000} s`], refuse, description: describeCase(c, encoded) };
  // A provider that is not configured here answers 503 with its reason; that is no crash.
  if (res.statusCode >= 500 && !(res.statusCode === 503 && isClearError(res))) problems.push(`HTTP ${res.statusCode}`);
  if (/root:x?:0:0:/.test(res.body)) problems.push('served a system file');
  // A refusal for bad input, whatever the schema let through, must have changed nothing either.
  const refused = REFUSALS.has(res.statusCode);
  if (refuse) {
    if (succeeded(res)) problems.push(`bad input accepted (HTTP ${res.statusCode}, ${res.body.slice(0, 120)})`);
    else if (!isClearError(res))
      problems.push(`unclear error reply (HTTP ${res.statusCode}, ${res.body.slice(0, 120)})`);
  }
  if (refuse || refused) {
    const written = await watch.check();
    if (written.length) problems.push(`refused input changed data: ${written.join('; ')}`);
  }
  return { problems, refuse, description: describeCase(c, encoded) };
}

async function alive(gate: GateApp): Promise<boolean> {
  try {
    const res = await gate.app.inject({ method: 'GET', url: '/healthz' });
    return res.statusCode === 200;
  } catch {
    return false;
  }
}

export function routeKey(route: Pick<CataloguedRoute, 'method' | 'url'>): string {
  return `${route.method} ${route.url}`;
}

/** Fuzzes every route of the gate app; one report per route. */
export async function fuzzRoutes(gate: GateApp, options: FuzzOptions): Promise<RouteReport[]> {
  const watch = new SnapshotWatch(gate.db, gate.config.dataDir);
  // `OPTIONS *` is the CORS preflight of every path: no route of its own to fuzz.
  const routes = gate.app.routeCatalogue.filter(
    (r) => r.method !== 'HEAD' && r.url.startsWith('/') && (options.filter?.(r) ?? true),
  );
  const reports: RouteReport[] = [];
  for (const catalogued of routes) {
    const key = routeKey(catalogued);
    const upload =
      options.uploads?.[key] ??
      (catalogued.multipart
        ? {
            fileField: typeof catalogued.config.fileField === 'string' ? catalogued.config.fileField : 'file',
            fields: {},
          }
        : undefined);
    const route = { ...catalogued, multipart: upload !== undefined };
    const allowed = options.allow?.[key] !== undefined;
    const report: RouteReport = { route: key, login: route.login, cases: 0, mustRefuse: 0, findings: [] };
    reports.push(report);
    const base = baseCase(route);
    for (const c of fixedCases(route, base, gate, upload)) {
      const { problems, refuse, description } = await runCase(gate, route, c, watch, allowed);
      report.cases++;
      if (refuse) report.mustRefuse++;
      for (const problem of problems) report.findings.push({ case: description, problem });
    }
    if (options.runs > 0) {
      let last: Awaited<ReturnType<typeof runCase>> | undefined;
      let refusals = 0;
      let shrinking = false;
      const result = await fc.check(
        fc.asyncProperty(randomCase(route), async (c) => {
          last = await runCase(gate, route, c, watch, allowed);
          if (last.refuse && !shrinking) refusals++;
          if (last.problems.length) shrinking = true;
          return last.problems.length === 0;
        }),
        { numRuns: options.runs, seed: options.seed, endOnFailure: false },
      );
      report.cases += result.numRuns;
      report.mustRefuse += refusals;
      if (result.failed && result.counterexample) {
        // The shrunk counterexample, run once more to say what it does.
        last = await runCase(gate, route, result.counterexample[0], watch, allowed);
        for (const problem of last.problems) {
          report.findings.push({ case: `${last.description} (seed ${result.seed})`, problem });
        }
        if (!last.problems.length)
          report.findings.push({ case: `seed ${result.seed}`, problem: String(result.errorInstance) });
      }
    }
    if (!(await alive(gate))) {
      report.findings.push({ case: 'after its cases', problem: 'the server stopped answering' });
      break;
    }
  }
  return reports;
}

/** A request that the route's schemas accept, made anonymously. */
export function exampleRequest(route: CataloguedRoute): InjectOptions {
  return encode(route, { ...baseCase(route), asUser: false }, '').inject;
}
