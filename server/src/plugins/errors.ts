// How failures answer: in the envelope, a client's mistake with its own message; the database, Redis
// or the bucket away as 503 with a retry hint, a full disk as 507 (both logged as warnings, once per
// request); anything else as "Internal server error" (logged); an address no route answers with "Not found".
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { faultOf } from '../db/faults.ts';
import { fail } from '../http/envelope.ts';

/** Seconds a client is asked to wait before trying again while a system the server needs is away. */
export const RETRY_AFTER_SECONDS = 5;
/** … and while the disk is full (someone has to make room first). */
export const RETRY_AFTER_FULL_SECONDS = 60;
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试';
export const DISK_FULL_MESSAGE = '服务器存储空间不足，暂时无法保存，请稍后重试';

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
      // A server-side refusal meant for the client (too busy right now): its own message.
      if (code === 503 && (error as { expose?: unknown }).expose === true) {
        return reply.code(503).send(fail(error.message));
      }
      const fault = code === 500 ? faultOf(error) : undefined;
      if (fault === 'unavailable') {
        // No stack: the cause is outside, and an outage fails many requests alike.
        request.log.warn(
          { err: { message: error.message, code: error.code } },
          'request failed: a service the server depends on is unavailable',
        );
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return reply.code(503).send(fail(UNAVAILABLE_MESSAGE));
      }
      if (fault === 'full') {
        request.log.error({ err: error }, 'request failed: no space left to write');
        reply.header('retry-after', String(RETRY_AFTER_FULL_SECONDS));
        return reply.code(507).send(fail(DISK_FULL_MESSAGE));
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
