// How failures answer: in the envelope, a client's mistake with its own message, anything else as
// "Internal server error" (logged); an address no route answers with "Not found".
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../http/envelope.ts';

/** What the multipart parser says of a body it cannot read. */
const UNREADABLE_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of (multipart data|form)|Boundary required|Malformed part header)/;

export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // An unreadable multipart body (no or wrong boundary, cut off): the client's fault, whatever route read it.
      if (!error.statusCode && UNREADABLE_MULTIPART.test(error.message) && request.isMultipart()) {
        request.log.info({ err: error.message }, 'unreadable multipart body');
        return reply.code(400).send(fail('上传数据不完整或格式错误，请重新上传'));
      }
      const code = error.statusCode ?? 500;
      if (code >= 400 && code < 500) {
        const message = error.validation ? `Invalid request: ${error.message}` : error.message;
        return reply.code(code).send(fail(message));
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(fail('Internal server error'));
    });

    app.setNotFoundHandler((request, reply) =>
      reply.code(404).send(fail(`Not found: ${request.method} ${request.url.split('?')[0]}`)),
    );
  },
  { name: 'error-replies' },
);
