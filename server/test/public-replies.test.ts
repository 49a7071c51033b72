/*
 * Checks through HTTP what the public routes answer while their replies are cached, and how the
 * app page embeds such replies. Each test builds its own app into the shared ctx, which is closed
 * and cleared afterwards. The tests write straight to the database, past the reply cache, and then
 * move the test clock or call invalidate to show when a change becomes visible.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { advertisement, buildTestApp, type TestContext } from './helpers/build.ts';
import { LAUNCH_SCRIPT } from '../src/http/launch-script.ts';

let ctx: TestContext | undefined;
// Clearing ctx keeps a test that fails before building its app from closing the previous one a
// second time.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

const common = { version: '1.0.0', equipmentId: 'd', channelId: 'c', networkType: 'wifi' };
/**
 * The payload is spread last, so a test can override a common field.
 */
const post = async (c: TestContext, url: string, payload: Record<string, unknown>) =>
  (await c.app.inject({ method: 'POST', url: `/applet${url}`, payload: { ...common, ...payload } })).json();

const names = async (c: TestContext, target = 'index') =>
  ((await post(c, '/applite/advertiseShow/', { target })).content as Array<{ advName: string }>).map((a) => a.advName);

const ad = advertisement;

describe('cached public replies', () => {
  it('keeps a reply for its time, drops it on a write in this process, and follows start and end times', async () => {
    ctx = await buildTestApp({ env: { PUBLIC_CACHE_SECONDS: '10' } });
    const c = ctx;
    const now = c.clock.now();
    await c.db
      .insertInto('advertisements')
      .values([ad(c, { adv_name: 'a' }), ad(c, { adv_name: 'later', starts_at: now + 3000 })])
      .execute();
    await c.db.insertInto('index_texts').values({ key: 'index_1', text: 'old', updated_at: now }).execute();
    expect(await names(c)).toEqual(['a']);
    expect((await post(c, '/user/indexText', { indexCropId: 'index_1' })).content.indexText).toBe('old');

    // Written elsewhere (another process, an operator): seen once the reply's time is up.
    await c.db.updateTable('index_texts').set({ text: 'new' }).execute();
    await c.db
      .insertInto('advertisements')
      .values(ad(c, { adv_name: 'b', sort: 1 }))
      .execute();
    expect(await names(c)).toEqual(['a']);
    expect((await post(c, '/user/indexText', { indexCropId: 'index_1' })).content.indexText).toBe('old');

    // The start time of "later" comes before the ten seconds are up: the reply ends with it.
    c.clock.advance(3000);
    // The cached advertisement reply ended at 3 s, so this one is read anew and also brings "b",
    // which was inserted behind the cache.
    expect(await names(c)).toEqual(['a', 'later', 'b']);
    // 3000 + 7000 ms makes the full ten seconds since the text was first cached, so "new" appears
    // now.
    c.clock.advance(7000);
    expect((await post(c, '/user/indexText', { indexCropId: 'index_1' })).content.indexText).toBe('new');

    // A write in this process invalidates at once.
    await c.db.updateTable('advertisements').set({ enabled: 0 }).where('adv_name', '=', 'a').execute();
    // This reply dates from 3 s and would last until 13 s; at 10 s the direct update is still
    // hidden behind it.
    expect(await names(c)).toEqual(['a', 'later', 'b']);
    c.app.replyCache.invalidate('advertisements');
    expect(await names(c)).toEqual(['later', 'b']);
  });

  it('answers fresh every time with the cache off', async () => {
    ctx = await buildTestApp({ env: { PUBLIC_CACHE_SECONDS: '0' } });
    const c = ctx;
    await c.db.insertInto('index_texts').values({ key: 'index_2', text: 'one', updated_at: 0 }).execute();
    expect((await post(c, '/user/indexText', { indexCropId: 'index_2' })).content.indexText).toBe('one');
    await c.db.updateTable('index_texts').set({ text: 'two' }).execute();
    expect((await post(c, '/user/indexText', { indexCropId: 'index_2' })).content.indexText).toBe('two');
  });
});

describe('the app page', () => {
  it('carries the full-screen advertisement and the launch script that draws it, and works without one', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-page-'));
    // The server fills the launch-ad placeholder; with no advertisement it has to vanish, as the
    // first page check expects.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<html><head><title>t</title></head><body><div id="launch-ad"><!--launch-ad--></div></body></html>',
    );
    try {
      ctx = await buildTestApp({ env: { APP_DIST: dist, PUBLIC_BASE_URL: 'https://api.example' } });
      const c = ctx;
      const page = async () => {
        const res = await c.app.inject({ method: 'GET', url: '/' });
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('no-cache');
        // The lazy match stops at the first closing script tag. An advertisement name holding that
        // tag unescaped would cut the JSON short and make the parse fail.
        const data = /<script type="application\/json" id="hejian-replies">(.*?)<\/script>/.exec(res.body)?.[1];
        return { html: res.body, data: data ? JSON.parse(data) : undefined };
      };

      const empty = await page();
      expect(empty.html).toContain('<div id="launch-ad"></div>');
      expect(empty.data.indexAd.reply).toEqual({ status: 1, content: [] });

      // The first page request may have left an empty reply in the cache, and the direct insert
      // below does not clear it. Invalidating before the insert is enough because no page is
      // requested in between.
      c.app.replyCache.invalidate('advertisements');
      await c.db
        .insertInto('advertisements')
        .values(ad(c, { adv_name: '</script><b>"x"&', target: 'indexAd', image: '/applet/images/ad/a&b.webp' }))
        .execute();
      // One name is checked in two encodings: as HTML entities in the attributes, and unchanged
      // once the embedded JSON is parsed.
      const { html, data } = await page();
      expect(html).toContain(
        '<script data-src="https://api.example/applet/images/ad/a&amp;b.webp" data-alt="&lt;/script&gt;&lt;b&gt;&quot;x&quot;&amp;">' +
          `${LAUNCH_SCRIPT}</script>`,
      );
      expect(html).not.toContain('<b>');
      // With no end time nearer, the embedded reply holds for five minutes, 300,000 ms on the test
      // clock.
      expect(data.indexAd.until).toBe(c.clock.now() + 5 * 60_000);
      expect(data.indexAd.reply.content[0]).toMatchObject({ advName: '</script><b>"x"&' });
      // The page as built, for the offline shell: no advertisement of the moment.
      expect((await c.app.inject({ method: 'GET', url: '/index.html' })).body).not.toContain('hejian-replies');
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
