// Operators kept in the console at a desktop viewport: an admin adds a content operator, whose
// one-time password is shown once; the new operator logs in with it, sees the content menu only,
// and changes the password; the audit log shows each step.
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { addOperator } from '../../server/src/domain/operators.ts';
import { journey, screenshot } from './harness.ts';

/**
 * Called at module level because journey() registers the beforeAll and afterAll hooks that start
 * and stop the server and browser. Its server and browser getters throw until beforeAll has
 * finished, so they are read only inside logIn and the test body.
 */
const j = journey();

/**
 * Each call opens a new browser context with its own storage, so the admin and the writer stay
 * logged in side by side. It returns only once the menu is visible, which lets callers read the
 * menu items without polling.
 */
async function logIn(browser: Browser, name: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(`${j.server.url}/console/`);
  await page.locator('input[name=name]').fill(name);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.locator('.el-menu').isVisible()).toBe(true);
  return page;
}

it('lets an admin add a content operator who logs in with the one-time password and changes it', async () => {
  // A second connection to the SQLite file the running server uses, for creating the first admin
  // and reading the audit log directly.
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    const first = await addOperator(db, 'chief', 'admin', Date.now());
    if ('error' in first) throw new Error(first.error);
    const admin = await logIn(j.browser, 'chief', first.password);
    await admin.locator('.el-menu-item', { hasText: '操作员' }).click();
    await admin.getByRole('button', { name: '添加操作员' }).click();
    const dialog = admin.locator('.add-operator');
    await dialog.locator('input[name=operatorName]').fill('writer');
    await dialog.locator('.el-select').click();
    // Looked up from the page, not the dialog, because Element Plus by default attaches a select's
    // options to the body.
    await admin.locator('.el-select-dropdown__item:visible', { hasText: '内容运营' }).click();
    await dialog.getByRole('button', { name: '添加' }).click();
    const shown = admin.locator('[data-test=one-time-password]');
    await expect.poll(() => shown.textContent()).toMatch(/^[A-Za-z0-9]{16}$/);
    // Read before the dialog is closed, since the text is gone from the page afterwards.
    const password = (await shown.textContent())!;
    await screenshot(admin, 'console-one-time-password');
    await admin.getByRole('button', { name: '我已记下' }).click();
    await expect.poll(() => admin.locator('.operator-row', { hasText: 'writer' }).textContent()).toContain('正常');
    // Closed, the password is gone from the page for good.
    await expect.poll(() => admin.content()).not.toContain(password);

    const writer = await logIn(j.browser, 'writer', password);
    const menu = await writer.locator('.el-menu-item').allTextContents();
    expect(menu).toEqual(expect.arrayContaining(['百科条目', '广告管理']));
    expect(menu).not.toContain('操作员');
    expect(menu).not.toContain('订单管理');
    await writer.getByRole('button', { name: '修改密码' }).click();
    await writer.locator('input[name=current]').fill(password);
    await writer.locator('input[name=next]').fill('writer-own-password');
    await writer.locator('input[name=again]').fill('writer-own-password');
    // Scoped to .account because the button that opened the form has the same name, and Playwright
    // refuses to click a locator matching two elements.
    await writer.locator('.account').getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => writer.getByText('密码已修改').isVisible()).toBe(true);

    // Read before the last login below, which would add a second 'login' row for writer. Filtering
    // on writer leaves out chief's own login.
    const actions = await db
      .selectFrom('audit_log')
      .select('action')
      .where('object_id', '=', 'writer')
      .orderBy('id')
      .execute();
    expect(actions.map((a) => a.action)).toEqual(['operator.create', 'login', 'operator.changePassword']);
    const again = await logIn(j.browser, 'writer', 'writer-own-password');
    expect(await again.locator('.el-menu-item').count()).toBe(menu.length);
  } finally {
    // Runs even when an assertion fails; the server's own connection is closed by the journey.
    await db.destroy();
  }
});
