// Password attempts on the console login: counted in the same step as the check, so a burst cannot
// slip past the count; waits per name and address that grow; a slower pace for the name once many
// addresses have failed; and the command line clearing a name's count.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.ts';
import { logIn as checkLogin, LOGIN_LIMIT } from '../src/domain/operators.ts';
import { addOperator } from '../src/domain/operators.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
/**
 * Filled in `beforeAll`, because `addOperator` makes up the password itself and returns it in its
 * result.
 */
const passwords: Record<string, string> = {};

/**
 * Sends one attempt as if from the given address, which is what the per-address count goes by. A
 * reply without a Retry-After header reads as 0 seconds.
 */
const logIn = async (name: string, password: string, ip: string) => {
  const r = await ctx.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name, password },
    remoteAddress: ip,
  });
  return { http: r.statusCode, retryAfter: Number(r.headers['retry-after'] ?? 0) };
};

beforeAll(async () => {
  ctx = await buildTestApp();
  for (const name of ['boss', 'clerk']) {
    const r = await addOperator(ctx.db, name, 'admin', ctx.clock.now());
    if ('error' in r) throw new Error(r.error);
    passwords[name] = r.password;
  }
});
afterAll(() => ctx.close());

describe('console login attempts', () => {
  it('checks at most the cap of 120 wrong passwords sent at once from 8 addresses, and only slows the name', async () => {
    const addresses = Array.from({ length: 8 }, (_, i) => `10.1.0.${i + 1}`);
    // All 120 attempts start before any reply is awaited, 15 from each of the 8 addresses. Sent
    // one after another, they would not show whether parallel checks can overrun the count.
    const replies = await Promise.all(
      Array.from({ length: 120 }, async (_, i) => ({
        ip: addresses[i % 8],
        ...(await logIn('boss', `guess-${i}`, addresses[i % 8])),
      })),
    );
    // A 401 means the password was checked and found wrong; a 429 means the attempt was turned
    // away.
    const checked = replies.filter((r) => r.http === 401);
    expect(replies.filter((r) => r.http !== 401 && r.http !== 429)).toEqual([]);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(LOGIN_LIMIT.perName);
    for (const ip of addresses)
      expect(checked.filter((r) => r.ip === ip).length).toBeLessThanOrEqual(LOGIN_LIMIT.perAddress);
    const counted = await ctx.db
      .selectFrom('operator_login_guards')
      .select('failures')
      .where('name', '=', 'boss')
      .where('ip', '=', '')
      .executeTakeFirstOrThrow();
    // The stored count equals the number of 401 replies, so attempts that were turned away did not
    // add to it.
    expect(Number(counted.failures)).toBe(checked.length);

    // The operator from an address of their own waits a moment, not the attackers' hour.
    expect((await logIn('boss', passwords.boss, '10.9.9.9')).http).toBe(429);
    // This address has no wrong password behind it, so the 429 above came from the name's pace
    // alone, and one such pause is enough to get in.
    ctx.clock.advance(LOGIN_LIMIT.nameSlowMs);
    expect((await logIn('boss', passwords.boss, '10.9.9.9')).http).toBe(200);
  });

  it('backs one address off with growing waits while the right password from another gets in', async () => {
    const ip = '10.2.0.1';
    for (let i = 0; i < LOGIN_LIMIT.perAddress; i++) expect((await logIn('clerk', 'wrong', ip)).http).toBe(401);
    // The password is right here, yet the address is refused: the wait is decided before the
    // password can help.
    expect(await logIn('clerk', passwords.clerk, ip)).toEqual({ http: 429, retryAfter: 60 });
    expect((await logIn('clerk', passwords.clerk, '10.2.0.2')).http).toBe(200);
    // Each further failure doubles the wait, up to the longest.
    for (const wait of [60, 120, 240, 480, 900, 900]) {
      ctx.clock.advance(wait * 1000 - 1);
      expect((await logIn('clerk', 'wrong', ip)).http).toBe(429);
      ctx.clock.advance(1);
      expect((await logIn('clerk', 'wrong', ip)).http).toBe(401);
    }
    // The loop ended on a failure, so a longest wait is still running and must pass first.
    ctx.clock.advance(LOGIN_LIMIT.longestWaitMs);
    expect((await logIn('clerk', passwords.clerk, ip)).http).toBe(200);
    // The right password cleared the address's count.
    expect((await logIn('clerk', 'wrong', ip)).http).toBe(401);
    expect((await logIn('clerk', passwords.clerk, ip)).http).toBe(200);
  });
});

describe('npm run operator', () => {
  it('unlock clears a backed-off name at once', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-operator-'));
    // Runs the real script in a process of its own from the server directory, where its relative
    // path resolves. `DATA_DIR` keeps its data in the temporary directory, and a failing exit code
    // rejects the promise.
    const cli = (...args: string[]) =>
      promisify(execFile)('node', ['--import', 'tsx', 'scripts/operator.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      });
    try {
      const password = /one-time password: (\S+)/.exec((await cli('add', 'root')).stdout)![1];
      // Opens the database file the command has just created, so this process and the command line
      // work on the same counts.
      const db = openDb({ sqliteFile: path.join(dir, 'hejian.sqlite') });
      try {
        // One fixed time serves all the checks, so no wait can run out in between; only `unlock`
        // can explain the final success.
        const now = Date.now();
        for (let i = 0; i < LOGIN_LIMIT.perAddress; i++) await checkLogin(db, 'root', 'wrong', '10.3.0.1', now);
        expect((await checkLogin(db, 'root', password, '10.3.0.1', now)).ok).toBe(false);
        expect((await cli('unlock', 'root')).stdout).toMatch(/cleared/);
        expect((await checkLogin(db, 'root', password, '10.3.0.1', now)).ok).toBe(true);
      } finally {
        // The connection is closed before the outer `finally` deletes the directory, since some
        // systems refuse to remove a file that is still open.
        await db.destroy();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
