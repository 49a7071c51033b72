/*
 * Fuzzes a small gate app whose routes are partly sound and partly broken on purpose, to prove
 * that the fuzzer clears the first kind and reports the second. The setup hook registers the
 * routes, creates their table, fuzzes once and keeps the reports by short route name; the route
 * tests only read that shared map, so changing a route or the seed can affect them together. The
 * last suite needs no server: it checks that values drawn from a schema pass the validator, which
 * the fuzzer's valid base requests rely on.
 */
import fc from 'fast-check';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fail, ok, requestSchema } from '../../src/http/envelope.ts';
import { fuzzRoutes, type RouteReport } from './fuzz.ts';
import { buildGateApp, type GateApp } from './gate-app.ts';
import { accepts, exampleValue, validArbitrary, type JsonSchema } from './schema-values.ts';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = '/applet/gate-test/';

let gate: GateApp;
let reports: Map<string, RouteReport>;

beforeAll(async () => {
  gate = await buildGateApp({
    seed: false,
    prepare(app, deps) {
      // The table does not exist until `buildGateApp` has returned, so this may be called from
      // handlers only, not while routes are being registered.
      const note = (text: string) => sql`insert into gate_notes (text) values (${text})`.execute(deps.db);
      // Sound: schema-checked, writes only what passed.
      app.post(
        `${PREFIX}sound`,
        {
          preHandler: app.requireLogin,
          schema: { body: requestSchema({ text: Type.String({ minLength: 1, maxLength: 40 }), page: Type.Integer() }) },
        },
        async (request) => {
          await note(request.body.text);
          return ok({ page: request.body.page });
        },
      );
      // Broken: parses an optional field it never checked.
      app.post(
        `${PREFIX}throws`,
        { schema: { body: requestSchema({ text: Type.String(), extra: Type.Optional(Type.String()) }) } },
        async (request) => ok(request.body.extra === undefined ? null : JSON.parse(request.body.extra)),
      );
      // Broken: writes before it checks, then refuses.
      app.post(
        `${PREFIX}half-write`,
        { schema: { body: requestSchema({ text: Type.String() }) } },
        async (request, reply) => {
          // A 20000-character text meets the schema, which sets no maximum, so its row is stored
          // before the length check answers 400. The fuzzer checks for writes after any 400, even
          // when the schema accepted the input.
          await note(request.body.text);
          if (request.body.text.length > 100) return reply.code(400).send(fail('too long'));
          return ok(null);
        },
      );
      // Broken: stores any upload as a picture.
      app.post(`${PREFIX}any-upload`, { config: { multipart: true, fileField: 'photo' } }, async (request, reply) => {
        const file = await request.file();
        if (!file) return reply.code(400).send(fail('no file'));
        // Nothing compares these bytes: a text file holding `hi` is stored as `6869` and answered
        // as a success.
        await note((await file.toBuffer()).subarray(0, 8).toString('hex'));
        return ok(null);
      });
      // Sound: refuses what is not a picture, and over-long uploads.
      app.post(
        `${PREFIX}picture-upload`,
        { config: { multipart: true, fileField: 'photo' } },
        async (request, reply) => {
          const file = request.isMultipart() ? await request.file() : undefined;
          if (!file || file.fieldname !== 'photo') return reply.code(400).send(fail('no photo'));
          // Reading rejects once the upload passes the size limit; the catch turns that into a
          // clear 413 instead of an unhandled error.
          const bytes = await file.toBuffer().catch(() => undefined);
          if (!bytes) return reply.code(413).send(fail('photo too large'));
          // Both tests count: the fuzzer's broken picture has the right signature but only 8 + 64
          // = 72 bytes, so the length refuses it.
          if (bytes.length < 1024 || !bytes.subarray(0, 8).equals(PNG_MAGIC))
            return reply.code(400).send(fail('not a PNG'));
          await note('photo');
          return ok(null);
        },
      );
    },
  });
  // Must come before fuzzing, as the handlers insert into this table.
  await sql`create table gate_notes (id integer primary key, text text not null)`.execute(gate.db);
  const list = await fuzzRoutes(gate, { runs: 30, seed: 7, filter: (r) => r.url.startsWith(PREFIX) });
  // Keys lose method and prefix: `POST /applet/gate-test/sound` becomes `sound`.
  reports = new Map(list.map((r) => [r.route.replace(`POST ${PREFIX}`, ''), r]));
}, 60_000);

afterAll(() => gate?.close());

/**
 * Throws if the route has no report, as happens when the fuzzer stops early because the server no
 * longer answers.
 */
const problems = (name: string) => reports.get(name)!.findings.map((f) => f.problem);

describe('the fuzz gate', () => {
  it('passes sound routes after refusing their bad input', () => {
    for (const name of ['sound', 'picture-upload']) {
      expect(reports.get(name)!.findings, name).toEqual([]);
      // Without this, a fuzzer that sent no bad input would pass too, with an equally empty list
      // of findings.
      expect(reports.get(name)!.mustRefuse, name).toBeGreaterThan(10);
    }
  });

  it('finds a route that throws on a certain field', () => {
    expect(problems('throws')).toContain('HTTP 500');
    expect(reports.get('throws')!.findings.find((f) => f.problem === 'HTTP 500')!.case).toContain('extra');
  });

  it('finds a refusal that wrote a row first', () => {
    // Row counts appear only if the watch holds a full snapshot taken at the same change counter;
    // otherwise the message is just a number of row changes.
    expect(problems('half-write')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^refused input changed data: table gate_notes: \d+ → \d+ rows/)]),
    );
  });

  it('finds an upload route that keeps what is not a picture', () => {
    const found = reports.get('any-upload')!.findings;
    expect(found.map((f) => f.case)).toEqual(
      expect.arrayContaining([
        expect.stringContaining('upload: a text file'),
        expect.stringContaining('upload: an empty file'),
      ]),
    );
    expect(found.map((f) => f.problem)).toEqual(expect.arrayContaining([expect.stringMatching(/^bad input accepted/)]));
  });
});

describe('values drawn from a schema', () => {
  const schemas: Record<string, JsonSchema> = {
    'request with common fields': requestSchema({
      page: Type.Integer({ minimum: 1 }),
      per: Type.Integer({ minimum: 1, maximum: 50 }),
      cropId: Type.Union([Type.Literal(1), Type.Literal(127)]),
      wikiTitles: Type.Optional(Type.String({ maxLength: 60 })),
    }) as unknown as JsonSchema,
    'lists, numbers, patterns, nulls': Type.Object({
      ids: Type.Array(Type.Integer({ exclusiveMinimum: 0 }), { minItems: 1, maxItems: 3 }),
      ratio: Type.Number({ minimum: -1, maximum: 1 }),
      phone: Type.String({ pattern: '^1[3-9]\\d{9}$' }),
      note: Type.Union([Type.String({ minLength: 2 }), Type.Null()]),
      when: Type.String({ format: 'date-time' }),
    }) as unknown as JsonSchema,
  };

  it.each(Object.entries(schemas))('are accepted by the server validator: %s', (_name, schema) => {
    expect(accepts(schema, exampleValue(schema))).toBe(true);
    // The fixed seed repeats the same 200 draws on each run.
    fc.assert(
      fc.property(validArbitrary(schema), (v) => accepts(schema, v)),
      { numRuns: 200, seed: 3 },
    );
  });
});
