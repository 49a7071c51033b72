// Content in the console: advertisements with their times and the phone's live view, the home
// texts, news articles and registration files. Every save shows on the phone at once, writes one
// audit row, and a bad form is refused with the field named, changing nothing.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { auditRows, consoleOperator, type ConsoleCaller } from './helpers/operators.ts';

/**
 * Shared by the first two suites. The picture is uploaded once in beforeAll, and its path is used
 * for the advertisements and the article.
 */
let ctx: TestContext;
let content: ConsoleCaller;
let picture: string;

const phone = (url: string, body: object) =>
  ctx.app.inject({ method: 'POST', url: `/applet${url}`, payload: body }).then((r) => r.json());
/**
 * Reduces the carousel to its advertisement names in reply order, so an empty array means the
 * phone shows nothing.
 */
const carousel = async () =>
  ((await phone('/applite/advertiseShow/', { target: 'index' })).content as Array<{ advName: string }>).map(
    (a) => a.advName,
  );

beforeAll(async () => {
  // Cached public replies, as in production: a save must drop them.
  ctx = await buildTestApp({ env: { PUBLIC_CACHE_SECONDS: '600' } });
  content = await consoleOperator(ctx, 'editor', 'content');
  const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#39f' } })
    .png()
    .toBuffer();
  picture = (await content.upload('/content/picture', png)).content.path;
});
afterAll(() => ctx.close());

/**
 * A form the server accepts, with overrides applied last. It has to be a function: picture is
 * still undefined when the file loads and gets its value in beforeAll, before the first call.
 */
const ad = (over: Record<string, unknown> = {}) => ({
  target: 'index',
  name: '春季植保',
  image: picture,
  url: '/pages/program/index',
  urlType: 0,
  sort: 1,
  startsAt: null,
  endsAt: null,
  enabled: true,
  ...over,
});

describe('advertisements in the console', () => {
  it('a carousel advertisement starting in a minute: hidden now, in the live view and on the phone after its start', async () => {
    expect(await carousel()).toEqual([]); // cached now
    // Times come from the app's test clock, in milliseconds, so the test can step to the start
    // without waiting.
    const start = ctx.clock.now() + 60_000;
    const saved = await content.post('/advertisement/save', ad({ startsAt: start }));
    expect(saved.status, saved.message).toBe(1);
    expect(await carousel()).toEqual([]);
    const live = await content.get('/advertisements/live?target=index');
    // The live view shows nothing yet, but names the start as the next moment when its content
    // changes.
    expect([live.content.shown, live.content.nextChange]).toEqual([[], start]);
    // Asking for the exact start already shows the advertisement, so the starting instant counts
    // as inside its period.
    const later = await content.get(`/advertisements/live?target=index&at=${start}`);
    expect(later.content.shown.map((a: { advName: string }) => a.advName)).toEqual(['春季植保']);
    ctx.clock.advance(60_000);
    // Just 60 of the 600 cache seconds have passed, so the empty reply cached earlier hasn't
    // expired by age. The start of an advertisement must therefore show without any save to drop
    // the cached reply.
    expect(await carousel()).toEqual(['春季植保']);
    const [row] = (await auditRows(ctx)).filter((r) => r.action === 'advertisement.create');
    expect(JSON.parse(row.after!)).toMatchObject({ adv_name: '春季植保', starts_at: start });

    // Switched off: gone from the phone at once, although the reply was cached.
    await content.post('/advertisement/save', { ...saved.content, enabled: false });
    expect(await carousel()).toEqual([]);
  });

  it('refuses a bad advertisement with the field named and changes nothing', async () => {
    // A snapshot of the whole table, including what the previous test left there; a refused save
    // may neither add a row nor alter one.
    const before = await ctx.db.selectFrom('advertisements').selectAll().execute();
    const audits = (await auditRows(ctx)).length;
    const now = ctx.clock.now();
    // Each case breaks one rule on an otherwise good form. The end lies a single millisecond
    // before the start, the smallest wrong order. The script address sets urlType as well, because
    // the default form uses 0.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an end before the start', { startsAt: now, endsAt: now - 1 }, 'endsAt'],
      ['an outside picture', { image: 'https://evil.example/x.png' }, 'image'],
      ['a script address', { url: 'javascript:alert(1)', urlType: 1 }, 'url'],
      ['an unknown place', { target: 'popup' }, 'target'],
      ['no name', { name: '' }, 'name'],
    ];
    for (const [what, over, field] of cases) {
      const r = await content.post('/advertisement/save', ad(over));
      // The optional chaining turns a reply without content into a readable mismatch, labelled
      // with the case, instead of a TypeError.
      expect([r.http, r.content?.field], what).toEqual([400, field]);
    }
    expect(await ctx.db.selectFrom('advertisements').selectAll().execute()).toEqual(before);
    expect((await auditRows(ctx)).length).toBe(audits);
  });
});

describe('home texts, news and registrations in the console', () => {
  it('a home text shows on the phone at once', async () => {
    const read = () => phone('/user/indexText', { indexCropId: 'index_1' }).then((r) => r.content.indexText);
    // The result is ignored: this read is there to get the old text cached, so that the read after
    // the save proves the cached reply was dropped.
    await read();
    const saved = await content.post('/home-text/save', { key: 'index_1', text: '拍一拍，识别柑橘病虫害' });
    expect(saved.status, saved.message).toBe(1);
    expect(await read()).toBe('拍一拍，识别柑橘病虫害');
    const listed = await content.get('/home-texts');
    // Other home texts may be listed as well, so just the presence of this one is checked.
    expect(listed.content).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'index_1', label: '首页 · 柑橘' })]),
    );
    expect((await content.post('/home-text/save', { key: '../x', text: 'a' })).content.field).toBe('key');
  });

  it('a Markdown article, pinned for a crop, is listed first on the phone; its script is removed', async () => {
    const saved = await content.post('/news/save', {
      cropId: 1,
      title: '春梢期防控溃疡病',
      source: '植保站',
      postTime: ctx.clock.now(),
      isTop: true,
      pictures: [picture],
      format: 'markdown',
      body: '# 要点\n\n**及时喷药**<script>alert(1)</script>',
    });
    expect(saved.status, saved.message).toBe(1);
    // The reply carries the HTML made from the Markdown, so the bold text must have become an
    // element while the script element is gone.
    expect(saved.content.html).toContain('<strong>及时喷药</strong>');
    expect(saved.content.html).not.toContain('script');
    const list = await phone('/citrus/appDailyShow/', { cropId: 1, page: 1, per: 10 });
    expect(list.content.dailyList[0]).toMatchObject({ articleTitle: '春梢期防控溃疡病' });
    // Saves the returned article again with its own generated HTML as the body, switching the
    // format from Markdown to HTML. The id in the spread makes it an update, and the next check
    // confirms that no second article was created.
    const edited = await content.post('/news/save', {
      ...saved.content,
      title: '春梢期防控柑橘溃疡病',
      format: 'html',
      body: saved.content.html,
    });
    expect(edited.content.id).toBe(saved.content.id);
    const detail = await phone('/citrus/dailyDetail/', { articleId: saved.content.id });
    expect(detail.content.dailyDetail.articleTitle).toBe('春梢期防控柑橘溃疡病');
    // Earlier tests wrote audit rows for advertisements and a home text in the same database, so
    // the rows are narrowed to news first.
    const actions = (await auditRows(ctx)).filter((r) => r.object_type === 'news').map((r) => r.action);
    expect(actions).toEqual(['news.create', 'news.update']);
    // Nothing is left of this body once the script is removed, so it has to be refused as empty
    // although the submitted text wasn't.
    const empty = await content.post('/news/save', { ...saved.content, format: 'html', body: '<script>x</script>' });
    expect([empty.http, empty.content.field]).toEqual([400, 'body']);
  });

  it('imports a registration file through the importer; the phone finds it; a bad file changes nothing', async () => {
    // A header row and one registration, which is why the import must report exactly one added and
    // none replaced or skipped.
    const csv = '登记证号,登记名称,登记证持有人,有效截止日\nPD20990001,噻唑锌,广西某农化有限公司,2030-12-31\n';
    const imported = await content.post('/registrations/import', { fileName: 'list.csv', content: csv });
    expect(imported.content).toMatchObject({ added: 1, replaced: 0, skipped: 0 });
    const found = await content.get('/registrations?q=PD2099');
    expect(found.content.items).toMatchObject([{ registrationNo: 'PD20990001', manufacturer: '广西某农化有限公司' }]);
    const view = await content.get(`/registration?type=1&id=${found.content.items[0].id}`);
    expect(view.status).toBe(1);
    const search = await phone('/microapp/agrochemical/getByType', { type: 1, registrationNo: 'PD20990001' });
    expect(JSON.stringify(search.content)).toContain('PD20990001');
    const audits = (await auditRows(ctx)).length;
    // Three different ways to fail: good CSV text under a file name ending in .txt, a .json file
    // that doesn't parse, and a CSV whose header lacks the registration number column.
    for (const [fileName, text] of [
      ['list.txt', csv],
      ['list.json', '{not json'],
      ['list.csv', '登记名称\n没有证号\n'],
    ]) {
      const r = await content.post('/registrations/import', { fileName, content: text });
      expect([r.http, r.content?.field], fileName).toEqual([400, 'file']);
    }
    expect((await auditRows(ctx)).length).toBe(audits);
  });
});

// Needs a real Redis server, so the suite is skipped unless TEST_REDIS_URL is set.
describe.skipIf(!process.env.TEST_REDIS_URL)('a save seen by every process', () => {
  it('drops the reply another process cached, through the shared Redis', async () => {
    const env = { REDIS_URL: process.env.TEST_REDIS_URL!, PUBLIC_CACHE_SECONDS: '600' };
    const one = await buildTestApp({ env });
    // A second process on the same database and the same Redis.
    const two = await buildTestApp({ env, deps: { db: one.db } });
    try {
      const editor = await consoleOperator(one, `editor${Date.now() % 100000}`, 'content');
      // A place of its own in this Redis: an earlier run's replies must not answer for this one.
      const key = `index_${Date.now() % 100000}`;
      // Reads through the second app, while the save goes through the first. Reading from the app
      // that saved would say nothing about the other one's cache.
      const read = () =>
        two.app
          .inject({ method: 'POST', url: '/applet/user/indexText', payload: { indexCropId: key } })
          .then((r) => r.json().content.indexText);
      // The key has no text yet, and this request makes the second app cache that empty reply.
      expect(await read()).toBe('');
      expect((await editor.post('/home-text/save', { key, text: '另一个进程立即可见' })).status).toBe(1);
      // Word of the save reaches the other app through Redis and may arrive slightly later, so the
      // read is repeated until the new text appears or the poll times out.
      await expect.poll(read).toBe('另一个进程立即可见');
    } finally {
      // The second app borrows the first one's database, so it is closed while that database is
      // still open.
      await two.close();
      await one.close();
    }
  });
});
