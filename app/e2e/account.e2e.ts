/*
 * Drives the phone app in a browser through the whole life of one account: sign-up by SMS code,
 * profile edits, log-out, a second login and deletion. The steps of that test form one chain, each
 * starting from the state the previous one left. PHONE ties together what is typed in the browser,
 * the code in the server's SMS outbox and the row in its SQLite file. The helpers read those two
 * files from the server's data directory, so results are checked in storage as well as on screen.
 * A second test opens the legal texts without logging in.
 */
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { userInfoRecord } from '../../server/src/domain/accounts.ts';
import { lastOutboxCode } from '../../server/src/services/sms/dev.ts';
import { journey, screenshot, topRoute } from './harness.ts';

const j = journey();
/**
 * Must have no account when the first test begins, because that test expects the sign-up form
 * after the first login. The test deletes the account again at its end.
 */
const PHONE = '13900000019';

/**
 * A locator is resolved at each use, so a constant made from this follows whichever page is
 * visible at the time. That is why `profile` below still works after a visit to the nickname
 * screen.
 */
const screen = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/**
 * The token is stored as JSON text. A missing entry becomes the text 'null', which parses to null,
 * so a logged-out page gives null instead of a parse error.
 */
const storedToken = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? 'null') as string | null);
/** `status` of a request made with a given token (the log write needs a live session). */
const statusWith = (page: Page, token: string) =>
  page.evaluate(
    async (t) =>
      (
        (await (
          await fetch('/applet/user/addLoginLog/', {
            method: 'POST',
            headers: { 'content-type': 'application/json', sessionId: t },
            body: '{}',
          })
        ).json()) as { status: number }
      ).status,
    token,
  );

/**
 * Each call opens its own connection and closes it even when the query throws. The `await` in the
 * return matters: without it the finally block would destroy the connection while the query was
 * still running.
 */
async function withDb<T>(run: (db: ReturnType<typeof openDb>) => Promise<T>): Promise<T> {
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    return await run(db);
  } finally {
    await db.destroy();
  }
}

/** SMS login from the login screen, with the code from the server's outbox. */
async function smsLogin(page: Page) {
  // Stops once the code is typed and does not wait for the outcome, since that differs: a new
  // account lands on the sign-up form, an existing one on the home tab. The caller checks the
  // route.
  await page.goto(`${j.server.url}/#/pages/login/index`);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  const s = screen(page);
  // The code already in the outbox, if there is one, is noted before a new one is requested. A
  // failed read, as when nothing has been sent yet, counts as no earlier code.
  const before = await lastOutboxCode(path.join(j.server.dataDir, 'outbox', 'sms.log'), PHONE).catch(() => undefined);
  await s.locator('input[aria-label="手机号码"]').fill(PHONE);
  await s.locator('[data-test=agree]').tap();
  await s.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/code');
  let code: string | undefined;
  await expect
    .poll(async () => {
      // On the second login the outbox already holds the first login's code, so finding a code is
      // not enough: it must differ from the one noted before the request. The assignment keeps the
      // accepted code for the typing below.
      code = await lastOutboxCode(path.join(j.server.dataDir, 'outbox', 'sms.log'), PHONE);
      return code !== undefined && code !== before;
    })
    .toBe(true);
  // Typed key by key, as a user would. No button is tapped afterwards; entering the code is what
  // submits it.
  await screen(page).locator('.one-input__field').pressSequentially(code!);
}

/** The profile screen as the personal centre opens it: with the user-info record from the server. */
async function openProfile(page: Page) {
  const user = await withDb((db) =>
    db.selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow(),
  );
  const record = userInfoRecord(user, (p) => `${j.server.url}${p}`);
  // The route and its query are encoded as one piece, so characters such as & or # inside the
  // record's JSON cannot cut the hash route short.
  await page.goto(`${j.server.url}/#${encodeURIComponent(`/pages/user/index?userInfo=${JSON.stringify(record)}`)}`);
  await expect.poll(() => topRoute(page)).toBe('/pages/user/index');
  return record;
}

/** Picks a text in the open Vant picker popup and confirms. */
async function pick(page: Page, text: string) {
  const popup = page.locator('.van-popup:visible');
  // hasText matches part of an item's text, so first() decides when several items contain it. The
  // pause after the click lets the column settle on the item before it is confirmed.
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click();
  await page.waitForTimeout(400);
  await popup.locator('.van-picker__confirm').tap();
  // Waits until the popup is gone, because it would cover the next field, and the next pick must
  // find only its own popup.
  await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
}

it('completes the profile, changes nickname and avatar, logs out, logs in and deletes the account', async () => {
  const page = await j.page();

  // A new account goes to profile completion.
  await smsLogin(page);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/information');
  const form = screen(page);
  await form.locator('input[aria-label="昵称"]').fill('老王');
  await form.locator('[data-test=genderindex]').tap();
  await pick(page, '女');
  await form.locator('[data-test=region]').tap();
  await expect.poll(() => page.locator('.van-area').isVisible()).toBe(true);
  const columns = page.locator('.van-popup:visible .van-picker-column');
  // The columns are picked from left to right because each depends on the one before: 郑州市 can only
  // be chosen once 河南省 is selected, and 中牟县 once 郑州市 is.
  await columns.nth(0).locator('.van-picker-column__item', { hasText: '河南省' }).click();
  await page.waitForTimeout(400);
  await columns.nth(1).locator('.van-picker-column__item', { hasText: '郑州市' }).click();
  await page.waitForTimeout(400);
  await columns.nth(2).locator('.van-picker-column__item', { hasText: '中牟县' }).click();
  await page.waitForTimeout(400);
  await page.locator('.van-popup:visible .van-picker__confirm').tap();
  await expect.poll(() => form.locator('input[aria-label="地区"]').inputValue()).toBe('河南省郑州市中牟县');
  await form.locator('[data-test=cropindex]').tap();
  await pick(page, '水稻');
  await form.locator('[data-test=areaindex]').tap();
  await pick(page, '30～50亩');
  await form.locator('[data-test=experienceindex]').tap();
  await pick(page, '3年');
  await screenshot(page, 'account-information');
  await expect.poll(() => form.locator('.information__submit--on').count()).toBe(1);
  await screenshot(page, 'account-information');
  await form.getByRole('button', { name: '进入禾鉴' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');

  // The profile screen shows what the server saved.
  const record = await openProfile(page);
  // The choices made on the form as the server's record holds them: 女 became sex 2, and memberArea
  // carries only the last of the three region names.
  expect(record).toMatchObject({ nickname: '老王', sex: 2, memberArea: '中牟县', crops: '水稻', area: '30～50亩' });
  const profile = screen(page);
  const rowText = (id: number) => profile.locator(`[data-row="${id}"]`).textContent();
  // Only the first row is polled. Once it is drawn, the others come from the same record and can
  // be read at once.
  await expect.poll(() => rowText(1)).toContain('老王');
  expect(await rowText(2)).toContain('女');
  expect(await rowText(3)).toContain('河南省-郑州市-中牟县');
  expect(await rowText(4)).toContain(PHONE);

  // Nickname.
  await profile.locator('[data-row="1"]').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/user/editName');
  await screen(page).locator('input[aria-label="昵称"]').fill('王大哥');
  // The button sits where the row was tapped: a tap within a double tap's time would count as its second half.
  await page.waitForTimeout(500);
  await screen(page).getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => toast(page, '修改成功！').isVisible()).toBe(true);
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/user/index');
  await expect.poll(() => rowText(1)).toContain('王大哥');

  // Avatar, through the file chooser.
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7d2c' } })
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 45/1 0/1' } })
    .toBuffer();
  // The wait for the chooser is started before the tap, as the array is evaluated in order.
  // Tapping first could let the event pass before anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), profile.locator('[data-test=avatar]').tap()]);
  await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect
    .poll(() => profile.locator('.profile__avatar').getAttribute('src'))
    .toMatch(/\/applet\/images\/avatars\/.+\.webp$/);
  await expect.poll(() => toast(page, '头像上传中').isVisible()).toBe(false);
  const avatarUrl = (await profile.locator('.profile__avatar').getAttribute('src'))!;
  // The picture is fetched inside the page and handed over as a plain array of numbers, from which
  // the test rebuilds the bytes.
  const avatar = await page.evaluate(
    async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer())),
    avatarUrl,
  );
  const meta = await sharp(Buffer.from(avatar)).metadata();
  // The 1200 by 900 JPEG comes back as a 256 by 256 WebP, so the server's copy is square whatever
  // the shape of the upload.
  expect(meta).toMatchObject({ format: 'webp', width: 256, height: 256 });
  // The uploaded photo carried a GPS position in its EXIF data; the stored avatar must not reveal
  // where it was taken.
  expect(meta.exif).toBeUndefined();
  await screenshot(page, 'account-profile');
  const saved = await withDb((db) =>
    db.selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow(),
  );
  // The new nickname reached the table, and the province and experience given at sign-up survived
  // the edit.
  expect(saved).toMatchObject({ nickname: '王大哥', member_province: '河南省', experience: '3年' });

  // Log-out ends the session at the server too.
  const firstToken = (await storedToken(page))!;
  await profile.getByRole('button', { name: '退出登录' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/my/index');
  expect(await storedToken(page)).toBeNull();
  // The token was read before log-out cleared it from the page. Sending it again by hand shows
  // that the server refuses it too, with status 2, and not merely that the app forgot it.
  expect(await statusWith(page, firstToken)).toBe(2);

  // An existing account logs in straight back (once the minute between two codes has passed).
  await withDb((db) =>
    db
      .updateTable('sms_codes')
      .set((eb) => ({ created_at: eb('created_at', '-', 120_000) }))
      .where('phone', '=', PHONE)
      .execute(),
  );
  // The stored codes were just moved back by 120,000 ms, two minutes against the one-minute wait,
  // so a new code can be requested without delaying the test.
  await smsLogin(page);
  await expect.poll(() => toast(page, '登录成功').isVisible()).toBe(true);
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  const secondToken = (await storedToken(page))!;
  expect(secondToken).not.toBe(firstToken);

  // Account deletion.
  await openProfile(page);
  await screen(page).locator('[data-row="9"]').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/user/account');
  await screen(page).locator('[data-test=cancel]').tap();
  const dialog = page.locator('.van-dialog', { hasText: '您确定要注销该账号吗？' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await screenshot(page, 'account-cancel');
  await dialog.locator('.van-dialog__confirm').tap();
  await expect.poll(() => toast(page, '注销成功').isVisible()).toBe(true);
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/my/index');
  expect(await storedToken(page)).toBeNull();
  expect(await statusWith(page, secondToken)).toBe(2);
  const left = await withDb((db) => db.selectFrom('users').select('id').where('phone', '=', PHONE).execute());
  // The row itself is gone from the table, not just marked as deleted.
  expect(left).toEqual([]);
});

it('shows the two legal texts the login screen links to', async () => {
  const page = await j.page();
  await page.goto(`${j.server.url}/#/pages/login/index`);
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  await screen(page).getByText('《禾鉴用户协议》').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/provision');
  // Both links lead to the same kind of page, so the heading is what tells the two texts apart.
  // The title bar adds 禾鉴 in front of it.
  await expect.poll(() => screen(page).locator('.provision h1').textContent()).toBe('用户协议');
  expect(await screen(page).locator('.nav-bar__title').textContent()).toBe('禾鉴用户协议');
  await screenshot(page, 'account-agreement');
  await page.goBack();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  await screen(page).getByText('《禾鉴隐私政策》').tap();
  await expect.poll(() => screen(page).locator('.provision h1').textContent()).toBe('隐私政策');
  expect(await screen(page).locator('.nav-bar__title').textContent()).toBe('禾鉴隐私政策');
  expect(await screen(page).locator('.provision').textContent()).toContain('手机号码');
});
