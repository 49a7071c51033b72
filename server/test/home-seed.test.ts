/*
 * Seeds the demo home content once into a fresh app, then checks it both through the applet
 * endpoints and directly in the tables. All tests share that one app and database through `ctx`,
 * so the seeding has to finish before any of them runs. Pictures are fetched back from the same
 * app, which ties the stored addresses to files that are really served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encyclopediaEntries } from '../src/demo/demo-entries.ts';
import { homeSeeder } from '../src/demo/home.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

const CROPS = [1, 127, 166, 132, 131, 123, 143, 142, 2];

let ctx: TestContext;
// The seeder writes through the app's own storage, so the pictures it draws can be requested from
// this app later. Its rows go in as one transaction: if it fails, none of them stay.
beforeAll(async () => {
  ctx = await buildTestApp();
  await ctx.db.transaction().execute((trx) => homeSeeder.run(trx, { now: ctx.clock.now(), storage: ctx.app.storage }));
});
afterAll(() => ctx.close());

/**
 * Resolves to the parsed body only; the HTTP status is dropped, so tests look at the body's
 * `status` instead.
 */
const post = (url: string, payload: Record<string, unknown>) =>
  ctx.app.inject({ method: 'POST', url: `/applet${url}`, payload }).then((r) => r.json());

/** Fetches a picture the way the app would, from the address the server handed out. */
async function fetchPicture(address: string) {
  // Only the path is kept, because `inject` calls the app without a network: an absolute address
  // loses its host and query, and a relative one is resolved against the dummy base.
  const res = await ctx.app.inject({ method: 'GET', url: new URL(address, 'http://localhost').pathname });
  return { status: res.statusCode, type: res.headers['content-type'], size: res.rawPayload.length };
}

describe('demo home content', () => {
  it('gives every crop at least three programmes, each treating demo entries of that crop', async () => {
    for (const cropId of CROPS) {
      const { content } = await post('/microapp/estore/listEcommerce', { page: 1, per: 30, cropId });
      expect(content.list.length, `crop ${cropId}`).toBeGreaterThanOrEqual(3);
    }
    const titles = new Map(encyclopediaEntries.map((e) => [e.title, e.cropId]));
    const targets = await ctx.db
      .selectFrom('programme_targets as t')
      .innerJoin('programmes as p', 'p.id', 't.programme_id')
      .select(['t.title', 'p.crop_id'])
      .execute();
    // A target whose title is no demo entry gives undefined here and fails too, so this checks
    // both that the entry exists and that its crop matches.
    for (const t of targets) expect(titles.get(t.title), t.title).toBe(t.crop_id);
    // A diagnosis of any demo entry that has a programme finds it by its title.
    const { content } = await post('/microapp/estore/listEcommerce', {
      page: 1,
      per: 10,
      cropId: 1,
      wikiTitles: '柑橘溃疡病',
    });
    // The order matters: the matching programme has to come first, not merely be in the list.
    expect(content.list[0].programmeName).toContain('溃疡病');
  });

  it('prices every product, gives it stock and certificate lines, and draws its picture', async () => {
    const goods = await ctx.db.selectFrom('goods').selectAll().execute();
    const links = await ctx.db.selectFrom('programme_goods').selectAll().execute();
    const programmes = await ctx.db.selectFrom('programmes').select('id').execute();
    for (const { id } of programmes) {
      expect(links.filter((l) => l.programme_id === id && l.kind === 'package')).toHaveLength(1);
    }
    for (const g of goods) {
      expect(g.price_fen, g.name).toBeGreaterThan(0);
      expect(g.market_price_fen).toBeGreaterThanOrEqual(g.price_fen);
      expect(g.stock).toBeGreaterThan(0);
    }
    // One record per product, however many programmes recommend it; every single has its numbers.
    expect(new Set(goods.map((g) => `${g.name}|${g.spec}`)).size).toBe(goods.length);
    // Only goods linked as `single` must carry a registration number; those linked only as
    // `package` are left out of the check.
    const singles = new Set(links.filter((l) => l.kind === 'single').map((l) => l.goods_id));
    // Exactly six digits must follow PD20: PD20080001 passes, with 080001 as the six.
    for (const g of goods.filter((x) => singles.has(x.id))) expect(g.registration_no, g.name).toMatch(/^PD20\d{6}$/);
    // `images` holds a JSON array as text. The set fetches a picture shared by several products
    // once.
    const pictures = new Set(goods.flatMap((g) => JSON.parse(g.images) as string[]));
    for (const address of pictures) {
      expect(await fetchPicture(address), address).toMatchObject({ status: 200, type: 'image/png' });
    }
  });

  it('serves advertisements for every place, with pictures, in-app routes and a web page', async () => {
    // Collected over all four places, since the web page link may sit in any one of them.
    const seen: Array<{ url: string; url_type: number }> = [];
    for (const target of ['index', 'indexAd', 'result', 'program']) {
      const { status, content } = await post('/applite/advertiseShow/', { target });
      expect(status).toBe(1);
      expect(content.length, target).toBeGreaterThan(0);
      for (const a of content) {
        const picture = await fetchPicture(a.image);
        expect(picture, a.image).toMatchObject({ status: 200, type: 'image/webp' });
        // Banners are on the first screen: they must stay light.
        expect(picture.size).toBeLessThan(30 * 1024);
        expect(a.url).not.toBe('');
        seen.push(a);
      }
    }
    expect(seen.some((a) => a.url_type === 1 && a.url.startsWith('https://'))).toBe(true);
    // Every advertisement whose `url_type` isn't 1 must lead to an in-app route.
    expect(seen.filter((a) => a.url_type !== 1).every((a) => a.url.startsWith('/pages/'))).toBe(true);
  });

  it('has the line of text of every crop and the invitation title', async () => {
    for (const key of [...CROPS.map((id) => `index_${id}`), 'code_title']) {
      const { content } = await post('/user/indexText', { indexCropId: key });
      expect(content.indexText, key).not.toBe('');
    }
    const { content } = await post('/user/indexText', { indexCropId: 'code_title' });
    // Two parts mean the title holds exactly one `|` separator.
    expect(content.indexText.split('|')).toHaveLength(2);
  });
});
