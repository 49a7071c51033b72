// @vitest-environment jsdom
// The HTML form sanitises first, and DOMPurify only sanitises under a full DOM.
import { describe, expect, it } from 'vitest';
import { highlightHtml, highlightSegments, highlightText } from './highlight';

const red = { color: '#FD463E', weight: false };
/**
 * Results are compared as strings, so spacing and semicolons must match spanStyle exactly. The
 * text goes in as given, so rows with markup pass it already escaped.
 */
const span = (t: string) => `<span style="color:#FD463E;font-weight: normal;">${t}</span>`;

describe('highlightText', () => {
  // For 'aaaaa' and 'aa', hits are at 0 and 2; the search resumes at 4 and leaves a single 'a'.
  it.each([
    ['every occurrence', '蓟马危害，防治蓟马', '蓟马', `${span('蓟马')}危害，防治${span('蓟马')}`],
    ['from the left, without overlaps', 'aaaaa', 'aa', `${span('aa')}${span('aa')}a`],
    ['case-sensitively', 'Abc abc', 'abc', `Abc ${span('abc')}`],
    ['pattern characters literally', 'a.*b (c+ a.b', '.*', `a${span('.*')}b (c+ a.b`],
    ['an opening parenthesis', '用药(稀释', '(', `用药${span('(')}稀释`],
    [
      'markup in the key as text',
      'x<img onerror=alert(1)>y',
      '<img onerror',
      `x${span('&lt;img onerror')}=alert(1)&gt;y`,
    ],
    ['markup in the text as text', '<b>黄龙病</b>', '龙', `&lt;b&gt;黄${span('龙')}病&lt;/b&gt;`],
    ['an empty key: the text unchanged', 'a&b', '', 'a&amp;b'],
    ['no occurrence', '溃疡病', '炭疽', '溃疡病'],
  ])('wraps %s', (_, text, keys, html) => {
    expect(highlightText(text, keys, red)).toBe(html);
  });

  it('writes bold and the given colour', () => {
    expect(highlightText('黄龙病', '龙', { color: '#0054FF', weight: true })).toBe(
      '黄<span style="color:#0054FF;font-weight: bold;">龙</span>病',
    );
  });

  // The text opens with a hit, and no empty piece may appear before it.
  it('cuts the text into pieces that join to the whole', () => {
    const pieces = highlightSegments('红蜘蛛和红蜘蛛卵', '红蜘蛛');
    expect(pieces).toEqual([
      { text: '红蜘蛛', hit: true },
      { text: '和', hit: false },
      { text: '红蜘蛛', hit: true },
      { text: '卵', hit: false },
    ]);
  });
});

describe('highlightHtml', () => {
  it('wraps occurrences in the text of the fragment and nowhere else', () => {
    // The keyword stands inside a nested tag, in plain text and in an alt attribute; the last must
    // stay as it is.
    const html = '<p class="p">叶片出现<b>黄斑</b>，黄斑扩大</p><img src="/p.jpg" alt="黄斑">';
    expect(highlightHtml(html, '黄斑', red)).toBe(
      `<p class="p">叶片出现<b>${span('黄斑')}</b>，${span('黄斑')}扩大</p><img src="/p.jpg" alt="黄斑">`,
    );
    // A tag name or attribute never matches.
    expect(highlightHtml('<p class="p">段落</p>', 'p', red)).toBe('<p class="p">段落</p>');
  });

  it('keeps a markup keyword as text and sanitises the fragment', () => {
    // The key holds raw angle brackets while the fragment holds entities. They match because text
    // nodes carry decoded characters, and reading innerHTML escapes them again.
    expect(highlightHtml('<p>a &lt;img onerror&gt; b</p><script>x()</script>', '<img onerror>', red)).toBe(
      `<p>a ${span('&lt;img onerror&gt;')} b</p>`,
    );
    expect(highlightHtml('<p>1+1 (a.*)</p>', '.*', red)).toBe(`<p>1+1 (a${span('.*')})</p>`);
    // An empty key returns before any search, yet the fragment must still come back sanitised.
    expect(highlightHtml('<img src=x onerror="alert(1)">', '', red)).toBe('<img src="x">');
  });
});
