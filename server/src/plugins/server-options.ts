// The options the Fastify instance is made with: one log line per request, validators compiled on
// first use, which proxies are believed, the body limit, and errors raised before routing.
import type { Server } from 'node:http';
import {
  LogController,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import AjvCompiler from '@fastify/ajv-compiler';
import pino from 'pino';
import type { Config } from '../config.ts';
import { fail } from '../http/envelope.ts';
import { maskPhone } from '../http/limits.ts';

let destination: ReturnType<typeof pino.destination> | undefined;
/** Standard output for the log, shared by every app of the process. */
function logDestination() {
  return (destination ??= pino.destination({ dest: 1, sync: false, minLength: 4096 }));
}

const redactQuery = (url: string) => url.replace(/([?&]sessionId=)[^&#]*/gi, '$1[redacted]');

/** One line per request, written when it completes, instead of Fastify's two with the whole request. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: redactQuery(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/**
 * Fastify's validators, each compiled when its route is first asked rather than at start-up (most of
 * the hundreds of routes are seldom called, and compiling them all took a fifth of the start).
 */
function lazyValidators(): ReturnType<typeof AjvCompiler> {
  const build = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      let compiled: ReturnType<typeof compile> | undefined;
      const get = () => (compiled ??= compile(route));
      const validate = (data: unknown, context?: unknown) =>
        (get() as (d: unknown, c?: unknown) => unknown)(data, context);
      // Fastify reads the errors after a failed call, and the compiled schema to pass its parent data.
      Object.defineProperties(validate, {
        errors: { get: () => (get() as { errors?: unknown }).errors },
        schemaEnv: { get: () => (get() as { schemaEnv?: unknown }).schemaEnv },
      });
      return validate as ReturnType<typeof compile>;
    };
  };
}

/** Believes the `X-Forwarded-For` entries of the nearest `hops` proxies, and no further entry. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export function serverOptions(config: Config): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: config.logLevel,
      // Lines are gathered and written a few kilobytes at a time, not one system call each;
      // what is still gathered is written out when the process exits.
      stream: logDestination(),
      redact: ['req.headers.sessionid', 'req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactQuery(req.url), remote: req.ip }),
        phone: maskPhone,
      },
    },
    logController: new RequestLog(),
    bodyLimit: config.bodyLimit,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ajv: { customOptions: { allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    // Errors raised before routing (a malformed address) answer in the envelope too.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      return reply.code(code).send(fail(`Bad request: ${error.message}`));
    },
  };
}
