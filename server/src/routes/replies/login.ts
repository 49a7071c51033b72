// What the login endpoints answer.
import { Type } from 'typebox';

/** A login that went through: the session the app sends from now on. */
export const LoginSession = Type.Object({
  token: Type.String({ description: 'Session token; the app sends it with every request that needs a login.' }),
  isNew: Type.Integer({ description: '1 when this login created the account, else 0.' }),
});
