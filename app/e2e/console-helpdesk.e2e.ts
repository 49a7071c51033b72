// The help desk at a desktop viewport: feedback sent in the phone app is answered in the console,
// and the answer arrives in the app's message list.
import path from 'node:path';
import { expect, it } from 'vitest';
import { openDb } from '../../server/src/db/index.ts';
import { addOperator } from '../../server/src/domain/operators.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';

const j = journey();

it('answers feedback from the app in the console; the reply reaches the app as a message', async () => {
  const phoneNumber = '13900000127';
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    // The account is created directly in the table, so the phone's login leads to the home tab and
    // not to the sign-up form.
    await db
      .insertInto('users')
      .values({ phone: phoneNumber, nickname: '老周', avatar: null, invite_code: 'E2EDESK', created_at: Date.now() })
      .execute();
    const added = await addOperator(db, 'desk', 'support', Date.now());
    // addOperator reports failure in its result. After this check the result is known to carry the
    // password that the console login needs.
    if ('error' in added) throw new Error(added.error);

    const phone = await j.page();
    const screen = phone.locator('.page-host:visible');
    await phone.goto(`${j.server.url}/#/pages/login/index`);
    await logInWithCode(phone, j.server.dataDir, phoneNumber);
    await expect.poll(() => topRoute(phone), { timeout: 5000 }).toBe('/pages/index/index');
    // The feedback screen sends the number that the personal centre keeps.
    await phone.evaluate((p) => localStorage.setItem('CapacitorStorage.phoneNum', JSON.stringify(p)), phoneNumber);
    // A new address that differs only after the # does not reload a page. Leaving for about:blank
    // first makes the app start again, with the number just put into its storage.
    await phone.goto('about:blank');
    await phone.goto(`${j.server.url}/#/pages/my/feedback`);
    await screen.locator('textarea').fill('拍了三次都识别不出柑橘溃疡病');
    await screen.getByRole('button', { name: '提交' }).tap();
    await expect.poll(() => phone.locator('.van-toast', { hasText: '感谢反馈！' }).isVisible()).toBe(true);

    // A context of its own gives the console a desktop viewport and separate storage, so the
    // operator's session and the grower's do not mix.
    const context = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${j.server.url}/console/`);
    await page.locator('input[name=name]').fill('desk');
    await page.locator('input[name=password]').fill(added.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '意见反馈' }).click();
    const item = page.locator('[data-feedback]', { hasText: '拍了三次都识别不出柑橘溃疡病' });
    await expect.poll(() => item.isVisible()).toBe(true);
    // The console shows the number masked: 13900000127 keeps its first three and last four digits.
    expect(await item.textContent()).toContain('139****0127');
    await item.locator('textarea').fill('请在晴天对准病斑近距离拍摄，我们也已补充了溃疡病的参考图片。');
    await item.getByRole('button', { name: '回复' }).click();
    await expect.poll(() => page.getByText('回复已发送到用户的消息').isVisible()).toBe(true);
    // `force` skips the check that the radio input itself can receive the click, which fails when
    // its styled label covers it.
    await page.getByRole('radio', { name: '已回复' }).click({ force: true });
    await expect.poll(() => page.locator('[data-feedback]').first().textContent()).toContain('desk 回复');
    await screenshot(page, 'console-feedback');
    await context.close();

    // Loads the app afresh again, so that the message list is fetched after the reply was sent.
    await phone.goto('about:blank');
    await phone.goto(`${j.server.url}/#/pages/my/message`);
    await expect.poll(() => screen.locator('.my-message__title').first().textContent()).toBe('意见反馈有回复');
    expect(await screen.locator('.my-message__summary').first().textContent()).toContain('请在晴天对准病斑');
    await screenshot(phone, 'console-feedback-on-phone');
  } finally {
    await db.destroy();
  }
});
