// Content in the operators' console at a desktop viewport: a content operator changes the home
// tab's line for a crop and creates a carousel advertisement starting in a minute; the phone's home
// tab shows the line at once and the advertisement once it has started, as the live view said; an
// entry's section edited in the console is what the phone's entry shows.
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { addOperator } from '../../server/src/domain/operators.ts';
import { journey, screenshot } from './harness.ts';

const j = journey();

/** The phone's home tab of citrus, past the first start's full-screen advertisement and crop chooser. */
async function citrusHome(phone: Page) {
  // Starts from the root address, so the helper works from whatever page the phone was on.
  await phone.goto(j.server.url);
  const close = phone.locator('.home-index-ad__close');
  const chooser = phone.locator('.choose-crop [data-crop-id="1"]');
  // What comes first depends on what this phone has seen before, so the wait ends on whichever of
  // the three shows. The checks below do not wait themselves: isVisible answers at once.
  await expect
    .poll(
      async () =>
        (await close.isVisible()) || (await chooser.isVisible()) || (await phone.locator('.home__text').isVisible()),
    )
    .toBe(true);
  if (await close.isVisible()) await close.tap();
  if (await chooser.isVisible()) await chooser.tap();
  // Both ways in, through the chooser or straight to the tab, must end on citrus, since the texts
  // and counts read afterwards belong to that crop.
  await expect.poll(() => phone.locator('.home-top__crop').textContent()).toContain('柑橘');
}

const twoDigits = (n: number) => String(n).padStart(2, '0');
/** A time as the date picker takes it, in the console browser's time zone (UTC, set below). */
const pickerText = (ms: number) => {
  // The UTC getters match the console context's time zone; local ones would shift the start by the
  // test machine's offset. Months count from 0, hence the + 1: 0 ms gives "1970-01-01 00:00:00".
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${twoDigits(d.getUTCMonth() + 1)}-${twoDigits(d.getUTCDate())} ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())}:${twoDigits(d.getUTCSeconds())}`;
};

// The limit of 120 s is needed because the test really waits for the advertisement to start, about
// a minute after it is filled in.
it('lets a content operator change a home text and schedule a carousel advertisement the phone shows after its start', async () => {
  // Opens the SQLite file in the server's data directory: the operator is added here without the
  // console, and saved rows are read back past the API.
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  try {
    // The result holds either an error or the new operator's password, which is needed for the
    // login below.
    const added = await addOperator(db, 'editor', 'content', Date.now());
    if ('error' in added) throw new Error(added.error);
    // UTC is what pickerText writes; with another zone here the saved start would differ from the
    // one computed below.
    const context = await j.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'UTC',
    });
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    await page.goto(`${j.server.url}/console/`);
    await page.locator('input[name=name]').fill('editor');
    await page.locator('input[name=password]').fill(added.password);
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.el-menu').isVisible()).toBe(true);
    const menu = await page.locator('.el-menu-item').allTextContents();
    // Other entries may be in the menu. The two that must be missing show that a content operator
    // gets no shop screens.
    expect(menu).toEqual(expect.arrayContaining(['百科条目', '广告管理', '首页文字', '资讯管理', '登记证库']));
    expect(menu).not.toContain('商品管理');
    expect(menu).not.toContain('订单管理');

    await page.locator('.el-menu-item', { hasText: '首页文字' }).click();
    const line = page.locator('.text-row', { hasText: '首页 · 柑橘' });
    await line.locator('input').fill('拍一拍，柑橘病虫害马上知道');
    await line.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('已保存，手机上立即生效').isVisible()).toBe(true);

    // An entry's section, edited: the phone's entry shows the new text.
    const entry = await db
      .selectFrom('wiki_entries')
      .select(['id', 'title'])
      .where('title', '=', '柑橘黄龙病')
      .executeTakeFirstOrThrow();
    await page.locator('.el-menu-item', { hasText: '百科条目' }).click();
    await page.locator('input[name=q]').fill('黄龙病');
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator('.entry-row', { hasText: '柑橘黄龙病' }).getByRole('button', { name: '编辑' }).click();
    const entryForm = page.locator('.entry-drawer');
    // The drawer is edited only once the entry's title is in it, so the new text goes into a
    // loaded form.
    await expect.poll(() => entryForm.locator('input[name=title]').inputValue()).toBe('柑橘黄龙病');
    await entryForm.locator('textarea[name=section0-contents]').fill('<p>叶片斑驳黄化，控台编辑的新症状说明。</p>');
    await entryForm.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => entryForm.locator('[data-test=entry-preview]').textContent(), { timeout: 10_000 })
      .toContain('控台编辑的新症状说明');
    await screenshot(page, 'console-entry-edit');
    await page.keyboard.press('Escape');

    const phone = await j.page();
    // The title is Chinese text inside a query, so it has to be encoded.
    await phone.goto(
      `${j.server.url}/#/pages/encyclopedia/detail?wikiId=${entry.id}&wikiTitle=${encodeURIComponent(entry.title)}`,
    );
    await expect.poll(() => phone.locator('.page-host:visible').textContent()).toContain('控台编辑的新症状说明');
    await citrusHome(phone);
    await expect.poll(() => phone.locator('.home__text').textContent()).toBe('拍一拍，柑橘病虫害马上知道');
    // The later counts are compared with this one, so the test does not depend on how many
    // advertisements the database starts with.
    const before = await phone.locator('.home-ads .van-swipe-item').count();

    await page.locator('.el-menu-item', { hasText: '广告管理' }).click();
    await page.getByRole('button', { name: '新建广告' }).click();
    const dialog = page.locator('.ad-dialog');
    await dialog.locator('input[name=name]').fill('春季植保大促');
    const banner = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#e53' } })
      .png()
      .toBuffer();
    await dialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: banner });
    // The picture has to be in the dialog before saving; choosing the file does not wait for that.
    await expect.poll(() => dialog.locator('[data-test=picture]').count()).toBe(1);
    await dialog.locator('input[name=url]').fill('/pages/program/index');
    // The picker's text has no milliseconds, so the start is rounded up to a whole second, 60 to
    // 61 s ahead. With the clock at 1000000000400 ms the sum is 1000000060400 and the start
    // 1000000061000. Unrounded, the saved time could not equal it.
    const start = Math.ceil((Date.now() + 60_000) / 1000) * 1000;
    const startInput = dialog.locator('.starts-at input');
    await startInput.fill(pickerText(start));
    await startInput.press('Enter');
    await dialog.getByRole('button', { name: '保存' }).click();
    const row = page.locator('.ad-row', { hasText: '春季植保大促' });
    await expect.poll(() => row.textContent()).toContain('未开始');
    const saved = await db
      .selectFrom('advertisements')
      .select('starts_at')
      .where('adv_name', '=', '春季植保大促')
      .executeTakeFirstOrThrow();
    // Exact to the millisecond: neither the picker nor the time zone has moved the start on its
    // way to the database.
    expect(Number(saved.starts_at)).toBe(start);
    // Saved but not yet started, so the console's live view still counts the same advertisements
    // as the phone.
    await expect.poll(() => page.locator('[data-test=live-ad]').count()).toBe(before);
    await screenshot(page, 'console-advertisement-scheduled');

    // Before its start the phone's carousel is as it was; after it, the new picture is in it.
    await phone.reload();
    await citrusHome(phone);
    expect(await phone.locator('.home-ads .van-swipe-item').count()).toBe(before);
    // Waits out what is left of the minute plus half a second: with 40000 ms to go, 40500 ms. Had
    // the steps above taken longer than that minute, the difference would be negative and count as
    // 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - Date.now()) + 500));
    // The console is asked again by its button and the phone by a reload; the test does not expect
    // either to notice the start unprompted.
    await page.getByRole('button', { name: '刷新预览' }).click();
    await expect.poll(() => page.locator('[data-test=live-ad]').count()).toBe(before + 1);
    await phone.reload();
    await citrusHome(phone);
    await expect.poll(() => phone.locator('.home-ads .van-swipe-item').count()).toBe(before + 1);
    const sources = await phone
      .locator('.home-ads img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // A higher count alone could come from another advertisement; the path shows that a picture
    // from the console is in the carousel.
    expect(sources.some((s) => s.includes('/applet/images/console/'))).toBe(true);
    await screenshot(phone, 'console-advertisement-on-phone');
    await context.close();
  } finally {
    // Runs after a failed step too, so the connection does not outlive the test.
    await db.destroy();
  }
}, 120_000);
