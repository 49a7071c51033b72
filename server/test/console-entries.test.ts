// Encyclopedia entries edited in the console through the shared entry writer: the phone's entry
// shows a section's new text at once, the section is spoken anew, the malignant flag and the goods
// keyword are kept, and a bad section (10 MB, no text) is refused with the field named, changing
// nothing; a script in a section is removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesiserAvailable } from '../src/domain/editing/voices.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { auditRows, consoleOperator, type ConsoleCaller } from './helpers/operators.ts';

/**
 * Both tests share this app and its database, so the second compares with the rows the first left
 * behind, not with empty tables.
 */
let ctx: TestContext;
let content: ConsoleCaller;

/**
 * Asks through the phone's own route and without a console session, so an edit is judged by what
 * the phone is sent rather than by what the console reports.
 */
const phoneEntry = (wikiId: number) =>
  ctx.app.inject({ method: 'POST', url: '/applet/picture/detail', payload: { wikiId } }).then((r) => r.json().content);

/**
 * Builds a fresh valid body per call. The overrides are spread last and replace whole fields:
 * passing `sections` drops both default sections instead of merging with them.
 */
const form = (over: Record<string, unknown> = {}) => ({
  cropId: 1,
  part: 2,
  kind: 'weed',
  title: '牛筋草',
  sections: [
    { title: '形态特征', contents: '<p>秆丛生，基部倾斜。</p>' },
    { title: '防治方法', contents: '<p>苗期喷施草铵膦。</p>' },
  ],
  pictures: [] as string[],
  isMalignant: true,
  medicineKeyword: '草铵膦',
  ...over,
});

beforeAll(async () => {
  ctx = await buildTestApp();
  content = await consoleOperator(ctx, 'editor', 'content');
});
afterAll(() => ctx.close());

describe('entries in the console', () => {
  it('creates and edits an entry; the phone shows the new section text at once, spoken anew, with one audit row each', async () => {
    const created = await content.post('/entry/save', form());
    expect(created.status, created.message).toBe(1);
    const id = created.content.entry.id as number;
    expect(created.content.entry).toMatchObject({ isMalignant: true, medicineKeyword: '草铵膦' });
    // The expected voice counts depend on whether this machine can synthesise speech: two sections
    // give 2 voices with a synthesiser and 0 without one.
    const spoken = await synthesiserAvailable();
    expect(created.content.voicesMade).toBe(spoken ? 2 : 0);

    // Starts from the sections the server returned, so the first goes back exactly as stored. Only
    // the second differs, which is why one voice is dropped below and not two.
    const sections = [...created.content.entry.sections];
    sections[1] = { title: '防治方法', contents: '<p>出苗前用乙草胺封闭。<script>alert(1)</script></p>' };
    const edited = await content.post('/entry/save', { ...form(), id, sections });
    expect(edited.status, edited.message).toBe(1);
    expect(edited.content.voicesDropped).toBe(spoken ? 1 : 0);
    // The script's text goes together with its tags; no stray `alert(1)` may stay in the
    // paragraph.
    expect(edited.content.entry.sections[1].contents).toBe('<p>出苗前用乙草胺封闭。</p>');
    if (spoken) expect(edited.content.entry.sections.every((s: { voice: string | null }) => s.voice)).toBe(true);

    const shown = await phoneEntry(id);
    expect(shown.contentZh).toContain('出苗前用乙草胺封闭。');
    expect(shown.contentZh).not.toContain('script');
    const rows = (await auditRows(ctx)).filter((r) => r.object_type === 'wiki_entry' && r.object_id === String(id));
    expect(rows.map((r) => r.action)).toEqual(['entry.create', 'entry.update']);
    // The update row keeps the entry as it stood before the edit, so the replaced text can still
    // be read from the audit log.
    expect(JSON.parse(rows[1].before!).sections[1].contents).toBe('<p>苗期喷施草铵膦。</p>');
  });

  it('refuses a bad entry with the field named and changes nothing', async () => {
    const before = await ctx.db.selectFrom('wiki_sections').selectAll().execute();
    const audits = (await auditRows(ctx)).length;
    const sections = (contents: string) => [{ title: '形态特征', contents }];
    // Each case spoils one field of an otherwise valid form, so the field named in the reply can
    // only come from that override.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['10 MB in a section', { sections: sections(`<p>${'a'.repeat(10 * 1024 * 1024)}</p>`) }, 'sections[0].contents'],
      [
        'a section of nothing but a script',
        { sections: sections('<script>alert(1)</script>') },
        'sections[0].contents',
      ],
      ['no title', { title: ' ' }, 'title'],
      ['a part the crop has not', { part: 99 }, 'part'],
      ['an outside script address as a picture', { pictures: ['javascript:alert(1)'] }, 'pictures[0]'],
      ['a long goods keyword', { medicineKeyword: '药'.repeat(30) }, 'medicineKeyword'],
    ];
    for (const [what, over, field] of cases) {
      // The override follows the title, so the blank title of the third case replaces this one.
      const r = await content.post('/entry/save', form({ title: '马唐', ...over }));
      expect([r.http, r.content?.field], what).toEqual([400, field]);
      expect(r.message, what).toMatch(/：/);
    }
    // Compared once after the loop: a row written by any of the cases would show here.
    expect(await ctx.db.selectFrom('wiki_sections').selectAll().execute()).toEqual(before);
    expect((await auditRows(ctx)).length).toBe(audits);
  });
});
