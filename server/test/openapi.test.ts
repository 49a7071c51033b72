/*
 * Checks the OpenAPI document that a test server delivers, and that building it leaves the routes
 * working. The server gets one extra route with known schemas, whose entry can be compared in
 * detail, while the real routes are checked through a query and the route catalogue. The document
 * is fetched once over HTTP before the tests, so they see it after JSON serialisation, as a client
 * does.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_BASE, ok, replies, requestSchema } from '../src/http/envelope.ts';
import { OPENAPI_PATH } from '../src/plugins/openapi.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

/**
 * Describes just the parts of an operation that the tests read.
 */
type Operation = {
  requestBody?: { content: Record<string, { schema: Record<string, unknown> }> };
  parameters?: { in: string; name: string; required: boolean }[];
  responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
};
/**
 * Keyed by path, then by the HTTP method in lower case.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

describe('the OpenAPI document', () => {
  let c: TestContext;
  let served: Document;
  beforeAll(async () => {
    // The extra route has one required field, one with a default and, in its reply, one optional
    // field, which are the cases where the document and the validator could disagree.
    c = await buildTestApp({
      prepare: (app) =>
        app.post(
          '/declared',
          {
            schema: {
              body: requestSchema({ id: Type.Integer(), per: Type.Integer({ default: 10 }) }),
              response: replies(Type.Object({ id: Type.Integer(), name: Type.Optional(Type.String()) })),
            },
          },
          async (request) => ok({ id: (request.body as { id: number }).id }),
        ),
    });
    const res = await c.app.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(res.statusCode).toBe(200);
    served = res.json() as Document;
  });
  afterAll(() => c.close());

  it('holds request bodies, queries and replies as plain JSON Schema', () => {
    const declared = served.paths['/declared'].post;
    const body = declared.requestBody!.content['application/json'].schema;
    // A field the validator fills in is not required of a client.
    expect(body).toMatchObject({ required: ['id'], properties: { id: { type: 'integer' }, sessionId: {} } });
    const reply = declared.responses['200'].content!['application/json'].schema;
    // The declared content is one alternative beside a second one that is left open here. The
    // optional "name" is described but is not in "required".
    expect(reply).toMatchObject({
      required: ['status', 'content'],
      properties: { content: { anyOf: [{ required: ['id'], properties: { name: { type: 'string' } } }, {}] } },
    });
    // One entry for the whole 4XX range covers the refusals.
    expect(declared.responses['4XX']).toBeDefined();

    const query = served.paths['/applet/picture/photo'].get.parameters!;
    expect(query).toEqual(expect.arrayContaining([expect.objectContaining({ in: 'query' })]));
    // TypeBox's own markers stay out of what clients read.
    expect(JSON.stringify(served)).not.toMatch(/"~/);
    // The document does not list the route that serves it.
    expect(served.paths[OPENAPI_PATH]).toBeUndefined();
  });

  it('leaves the route schemas to their validators as they were', async () => {
    // The validators are compiled after the document was built from the same schemas.
    const user = await signedInUser(c, '13800000001');
    const list = await c.app.inject({
      method: 'POST',
      url: `${APP_BASE}/message/msgList`,
      headers: { sessionId: user.token },
      payload: {},
    });
    expect(list.json()).toMatchObject({ status: 1, content: { userMsgList: [] } });
    // The request gives the defaulted field but leaves out the required one, so a validator that
    // lost its "required" list would let it through.
    const bad = await c.app.inject({ method: 'POST', url: '/declared', payload: { per: 5 } });
    expect(bad.statusCode).toBe(400);
    // Leaving out "per" must still pass, because the validator fills it in.
    const good = await c.app.inject({ method: 'POST', url: '/declared', payload: { id: 3 } });
    expect(good.json()).toEqual({ status: 1, content: { id: 3 } });
  });

  it('has a reply schema for every route that answers JSON', () => {
    // Routes that answer files, pages, scripts or redirects; every other route is part of the contract.
    const notJson = [
      /^\/static\//,
      /^\/applet\/(images|audio)\//,
      /^\/applet\/picture\/photo$/,
      /^\/applet\/model\/files\/:file$/,
      /^\/applet\/sandbox\/pay(\.js)?$/,
      /^\/applet\/storage\//,
      /^\/console\/?$/,
      /^\/console\/\*$/,
      /^\/console\/api\/solicitation\/picture$/,
      /^\/console\/api\/(reference\/picture|references\/contribution-picture)$/,
      /^\/\*?$/,
      /^\/healthz$/,
      /^\/declared$/,
      new RegExp(`^${OPENAPI_PATH}$`),
    ];
    // Keeps the method and address of each route without a reply schema that is not excused above.
    // Comparing with an empty list, and not a count, makes a failure name the routes to declare.
    const undeclared = c.app.routeCatalogue
      .filter(
        (r) => !['HEAD', 'OPTIONS'].includes(r.method) && !r.schema?.response && !notJson.some((p) => p.test(r.url)),
      )
      .map((r) => `${r.method} ${r.url}`);
    expect(undeclared).toEqual([]);
  });

  it('is not served in production', async () => {
    // Needs a server of its own, as the shared one runs with test settings; the finally block
    // closes it even when the expectation fails.
    const production = await buildTestApp({ env: { NODE_ENV: 'production', LOG_LEVEL: 'silent' } });
    try {
      expect((await production.app.inject({ method: 'GET', url: OPENAPI_PATH })).statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});
