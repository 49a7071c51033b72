/*
 * Follows one encyclopedia entry in a phone-sized browser against a real server: opening it from
 * its card, jumping to a section, playing the section's audio and collecting it. One long test
 * carries its state from step to step, so the order matters. The account row goes into the
 * server's database first, the guest's tap on collect then leads to the login, and the logged-in
 * user taps again before a reload checks the result.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDb } from '../../server/src/db/index.ts';
import { journey, screenshot, topRoute } from './harness.ts';
import { logInWithOutboxCode } from './steps.ts';

const j = journey();

/**
 * Matches only the host that is showing, because the text and attribute reads below throw when a
 * locator finds more than one element.
 */
const screen = (page: Page) => page.locator('.page-host:visible');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

it('opens an entry from the tab, jumps to a section, plays its audio, and collects it after an SMS login', async () => {
  const phone = '13900000014';
  // A second connection to the running server's own database file. It is opened inside the test
  // because `j.server` throws until the journey's `beforeAll` has finished.
  const db = openDb({ sqliteFile: path.join(j.server.dataDir, 'hejian.sqlite') });
  await db
    .insertInto('users')
    .values({ phone, nickname: '老李', avatar: null, invite_code: 'E2EWIKI14', created_at: Date.now() })
    .execute();
  await db.destroy();

  const page = await j.page();
  // Limits taps, reads and navigation; `expect.poll` keeps its own timeout.
  page.setDefaultTimeout(10000);
  await page.goto(j.server.url);
  // Local storage belongs to an origin, so the app has to be loaded once before these keys can be
  // written.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.cropId', '1');
    localStorage.setItem('CapacitorStorage.yd', '1');
  });
  await page.goto(`${j.server.url}/#/pages/encyclopedia/index`);
  await page.locator('.wiki-card', { hasText: '柑橘黄龙病' }).first().tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/detail');

  // The carousel with the entry's three pictures, and one tab per section.
  const s = screen(page);
  await expect.poll(() => s.locator('.detail-banner .van-swipe-item img').count()).toBe(3);
  // `naturalWidth` stays 0 until the picture has loaded, so this proves the file arrived and not
  // just that the element exists.
  await expect
    .poll(() =>
      s
        .locator('.detail-banner img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  expect(await s.locator('.detail__tab').allTextContents()).toEqual(['表现症状', '发病规律', '防治方案']);
  expect(await s.locator('.nav-bar__title').textContent()).toBe('柑橘黄龙病');
  await screenshot(page, 'encyclopedia-detail');

  // A tab scrolls its section up under the pinned strip and is highlighted.
  const body = s.locator('.page-host__body');
  await s.locator('.detail__tab', { hasText: '防治方案' }).tap();
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
  await expect
    .poll(async () => {
      // The section's top must lie at or below the strip's bottom edge, with 1 px of tolerance,
      // and above 400. With a strip at y 50 that is 40 high, a section at 89 passes and one at 60
      // is still hidden. A missing box gives false, and the poll tries again.
      const strip = await s.locator('.detail__tabs').boundingBox();
      const section = await s.locator('.detail__section').nth(2).boundingBox();
      return !!strip && !!section && section.y >= strip.y + strip.height - 1 && section.y < 400;
    })
    .toBe(true);
  expect(await s.locator('.detail__tab--on').textContent()).toContain('防治方案');
  await screenshot(page, 'encyclopedia-detail-tab');

  // The section's spoken version plays in the page's media element.
  await s.locator('.detail__section').nth(2).locator('.detail-section__voice').tap();
  await expect
    .poll(() =>
      page.evaluate(() => {
        // `paused` turns false as soon as play is requested, so `currentTime` must also have
        // moved. In the address, 103 is the entry's id and 3 fits the third section, which is
        // `nth(2)` counted from zero.
        const audio = document.querySelector<HTMLAudioElement>('audio.platform-audio');
        return !!audio && !audio.paused && audio.currentTime > 0 && audio.src.endsWith('/applet/audio/wiki/103/3.mp3');
      }),
    )
    .toBe(true);
  expect(await s.locator('.detail-section__voice--playing').count()).toBe(1);

  // A guest's collect goes through the SMS login and back to this entry.
  await s.locator('.detail-footer__collect').tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index');
  // Leaving the entry takes the media element out of the document, so the sound does not go on
  // over the login.
  expect(await page.locator('audio.platform-audio').count()).toBe(0);
  await logInWithOutboxCode(page, j.server.dataDir, phone);
  await expect.poll(() => topRoute(page)).toBe('/pages/encyclopedia/detail');
  // Decoded first because the browser percent-encodes the Chinese title in the address.
  expect(decodeURIComponent(page.url())).toMatch(/wikiId=103&wikiTitle=柑橘黄龙病$/);
  const collect = screen(page).locator('.detail-footer__collect');
  await expect.poll(() => collect.textContent()).toContain('收藏');
  // The guest's tap led only to the login, so the entry has to be collected by a second tap.
  await collect.tap();
  await expect.poll(() => toast(page, '收藏成功').isVisible()).toBe(true);
  await expect.poll(() => collect.textContent()).toContain('已收藏');
  await screenshot(page, 'encyclopedia-detail-collected');

  // The favourite is kept: a reload shows it still collected.
  await page.reload();
  await expect.poll(() => screen(page).locator('.detail-footer__collect').textContent()).toContain('已收藏');
});
