// What the console's operator screens read (console/team.ts).
import { Type } from 'typebox';
import { OperatorRoleName } from './console-routes.ts';

export const ConsoleOperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: OperatorRoleName,
  disabled: Type.Boolean(),
  createdAt: Type.Integer(),
  sessions: Type.Integer({ description: 'live console sessions' }),
});

/** An operator after a change; `password` only when one was just set, shown this once. */
export const OperatorChanged = Type.Object({
  operator: ConsoleOperatorRow,
  password: Type.Optional(Type.String({ description: 'the one-time password; never shown again' })),
});
