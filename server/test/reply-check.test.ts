/*
 * Runs the reply check on a bare Fastify app and shows that a handler's value which does not fit
 * the declared schema ends as a 500 instead of going out altered. One route picks its answer by
 * the name in the URL, so every case meets the same schema.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { replies } from '../src/http/envelope.ts';
import { checkReplies } from '../src/http/reply-check.ts';

describe('reply check in tests', () => {
  it('lets a reply that matches its schema through and refuses one the schema would change', async () => {
    const app = Fastify();
    checkReplies(app);
    const content = Type.Object({ id: Type.Integer(), note: Type.Optional(Type.String()) });
    const replyOf: Record<string, unknown> = {
      fits: { status: 1, content: { id: 1 } },
      extra: { status: 1, content: { id: 1, secret: 'x' } },
      missing: { status: 1, content: { note: 'n' } },
      fraction: { status: 1, content: { id: 1.5 } },
      failure: { status: 0, content: null, message: 'no' },
    };
    app.get('/:case', { schema: { response: replies(content) } }, async (request) => {
      return replyOf[(request.params as { case: string }).case];
    });
    const status = async (name: string) => (await app.inject(`/${name}`)).statusCode;
    expect(await status('fits')).toBe(200);
    expect(await status('failure')).toBe(200);
    // Serialising by the schema would silently drop the undeclared field, so the error must name
    // it.
    const extra = await app.inject('/extra');
    expect([extra.statusCode, extra.json().message]).toEqual([500, expect.stringContaining('secret')]);
    expect([await status('missing'), await status('fraction')]).toEqual([500, 500]);
    await app.close();
  });
});
