// Operators in the console: an admin adds them, sets their roles, gives a one-time password, ends
// their sessions and disables accounts; every operator changes their own password.
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import {
  changeOperator,
  changeOwnPassword,
  createOperator,
  listOperators,
  PASSWORD_MIN,
  ROLES,
  type OperatorChange,
  type Permission,
} from '../domain/operators.ts';
import { ok, replies } from '../http/envelope.ts';
import { NoContent } from '../routes/replies/common.ts';
import { ConsoleOperatorRow, OperatorChanged } from '../routes/replies/console-operators.ts';
import { refuse } from './catalogue.ts';
import { CONSOLE_API, COOKIE, requires } from './session.ts';

/**
 * The upper bound is the largest signed 32-bit integer; a bigger id is refused by the schema
 * before it reaches a query.
 */
const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/**
 * Built from ROLES so that the schema follows the domain's list. Only the role change uses it;
 * adding an operator takes a plain string and passes it on to createOperator.
 */
const role = Type.Union(ROLES.map((r) => Type.Literal(r)));

export const teamRoutes: RouteModule = async (app, deps) => {
  const { db, clock } = deps;
  const need = (permission: Permission) => requires(db, () => clock.now(), permission);

  // The common ending of every route here that changes an operator through the admin permission:
  // an error goes to refuse, a success becomes the operator's row plus, where there is one, the
  // new password.
  const answer = async (reply: Parameters<typeof refuse>[0], result: OperatorChange) => {
    if ('error' in result) return refuse(reply, result);
    // Read again after the change, so the reply has the same shape and fresh values as the
    // operator list. The assertion relies on the list containing the operator just changed.
    const row = (await listOperators(db, clock.now())).find((o) => o.id === result.operator.id)!;
    // No cache anywhere may keep a one-time password.
    reply.header('cache-control', 'no-store');
    // The password key is left out entirely when the change produced none, as the spread of an
    // empty object adds nothing.
    return ok({ operator: row, ...(result.password ? { password: result.password } : {}) });
  };

  app.get(
    `${CONSOLE_API}/operators`,
    { ...need('operators.manage'), schema: { response: replies(Type.Array(ConsoleOperatorRow)) } },
    async () => ok(await listOperators(db, clock.now())),
  );

  app.post(
    `${CONSOLE_API}/operator/add`,
    {
      ...need('operators.manage'),
      schema: {
        body: Type.Object(
          { name: Type.String({ maxLength: 64 }), role: Type.String({ maxLength: 20 }) },
          { additionalProperties: false },
        ),
        response: replies(OperatorChanged),
      },
    },
    async (request, reply) =>
      answer(
        reply,
        await createOperator(db, request.operator!, request.body.name.trim(), request.body.role, clock.now()),
      ),
  );

  // These four edits need only an id, so one loop registers them all. The const assertion keeps
  // each edit's name as a literal type for changeOperator. Changing a role needs a second value
  // and has its own route below.
  const edits = [
    ['operator/reset-password', 'password'],
    ['operator/end-sessions', 'sessions'],
    ['operator/disable', 'disable'],
    ['operator/enable', 'enable'],
  ] as const;
  for (const [path, edit] of edits) {
    app.post(
      `${CONSOLE_API}/${path}`,
      {
        ...need('operators.manage'),
        schema: { body: Type.Object({ id }, { additionalProperties: false }), response: replies(OperatorChanged) },
      },
      async (request, reply) =>
        answer(reply, await changeOperator(db, request.operator!, request.body.id, edit, clock.now())),
    );
  }

  app.post(
    `${CONSOLE_API}/operator/role`,
    {
      ...need('operators.manage'),
      schema: { body: Type.Object({ id, role }, { additionalProperties: false }), response: replies(OperatorChanged) },
    },
    async (request, reply) =>
      answer(
        reply,
        await changeOperator(db, request.operator!, request.body.id, 'role', clock.now(), request.body.role),
      ),
  );

  // The body carries no operator id: the account is the one the guard found for the session, so
  // nobody can name another's account here.
  app.post(
    `${CONSOLE_API}/account/password`,
    {
      ...need('account.password'),
      schema: {
        body: Type.Object(
          { current: Type.String({ minLength: 1, maxLength: 128 }), next: Type.String({ maxLength: 128 }) },
          { additionalProperties: false, description: `next: at least ${PASSWORD_MIN} characters` },
        ),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      // The session's token is handed over along with the operator. The guard has already required
      // a session for this cookie, so the fallback mainly satisfies the type.
      const refused = await changeOwnPassword(
        db,
        request.operator!,
        request.cookies[COOKIE] ?? '',
        request.body.current,
        request.body.next,
        clock.now(),
      );
      // The result reads the other way round from the routes above: a value means the change was
      // refused, and nothing means it succeeded.
      return refused ? refuse(reply, refused) : ok(null);
    },
  );
};
