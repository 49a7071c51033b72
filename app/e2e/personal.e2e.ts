// The personal centre's own screens: the invitation poster (its QR code read back and followed by
// an invitee who then logs in), feedback, and an advertisement that opens an outside page.
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { lastOutboxCode } from '../../server/src/services/sms/dev.ts';
import { journey, screenshot, topRoute } from './harness.ts';

// The advertisements are changed in the database directly below, as an operator would: the server
// keeps no public replies, so the next request sees the change at once.
const j = journey({ PUBLIC_CACHE_SECONDS: '0' });

/**
 * A function, so the data directory is read when a test asks for it and not while the module
 * loads.
 */
const outbox = () => path.join(j.server.dataDir, 'outbox', 'sms.log');
const screen = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * Lends a database connection to one piece of work and closes it again, whether the work succeeds
 * or throws. Short connections suit these tests, which mostly need a single query between steps in
 * the browser.
 */
async function withDb<T>(run: (db: ReturnType<typeof openDb>) => Promise<T>): Promise<T> {
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the connection while the query is still going.
    return await run(db);
  } finally {
    await db.destroy();
  }
}

/** A logged-in user, as the personal centre leaves the storage: token, nickname, phone number. */
async function loggedIn(
  context: BrowserContext,
  phone: string,
  route = '/pages/index/index',
): Promise<{ page: Page; token: string }> {
  // These requests go straight to the server, so the login screens are skipped and the caller's
  // page opens already logged in.
  const api = (p: string, data: Record<string, unknown>) =>
    context.request.post(`${j.server.url}/applet${p}`, { data }).then((r) => r.json());
  // Asks for a code. The same equipmentId is sent again with the verification below.
  expect(await api('/app/appLogin/', { mobile: phone, equipmentId: `e2e-${phone}` })).toMatchObject({ status: 1 });
  let code: string | undefined;
  // The code is written to the outbox at some later moment, so the file is read until four digits
  // appear for this number. The assignment inside the poll keeps the last value read, which is the
  // matching one when the poll ends.
  await expect.poll(async () => (code = await lastOutboxCode(outbox(), phone))).toMatch(/^\d{4}$/);
  const token = (await api('/app/appVerify/', { mobile: phone, verifyCode: code, equipmentId: `e2e-${phone}` })).content
    .token as string;
  const page = await context.newPage();
  await page.goto(j.server.url);
  // The app starts a frame after the page has loaded; the address changes once it has.
  await expect.poll(() => topRoute(page)).not.toBeNull();
  await page.evaluate(
    ([t, p]) => {
      // Strings are stored as JSON, quotes included. The two entries written without this helper
      // are bare digits, which as JSON are numbers: "132" reads back as the number 132, the crop
      // id that the solicitation test finds in its row.
      const set = (k: string, v: string) => localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      set('token', t);
      set('username', '老王');
      set('phoneNum', p);
      localStorage.setItem('CapacitorStorage.yd', '1');
      localStorage.setItem('CapacitorStorage.cropId', '132');
    },
    [token, phone],
  );
  // Opened anew, so the app starts with what is stored.
  await page.goto(`${j.server.url}/#${route}`);
  // The address above may differ from the open one just after the "#", which loads nothing new;
  // the reload is what makes the app read the storage.
  await page.reload();
  await expect.poll(() => topRoute(page)).toBe(route);
  // The token goes back to the caller so that tests can check it does not turn up in addresses
  // meant for others.
  return { page, token };
}

/** The QR code's text, read from the poster's pixels. */
async function posterQr(page: Page): Promise<string | undefined> {
  // Reads the canvas at its drawing size, which can differ from its size on screen. The pixels
  // come over as a plain array with four numbers each (red, green, blue, alpha) and are turned
  // back into the clamped array that jsQR takes. The drawing must be finished before this is
  // called, or the code may be incomplete.
  const pixels = await screen(page)
    .locator('canvas.code__poster')
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, rgba: Array.from(data.data) };
    });
  // jsQR gives null when it finds no code, and the optional access turns that into undefined,
  // which the caller checks for.
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data;
}

// Two users take part, each in a browser context of their own: the inviter, whose page stays open
// throughout, and the invitee, who arrives by the address read from the poster.
it('draws the invitation poster whose QR code brings in an invitee, counted after the invitee logs in', async () => {
  const { page, token } = await loggedIn(await j.context(), '13900000021', '/pages/my/code');
  const poster = screen(page).locator('canvas.code__poster');
  // The canvas marks itself when the drawing is done; measuring or decoding it earlier could meet
  // a half-drawn poster.
  await expect.poll(() => poster.getAttribute('data-finished'), { timeout: 10_000 }).toBe('true');
  expect(await poster.evaluate((c) => [c.clientWidth, c.clientHeight])).toEqual([327, 380]);
  expect(await screen(page).locator('.code__count').textContent()).toBe('目前已推广新注册用户：0人');
  await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
  await screenshot(page, 'invitation-poster');

  // The expected code is taken from the inviter's row, so the poster is compared with what the
  // server stored and not with another part of the screen.
  const inviteCode = await withDb((db) =>
    db.selectFrom('users').select('invite_code').where('phone', '=', '13900000021').executeTakeFirstOrThrow(),
  );
  const text = await posterQr(page);
  expect(text).toBeDefined();
  const address = new URL(text!);
  expect(address.origin).toBe(new URL(j.server.url).origin);
  // The parameter is called token but holds the invitation code. The session token must stay out
  // of a poster that is passed around, which the last of these checks covers.
  expect(address.searchParams.get('token')).toBe(inviteCode.invite_code);
  expect(address.searchParams.get('channelCode')).toBe('invite');
  expect(text).not.toContain(token);

  // The poster is saved as a picture (a download in the browser).
  const download = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: '保存图片' }).tap();
  expect((await download).suggestedFilename()).toMatch(/^hejian-\d+\.png$/);
  await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true);
  // Sharing opens the share menu with the exported poster.
  await screen(page).getByRole('button', { name: '立即分享' }).tap();
  await expect.poll(() => page.locator('.share-menu').isVisible()).toBe(true);
  await page.locator('[data-test=share-mask]').tap();
  await expect.poll(() => page.locator('.share-menu').isVisible()).toBe(false);

  // An invitee opens the scanned address, installs and logs in: the inviter is credited.
  const invitee = await (await j.context()).newPage();
  // The scanned query stays in front of the "#" and the login route comes after it, so the app
  // starts on the login screen with the invitation still in its address.
  await invitee.goto(`${address.href}#/pages/login/index`);
  await expect.poll(() => topRoute(invitee)).toBe('/pages/login/index');
  const s = screen(invitee);
  await s.locator('input[aria-label="手机号码"]').fill('13900000022');
  await s.locator('[data-test=agree]').tap();
  await s.getByRole('button', { name: '获取验证码' }).tap();
  await expect.poll(() => topRoute(invitee)).toBe('/pages/login/code');
  await expect.poll(() => screen(invitee).locator('[data-test=countdown]').textContent()).toBe('(120秒)');
  let code: string | undefined;
  await expect.poll(async () => (code = await lastOutboxCode(outbox(), '13900000022'))).toMatch(/^\d{4}$/);
  // Typed key by key, as on a keyboard. The fourth digit submits the code by itself: no button is
  // tapped before the next screen is expected.
  await screen(invitee).locator('.one-input__field').pressSequentially(code!);
  // A new account goes on to complete its profile; the inviter is credited on the way.
  await expect.poll(() => topRoute(invitee)).toBe('/pages/login/information');
  // Each attempt opens its own short connection and counts the rows until the invitation is
  // recorded.
  await expect
    .poll(() => withDb((db) => db.selectFrom('invitations').select('id').execute()).then((r) => r.length))
    .toBe(1);

  // The inviter's page still shows the count from before the login, so it is loaded again and
  // should go from 0 to 1.
  await page.reload();
  await expect.poll(() => screen(page).locator('.code__count').textContent()).toBe('目前已推广新注册用户：1人');
});

it('sends feedback and goes back', async () => {
  const { page } = await loggedIn(await j.context(), '13900000023', '/pages/my/feedback');
  const submit = screen(page).getByRole('button', { name: '提交' });
  // Blank input does not count as feedback, so the button stays disabled for three spaces.
  await screen(page).locator('textarea').fill('   ');
  expect(await submit.isDisabled()).toBe(true);
  await screen(page).locator('textarea').fill('  希望增加花生的识别  ');
  expect(await submit.isDisabled()).toBe(false);
  await screenshot(page, 'feedback');
  await submit.tap();
  await expect.poll(() => toast(page, '感谢反馈！').isVisible()).toBe(true);
  const rows = await withDb((db) => db.selectFrom('feedback').select(['remark', 'mobile']).execute());
  // The spaces around the text are gone in the stored row, and the phone number comes from the
  // account since nobody typed it. Comparing the whole list also shows that one tap made one row.
  expect(rows).toEqual([{ remark: '希望增加花生的识别', mobile: '13900000023' }]);
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/index/index');
});

it('opens an advertisement’s outside page in the web view without the login token', async () => {
  // Switches off the home advertisements of the other url types, so that the first picture tapped
  // below is one that opens an outside page.
  await withDb((db) =>
    db
      .updateTable('advertisements')
      .set({ enabled: 0 })
      .where('target', '=', 'index')
      .where('url_type', '!=', 1)
      .execute(),
  );
  const context = await j.context();
  const outside: string[] = [];
  // Answers requests for the outside site within the test and notes their addresses, so nothing
  // depends on the real site. The route is set on the context, because the page is created later
  // inside loggedIn.
  await context.route('https://www.icama.org.cn/**', (route) => {
    outside.push(route.request().url());
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>中国农药信息网</h1>' });
  });
  const { page, token } = await loggedIn(context, '13900000024');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.cropId', '132'));
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  await page.locator('.home-ads__img').first().tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/my/webView');
  const frame = screen(page).locator('iframe');
  // An exact comparison: a parameter added to the address would fail here.
  await expect.poll(() => frame.getAttribute('src')).toBe('https://www.icama.org.cn/');
  // At least one request must have been noted before the next two checks mean anything, as an
  // empty list contains no token either.
  await expect.poll(() => outside.length).toBeGreaterThan(0);
  expect(outside.join(' ')).not.toContain(token);
  expect(outside.join(' ')).not.toContain('token=');
  await expect
    .poll(() => page.frameLocator('.page-host:visible iframe').locator('h1').textContent())
    .toBe('中国农药信息网');
  await screenshot(page, 'web-view-outside');
});

it('uploads picked photos for the solicitation, removes one and submits the others', async () => {
  const { page } = await loggedIn(await j.context(), '13900000025', '/pages/my/collect');
  const s = screen(page);
  await expect.poll(() => s.locator('.collect__count').textContent()).toContain('您已经累计上传了0张图片');
  // Makes a plain JPEG in one colour; a different background for each file keeps the three
  // pictures distinct.
  const photo = (background: string) =>
    sharp({ create: { width: 800, height: 600, channels: 3, background } })
      .jpeg()
      .toBuffer();
  // The tap and the wait for the file chooser start together, since the chooser opens during the
  // tap and would be missed by a later listener.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), s.locator('.collect__add').tap()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo('#3a7d2c') },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo('#7d6a2c') },
    { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await photo('#2c5a7d') },
  ]);
  const tiles = s.locator('.collect__tile[data-state]');
  // Three uploads have to be complete before one is removed, so the count of 2 below can come only
  // from the removal.
  await expect
    .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))))
    .toEqual(['uploaded', 'uploaded', 'uploaded']);
  // The index counts from zero, so this clears the middle tile.
  await tiles.nth(1).locator('.collect__clear').tap();
  await expect.poll(() => tiles.count()).toBe(2);
  await s.locator('.collect__remark').fill('稻叶上的褐色斑点');
  await screenshot(page, 'collect');
  await s.getByRole('button', { name: '上传图片' }).tap();
  await expect.poll(() => s.locator('.collect__thanks').textContent()).toContain('上传成功');
  await s.getByRole('button', { name: '好的' }).tap();
  await expect.poll(() => s.locator('.collect__count').textContent()).toContain('您已经累计上传了2张图片');
  const [row] = await withDb((db) => db.selectFrom('solicitations').selectAll().execute());
  // The crop is the one loggedIn put into storage; it is not chosen on this screen. The amount
  // counts the pictures left after the removal: 3 picked, 1 cleared, 2 submitted.
  expect(row).toMatchObject({ crop_id: 132, amount: 2, description: '稻叶上的褐色斑点' });
  const pictures = await withDb((db) => db.selectFrom('solicitation_pictures').select('solicitation_id').execute());
  // Both picture rows point to the new solicitation, and the removed picture has no row among
  // them.
  expect(pictures).toEqual([{ solicitation_id: row.id }, { solicitation_id: row.id }]);
});

it('shows the about screen with the server’s logo, and the service line where no chat page is set', async () => {
  const { page } = await loggedIn(await j.context(), '13900000026', '/pages/my/about');
  const s = screen(page);
  await expect.poll(() => s.locator('.about__logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  // The end of the range follows the clock: in 2030 the line begins with "2018-2030".
  expect(await s.locator('.about__footer').textContent()).toBe(`2018-${new Date().getFullYear()} 禾鉴`);
  await screenshot(page, 'about');
  // Just the part after "#" changes, so the running app moves to the chat screen without a reload,
  // and the locator s then finds that screen as the visible one.
  await page.goto(`${j.server.url}/#/pages/my/appChat`);
  await expect.poll(() => s.locator('.chat__offline').textContent()).toContain('拨打 400-000-0000');
  // Read after the offline text has appeared, so the missing iframe is the screen's settled state
  // and not one still loading.
  expect(await s.locator('iframe').count()).toBe(0);
});
