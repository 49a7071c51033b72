// Before any handler or validation: no deep nesting (it overflows the stack of whoever walks it), no
// control characters in any text that could be stored, and no number out of range.
// (These hooks take a callback rather than return a promise: they run on every request.)
import fp from 'fastify-plugin';
import { fail } from '../http/envelope.ts';
import { badInput, hasNonFinite, MAX_DEPTH } from '../http/limits.ts';

export const inputGuards = fp(
  async (app) => {
    app.addHook('preValidation', (request, reply, done) => {
      for (const key of ['body', 'query'] as const) {
        const problem = badInput(request[key]);
        if (problem === 'deep') return void reply.code(400).send(fail(`请求数据嵌套过深（最多 ${MAX_DEPTH} 层）`));
        if (problem === 'control') return void reply.code(400).send(fail('请求数据含有控制字符'));
      }
      done();
    });

    app.addHook('preHandler', (request, reply, done) => {
      if (hasNonFinite(request.body) || hasNonFinite(request.query)) {
        return void reply.code(400).send(fail('请求数据中的数字超出范围'));
      }
      done();
    });
  },
  { name: 'input-guards' },
);
