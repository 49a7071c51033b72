// The personal centre as a grower uses it: log in from it, find past identifications with their
// photos in the history, collect and remove a favourite, and read the message a paid order leaves.
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { drawDemoPhoto } from '../../server/src/demo/content/draw.ts';
import { journey, logInWithCode, screenshot, topRoute } from './harness.ts';
import { pickPhoto } from './steps.ts';

/**
 * Both tests run against this one server and its database, so each logs in with a phone number of
 * its own and sees only its own history.
 */
const j = journey();
const GRAPE = 127;
const CENTRE = '[data-route="/pages/my/index"]';
/**
 * Screens below the current one can stay in the document, so lookups are limited to the visible
 * one. It is called anew after each navigation.
 */
const screen = (page: Page) => page.locator('.page-host:visible');

/**
 * Opens the centre with freshly loaded data. When only the hash differs, goto changes the route
 * without loading the page, so the reload is what makes the app start again and ask for the
 * profile and badges anew.
 */
async function centre(page: Page) {
  await page.goto(`${j.server.url}/#/pages/my/index`);
  await page.reload();
  await expect.poll(() => topRoute(page)).toBe('/pages/my/index');
}

/**
 * Identifies one demo leaf from a fresh start at the home tab. The seed varies the drawing of the
 * same subject, so different seeds give different photos with the same expected answer. It works
 * logged in or out, which the second test relies on.
 */
async function identify(page: Page, seed: number) {
  await page.goto(`${j.server.url}/#/pages/index/index`);
  await page.reload();
  // The reload is a cold start at the home tab, so the advertisement covers it again and has to be
  // closed before a photo can be picked.
  await page.locator('.home-index-ad__close').tap();
  await pickPhoto(page, '拍叶片', await drawDemoPhoto(201, seed, 640));
  await expect.poll(() => topRoute(page)).toBe('/pages/result/index');
  const entry = page.locator('[data-route="/pages/result/index"] [data-testid="result-entry"]').first();
  // The result screen opens before the answer is there, hence the separate and longer wait for its
  // text.
  await expect.poll(() => entry.textContent(), { timeout: 15000 }).toContain('葡萄霜霉病');
}

it('logs in from the centre, lists two identifications with their photos, and shows a paid order as a message', async () => {
  const phone = '13900000020';
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  await db
    .insertInto('users')
    .values({ phone, nickname: '老王', avatar: null, invite_code: 'E2ECENTRE', created_at: Date.now() })
    .execute();
  try {
    const page = await j.page();
    page.setDefaultTimeout(10000);
    await page.goto(j.server.url);
    // Local storage belongs to an origin, so the page has to be open before it can be written. The
    // app finds the values at its next start, which centre() brings about.
    await page.evaluate((crop) => {
      localStorage.setItem('CapacitorStorage.yd', '1');
      localStorage.setItem('CapacitorStorage.cropId', String(crop));
    }, GRAPE);

    // Logged out: the user block starts a login that comes back to the centre.
    await centre(page);
    await expect
      .poll(() => page.locator(`${CENTRE} .my-centre__name`).textContent())
      .toBe('为了更优质体验APP，请登录！');
    await page.locator(`${CENTRE} .my-centre__user`).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
    await logInWithCode(page, j.server.dataDir, phone);
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/my/index');
    // The text of the whole block is read, so the nickname 老王 and the hint 点击修改资料 run together.
    await expect.poll(() => page.locator(`${CENTRE} .my-centre__name`).textContent()).toBe('老王点击修改资料');

    await identify(page, 7);
    await identify(page, 8);

    await centre(page);
    await screenshot(page, 'personal-centre');
    await page.locator(`${CENTRE} .my-centre__top-entry`, { hasText: '识别历史' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/history');
    const items = screen(page).locator('.my-history__item');
    await expect.poll(() => items.count()).toBe(2);
    // Both photos arrive through the owner-checked route and are drawn.
    const drawn = () =>
      screen(page)
        .locator('img.my-photo__img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);
    // A picture that failed to load has a natural width of zero, so two rows with one broken photo
    // would give 1 here.
    await expect.poll(drawn).toBe(2);
    expect(await screen(page).locator('.my-history__title').allTextContents()).toEqual(['葡萄霜霉病', '葡萄霜霉病']);
    expect(await screen(page).locator('.my-history__score').first().textContent()).toMatch(/^置信度 [\d.]+%$/);
    await screenshot(page, 'history');
    // The same photo address without the owner's session gives nothing.
    const firstPhoto = await db
      .selectFrom('identification_photos')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Requests made this way share the browser's cookies but not its local storage, where the
    // token is kept. With no sessionId header added, this one goes out as a guest.
    const guest = await page.request.get(`${j.server.url}/applet/picture/photo?id=${firstPhoto.id}`);
    expect(guest.status()).toBe(401);

    await items.first().tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/detail');

    // Collected there, the entry is in the favourites; removed, the empty view shows.
    const collect = screen(page).locator('.detail-footer__collect');
    await collect.tap();
    // The pressed state is awaited before moving on, because centre() reloads the page and could
    // cut off a request still under way.
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true');
    await centre(page);
    await page.locator(`${CENTRE} .my-centre__top-entry`, { hasText: '我的收藏' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/house');
    await expect.poll(() => screen(page).locator('.my-house__title').allTextContents()).toEqual(['葡萄霜霉病']);
    await screenshot(page, 'favourites');
    // Removing takes two taps: the star asks, and the button tapped next confirms.
    await screen(page).locator('.my-house__star').tap();
    await page.locator('.my-house__yes').tap();
    await expect.poll(() => screen(page).locator('.my-house__empty-title').textContent()).toBe('没有任何收藏');
    // A picture that did not load would report 0, so the exact width shows that it was really
    // drawn.
    expect(
      await screen(page)
        .locator('.my-house__empty-img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBe(360);
    await screenshot(page, 'favourites-empty');

    // An order paid in the sandbox leaves a message; reading the list takes the badge away.
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
    // The token is stored as JSON, with quotation marks around it. Unparsed, the marks would go
    // into the header as part of the session id.
    const sessionId = JSON.parse(token!) as string;
    // Calls the server as the logged-in grower, whose session goes in the header, and gives back
    // the parsed body without looking at the HTTP status.
    const api = (url: string, data: Record<string, unknown>) =>
      page.request.post(`${j.server.url}/applet${url}`, { data, headers: { sessionId } }).then((r) => r.json());
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const placed = await api('/microapp/order/addOrder', {
      username: '王大',
      mobile: '13800138000',
      address: '东直门内大街1号',
      province: '北京市',
      city: '北京市',
      area: '东城区',
      areaId: '110101',
      goods: [{ goods_id: goods.id, goods_qty: 1 }],
    });
    // Checked before the order number is read, so that a refused order fails here and not as an
    // undefined number in the payment call.
    expect(placed.status).toBe(1);
    const orderNumber = placed.content.orderNumebr as string;
    const pay = await api('/microapp/order/pay', { orderNumber });
    expect(pay.status).toBe(1);
    // The prepayid ties the confirmation to this order, and it is this step that makes the order
    // paid and leaves the message.
    const confirmed = await api('/sandbox/pay/confirm', { prepayid: pay.content.prepayid, action: 'pay' });
    expect(confirmed.content).toEqual({ result: 'paid' });

    await centre(page);
    const unread = page.locator(`${CENTRE} .my-centre__unread`);
    await expect.poll(() => unread.textContent()).toBe('1');
    // The list holds a single entry, so exactly one of the order badges is drawn: one paid order,
    // counted once.
    await expect.poll(() => page.locator(`${CENTRE} .my-centre__order-badge`).allTextContents()).toEqual(['1']);
    await page.locator(`${CENTRE} .my-centre__row`, { hasText: '我的消息' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/message');
    await expect.poll(() => screen(page).locator('.my-message__title').textContent()).toBe('订单支付成功');
    // The order number shows that the message is about the order just paid.
    expect(await screen(page).locator('.my-message__summary').textContent()).toContain(orderNumber);
    // The loading indicator goes with the reply.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(page, 'messages');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/index');
    // The centre is reached by going back, without a reload, so the badge has to vanish on the
    // return itself. A count of zero means the element is gone, not that it shows 0.
    await expect.poll(() => unread.count()).toBe(0);
    // Past a double tap's time, so the same place may be tapped again.
    await page.waitForTimeout(500);
    await page.locator(`${CENTRE} .my-centre__row`, { hasText: '我的消息' }).tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/message');
    await screen(page).locator('.my-message__item').first().tap();
    await expect.poll(() => topRoute(page)).toBe('/pages/my/orderdetail');
  } finally {
    await db.destroy();
  }
});

it('gives a new grower the photos identified before the first login, and shows the stored profile offline', async () => {
  // A context of its own starts with empty storage, so no token from the first test is present and
  // the grower is logged out.
  const context = await j.context();
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(j.server.url);
  await page.evaluate((crop) => {
    localStorage.setItem('CapacitorStorage.yd', '1');
    localStorage.setItem('CapacitorStorage.cropId', String(crop));
  }, GRAPE);
  // Not logged in: identified, then logged in (a new account) from the centre.
  await identify(page, 9);
  await centre(page);
  await page.locator(`${CENTRE} .my-centre__user`).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  // No user row was inserted for this number, unlike in the first test, so the login itself has to
  // create the account.
  await logInWithCode(page, j.server.dataDir, '13900000021');
  // The token is awaited before centre() reloads the page, which could otherwise interrupt the
  // login. The pattern is not anchored, so the quotation marks around the stored value do no harm.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toMatch(/[\w-]{20,}/);

  await centre(page);
  // The strong element holds the name alone, without the hint beside it. This visit also stores
  // the profile that the last part of the test depends on.
  await expect.poll(() => page.locator(`${CENTRE} .my-centre__name strong`).textContent()).toBe('禾鉴用户');
  await page.locator(`${CENTRE} .my-centre__top-entry`, { hasText: '识别历史' }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/my/history');
  // The one title is the photo identified before the login, so it now belongs to the new account.
  await expect.poll(() => screen(page).locator('.my-history__title').allTextContents()).toEqual(['葡萄霜霉病']);

  // The server out of reach: the centre shows the profile stored at the last visit, with a note.
  await page.route(
    (url) => url.pathname.startsWith('/applet/'),
    (route) => route.abort('connectionrefused'),
  );
  // Only paths under /applet/ are refused, so the reload in centre() still gets the page and its
  // scripts. Setting the whole context offline could stop the page from loading at all.
  await centre(page);
  await expect.poll(() => page.locator(`${CENTRE} [data-test=offline-note]`).textContent()).toContain('网络不可用');
  // Read at once, as the note above already shows that the stored profile is in use.
  expect(await page.locator(`${CENTRE} .my-centre__name strong`).textContent()).toBe('禾鉴用户');
  await screenshot(page, 'personal-centre-offline');
  await context.close();
});
