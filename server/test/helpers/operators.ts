// Console operators for tests: one of a role, logged in, and a caller that sends its cookie and
// CSRF token.
import { addOperator } from '../../src/domain/operators.ts';
import type { TestContext } from './build.ts';
import { form } from './form.ts';

/**
 * `http` is the HTTP status code of the response; `status` and `content` come from its JSON body,
 * so a test can check both levels separately.
 */
export interface ConsoleReply {
  http: number;
  status: number;
  content: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  message?: string;
}

export interface ConsoleCaller {
  get(url: string): Promise<ConsoleReply>;
  post(url: string, body?: unknown): Promise<ConsoleReply>;
  upload(url: string, bytes: Buffer): Promise<ConsoleReply>;
}

/**
 * Adds the operator straight to the database, then logs in over HTTP with the password
 * `addOperator` returned; an error result throws, so setup stops there.
 */
export async function consoleOperator(ctx: TestContext, name: string, role: string): Promise<ConsoleCaller> {
  const added = await addOperator(ctx.db, name, role, ctx.clock.now());
  if ('error' in added) throw new Error(added.error);
  const login = await ctx.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name, password: added.password },
  });
  // Keeps only the `name=value` pair before the first semicolon, because attributes such as Path
  // don't belong in a request's Cookie header.
  const cookie = String(login.headers['set-cookie']).split(';')[0];
  const csrf = login.json().content.csrf as string;
  const send = async (method: 'GET' | 'POST', url: string, payload?: unknown, headers: Record<string, string> = {}) => {
    const r = await ctx.app.inject({
      method,
      url: `/console/api${url}`,
      payload: payload as string,
      headers: { cookie, 'x-csrf-token': csrf, ...headers },
    });
    // `http` follows the spread so that a body field of the same name can't replace it.
    return { ...r.json(), http: r.statusCode } as ConsoleReply;
  };
  return {
    get: (url) => send('GET', url),
    post: (url, body = {}) => send('POST', url, body),
    upload: (url, bytes) => {
      // The form's own headers go along with its payload, since a multipart body can't be parsed
      // without the boundary they carry.
      const f = form({}, { bytes, type: 'image/png', filename: 'p.png' });
      return send('POST', url, f.payload, f.headers);
    },
  };
}

/** Audit rows written so far. */
export async function auditRows(ctx: TestContext) {
  return ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
}
