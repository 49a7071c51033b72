// Operators kept in the console: an admin adds them (the one-time password shown once, never
// stored or audited in clear), sets roles, resets passwords, ends sessions and disables accounts;
// the last admin stays; an operator changes their own password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { auditRows, consoleOperator, type ConsoleCaller } from './helpers/operators.ts';

let ctx: TestContext;
let boss: ConsoleCaller;

/**
 * Returns the raw response, so a test can also look at a refused login; `session` builds on it
 * when the login must succeed.
 */
const logIn = (name: string, password: string) =>
  ctx.app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } });

/** A caller of an account the test logged in itself. */
async function session(name: string, password: string) {
  const r = await logIn(name, password);
  expect(r.statusCode, r.body).toBe(200);
  // Keeps only the name and value of the cookie; the attributes after the first semicolon are for
  // browsers and are not sent back.
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  const csrf = r.json().content.csrf as string;
  // The HTTP status is spread last, so it would win over a field named `http` in the reply's body.
  const send = (method: 'GET' | 'POST', url: string, payload?: object) =>
    ctx.app
      .inject({ method, url: `/console/api${url}`, payload, headers: { cookie, 'x-csrf-token': csrf } })
      .then((res) => ({ ...res.json(), http: res.statusCode }));
  return { get: (url: string) => send('GET', url), post: (url: string, body: object = {}) => send('POST', url, body) };
}

beforeAll(async () => {
  ctx = await buildTestApp();
  boss = await consoleOperator(ctx, 'boss', 'admin');
});
afterAll(() => ctx.close());

describe('operators in the console', () => {
  it('adds an operator with a one-time password shown once; roles, resets, ended sessions and disabling follow at once', async () => {
    const added = await boss.post('/operator/add', { name: 'writer', role: 'content' });
    expect(added.status, added.message).toBe(1);
    const password = added.content.password as string;
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(JSON.stringify(await boss.get('/operators'))).not.toContain(password);
    const stored = await ctx.db
      .selectFrom('operators')
      .select('password_hash')
      .where('name', '=', 'writer')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
    // The name alone must be unique: asking for a different role does not make a second `writer`
    // acceptable.
    expect((await boss.post('/operator/add', { name: 'writer', role: 'shop' })).content.field).toBe('name');

    // This session outlives the role change below. The same cookie gets 403 for goods before it
    // and 200 after it, so the role is not fixed at login.
    const writer = await session('writer', password);
    expect((await writer.get('/me')).content.operator.permissions).toContain('content.write');
    expect((await writer.get('/goods')).http).toBe(403);
    const id = added.content.operator.id as number;
    await boss.post('/operator/role', { id, role: 'shop' });
    expect((await writer.get('/goods')).http).toBe(200);
    expect((await writer.get('/advertisements')).http).toBe(403);

    // A reset does two things at once: the open session stops working and the old password is no
    // longer accepted.
    const reset = await boss.post('/operator/reset-password', { id });
    expect((await writer.get('/goods')).http).toBe(401);
    expect((await logIn('writer', password)).statusCode).toBe(401);
    const again = await session('writer', reset.content.password);
    // Counts 1 although the operator logged in twice: the session ended by the reset is gone from
    // the number.
    expect((await boss.get('/operators')).content.find((o: { id: number }) => o.id === id).sessions).toBe(1);
    await boss.post('/operator/end-sessions', { id });
    expect((await again.get('/goods')).http).toBe(401);

    await session('writer', reset.content.password);
    await boss.post('/operator/disable', { id });
    // The password is right, but a disabled account gets the same 401 as a wrong one. Enabling it
    // again brings the same password back into use.
    expect((await logIn('writer', reset.content.password)).statusCode).toBe(401);
    await boss.post('/operator/enable', { id });
    expect((await logIn('writer', reset.content.password)).statusCode).toBe(200);

    // Operator rows are filed under the name, not the numeric id. The four `login` rows are the
    // four successful logins; the two refused ones and the refused duplicate `writer` left no row
    // here.
    const audit = (await auditRows(ctx)).filter((r) => r.object_type === 'operator' && r.object_id === 'writer');
    expect(audit.map((r) => r.action)).toEqual([
      'operator.create',
      'login',
      'operator.role',
      'operator.resetPassword',
      'login',
      'operator.endSessions',
      'login',
      'operator.disable',
      'operator.enable',
      'login',
    ]);
    expect(JSON.stringify(audit)).not.toContain(password);
    expect(JSON.stringify(audit)).not.toContain(reset.content.password);
  });

  it('keeps the last enabled admin an admin', async () => {
    // `boss` is the only admin at this point, since the first test added only `writer`, who ended
    // up in the shop role.
    const [self] = (await boss.get('/operators')).content.filter((o: { name: string }) => o.name === 'boss');
    expect((await boss.post('/operator/disable', { id: self.id })).http).toBe(400);
    expect((await boss.post('/operator/role', { id: self.id, role: 'shop' })).content.field).toBe('role');
    const second = await boss.post('/operator/add', { name: 'boss2', role: 'admin' });
    // The same request that was refused above passes once `boss2` is an admin too.
    expect((await boss.post('/operator/role', { id: self.id, role: 'shop' })).status).toBe(1);
    const other = await session('boss2', second.content.password);
    // Must be undone by the second admin, because `boss` has just lost the right to do it. The
    // next test adds an operator as `boss` and would fail without this.
    expect((await other.post('/operator/role', { id: self.id, role: 'admin' })).status).toBe(1);
  });

  it('lets an operator change their own password: the current one is checked, other sessions end', async () => {
    const added = await boss.post('/operator/add', { name: 'desk', role: 'support' });
    const first = added.content.password as string;
    const here = await session('desk', first);
    // Two sessions of one account: the change is made in the first, which stays open, while this
    // one must end.
    const elsewhere = await session('desk', first);
    // A wrong current password, a new one that is too short, and a new one equal to the current.
    // None of them may take effect, or `first` would no longer be accepted as the current password
    // afterwards.
    const cases: Array<[object, string]> = [
      [{ current: 'wrong-password', next: 'a-long-new-password' }, 'current'],
      [{ current: first, next: 'short' }, 'next'],
      [{ current: first, next: first }, 'next'],
    ];
    for (const [body, field] of cases) expect((await here.post('/account/password', body)).content.field).toBe(field);
    expect((await here.post('/account/password', { current: first, next: 'a-long-new-password' })).status).toBe(1);
    expect((await here.get('/me')).http).toBe(200);
    expect((await elsewhere.get('/feedback')).http).toBe(401);
    expect((await logIn('desk', first)).statusCode).toBe(401);
    expect((await logIn('desk', 'a-long-new-password')).statusCode).toBe(200);
  });
});
