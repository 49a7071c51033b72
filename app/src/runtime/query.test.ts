/*
 * Checks that route addresses survive building, parsing and the trip through the browser's address
 * hash. One set of awkward values feeds both round trips, so a text added there is tested in each.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, escapePercent, fromAddressHash, parseUrl, toAddressHash } from './query';

const awkward: Record<string, string> = {
  plain: '柑橘溃疡病',
  percent: '50%乳油 100%',
  markup: '<p class="a">叶片<b>发黄</b></p>',
  json: JSON.stringify({ id: 3, name: '炭疽病', tags: ['叶', '果'], url: 'a?b=c' }),
  hash: '#1 第#2',
  path: 'blob:http://127.0.0.1/4f0c?x=1',
  empty: '',
};

describe('route query', () => {
  it('writes values unencoded', () => {
    expect(buildUrl('/pages/result/index', { tips: '<b>#</b>', cropId: 1 })).toBe(
      '/pages/result/index?tips=<b>#</b>&cropId=1',
    );
    expect(buildUrl('/pages/my/index')).toBe('/pages/my/index');
  });

  it('reads back every value of a guarded navigation unchanged', () => {
    // Escaping comes after building: "50%" travels as "50%25" and the parser's single decode
    // restores it. No value here holds "&", since one followed by text with "=" would be split
    // into another pair.
    const url = escapePercent(buildUrl('/pages/encyclopedia/search', awkward));
    expect(parseUrl(url)).toEqual({ path: '/pages/encyclopedia/search', query: awkward });
  });

  it('keeps a raw "%" that was not rewritten, and an "&" inside a value', () => {
    expect(parseUrl('/pages/news/search?keyword=50%&a=1').query).toEqual({ keyword: '50%', a: '1' });
    // "nbsp;b" has no "=", so it rejoins the value before it.
    expect(parseUrl('pages/news/details?html=a&nbsp;b&id=2')).toEqual({
      path: '/pages/news/details',
      query: { html: 'a&nbsp;b', id: '2' },
    });
  });

  it('survives the browser address both ways, hand-written links included', () => {
    for (const value of Object.values(awkward)) {
      // The literal "%25" catches a second decode, which would turn it into "%".
      const url = buildUrl('/pages/my/webView', { v: value, w: '%25 literal' });
      const hash = toAddressHash(url);
      expect(hash).not.toMatch(/[#\s<>"`]/);
      expect(fromAddressHash('#' + hash)).toBe(url);
    }
    expect(fromAddressHash('#/pages/my/history?x=1')).toBe('/pages/my/history?x=1');
    expect(fromAddressHash('#/pages/a?q=100%')).toBe('/pages/a?q=100%');
  });
});
