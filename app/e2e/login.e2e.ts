/*
 * Walks the SMS login through the browser while reading the server's own data directory: the
 * outbox log for the code, the SQLite file for accounts and login records. requestCode takes a
 * page from the login form to the code screen and returns the code, which the tests then type in.
 * A number with an account inserted beforehand ends on the home route, an unknown number on the
 * profile route. The first test compares the whole login_logs table, so no other login may come
 * before it in that database.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { lastOutboxCode } from '../../server/src/services/sms/dev.ts';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();

/**
 * Worked out on each call, so j.server is read while a test runs and not while the module loads.
 */
const outbox = () => path.join(j.server.dataDir, 'outbox', 'sms.log');
/**
 * A locator is resolved anew at each use, so the same expression follows the app from screen to
 * screen.
 */
const screen = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/** The login token the app keeps (the web storage holds JSON texts). */
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? 'null') as string | null);

/**
 * Opens a connection of its own to the server's database file and closes it even when the query
 * throws.
 */
async function withDb<T>(run: (db: ReturnType<typeof openDb>) => Promise<T>): Promise<T> {
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    // The await matters: without it the finally block would close the connection before the query
    // has settled.
    return await run(db);
  } finally {
    await db.destroy();
  }
}

/** From the login screen to the code screen, with the code the server wrote to its outbox. */
async function requestCode(page: Page, phone: string): Promise<string> {
  const s = screen(page);
  await s.locator('input[aria-label="手机号码"]').fill(phone);
  await s.locator('[data-test=agree]').tap();
  await s.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/code');
  // Matches only the countdown's first value, so nothing slow may come between the route change
  // and this check.
  await expect.poll(() => screen(page).locator('[data-test=countdown]').textContent()).toBe('(120秒)');
  let code: string | undefined;
  // The assignment happens inside the poll, so code keeps the value of the last try. The poll ends
  // only on four digits, which is what allows the non-null assertion below.
  await expect.poll(async () => (code = await lastOutboxCode(outbox(), phone))).toMatch(/^\d{4}$/);
  return code!;
}

it('logs in an existing account with a code from the outbox, returns home and stays logged in on reload', async () => {
  const phone = '13900000001';
  await withDb((db) =>
    db
      .insertInto('users')
      .values({ phone, nickname: '老王', avatar: null, invite_code: 'E2EUSER1', created_at: Date.now() })
      .execute(),
  );
  const page = await j.page();
  await page.goto(`${j.server.url}/#/pages/login/index`);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');

  // The grey button still answers, with the first failing check.
  await screen(page).getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => toast(page, '请填写手机号').isVisible()).toBe(true);
  await screenshot(page, 'login-screen');

  const code = await requestCode(page, phone);
  const field = screen(page).locator('.one-input__field');
  // Always four digits and never the real code: 0041 gives 0042, and 9999 wraps round to 0000.
  const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
  // No button is tapped afterwards; the fourth digit itself sends the code.
  await field.pressSequentially(wrong);
  await expect.poll(() => toast(page, '验证码错误，请重新输入').isVisible()).toBe(true);
  // The boxes empty 2000 ms after the answer.
  await expect
    .poll(() => screen(page).locator('[data-test=box]').allTextContents(), { timeout: 5000 })
    .toEqual(['', '', '', '']);
  await screenshot(page, 'login-code');

  // The same code is used after a wrong try, so one failure must not use it up. The boxes have to
  // be empty by now, or the digits would not land as a fresh entry.
  await field.pressSequentially(code);
  await expect.poll(() => toast(page, '登录成功').isVisible()).toBe(true);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');

  const token = await storedToken(page);
  // Fails on null as well, which is what storedToken gives when the key is absent.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The whole table is compared with one row, so the wrong code must not have left a login record.
  const logs = await withDb((db) =>
    db.selectFrom('login_logs').innerJoin('users', 'users.id', 'login_logs.user_id').select('users.phone').execute(),
  );
  expect(logs).toEqual([{ phone }]);

  // After a reload the app sends the same session with its requests.
  const sessions: string[] = [];
  // Attached before the reload to catch the requests of the new start. Playwright gives header
  // names in lower case, hence sessionid here and sessionId in the fetch below.
  page.on('request', (request) => {
    const header = request.headers()['sessionid'];
    if (header) sessions.push(header);
  });
  await page.reload();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  await expect.poll(() => sessions.includes(token!)).toBe(true);
  // The callback runs in the browser and cannot see the test's variables, so the token is handed
  // over as an argument.
  const check = await page.evaluate(
    async (t) =>
      (
        await fetch('/applet/user/addLoginLog/', {
          method: 'POST',
          headers: { 'content-type': 'application/json', sessionId: t },
          body: '{}',
        })
      ).json(),
    token!,
  );
  expect(check).toMatchObject({ status: 1 });
});

it('sends a new account made by SMS code to profile completion', async () => {
  const page = await j.page();
  await page.goto(`${j.server.url}/#/pages/login/index`);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  // No row was inserted for this number, so the login itself has to create the account.
  const code = await requestCode(page, '13900000002');
  await screen(page).locator('.one-input__field').pressSequentially(code);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/information');
  // The session is already stored at this point, before the profile has been filled in.
  expect(await storedToken(page)).toMatch(/^[A-Za-z0-9_-]{43}$/);
});
