/*
 * Pins down which addresses the web view and the customer chat open, as exact text. An allow-list
 * built once from a configuration text is shared by the token cases, which differ only in the
 * address asked for. The route and chat cases take their input directly and need no list. The
 * calls keep no state between them, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { httpsOrigins } from '@/config';
import { chatAddress, pageAddressOf, REFUSED_ADDRESS, webViewAddress } from './webView';

/**
 * One entry each of https, plain http, no address at all, and https with a path. The path has to
 * go: `webViewAddress` compares list entries with a bare origin, so an entry ending in "/path"
 * would match no page.
 */
const ALLOWED = httpsOrigins('https://m.hejian.example, http://plain.example, junk, https://shop.hejian.example/path');

describe('web view address', () => {
  it('keeps only https origins in the allow-list', () => {
    expect(ALLOWED).toEqual(['https://m.hejian.example', 'https://shop.hejian.example']);
  });

  it.each([
    ['https://m.hejian.example/event', { url: 'https://m.hejian.example/event?token=T0K' }],
    ['https://m.hejian.example/event?id=3', { url: 'https://m.hejian.example/event?id=3&token=T0K' }],
    ['https://shop.hejian.example', { url: 'https://shop.hejian.example?token=T0K' }],
    // Not on the list, or not https: opened without the token.
    ['https://ads.elsewhere.example/page?x=1', { url: 'https://ads.elsewhere.example/page?x=1' }],
    ['http://m.hejian.example/event', { url: 'http://m.hejian.example/event' }],
    ['https://m.hejian.example.evil.example/', { url: 'https://m.hejian.example.evil.example/' }],
    ['https://m.hejian.example@evil.example/', { url: 'https://m.hejian.example@evil.example/' }],
    // Not a web page at all: refused.
    ['javascript:alert(document.cookie)', { refused: REFUSED_ADDRESS }],
    ['data:text/html,<script>1</script>', { refused: REFUSED_ADDRESS }],
    ['file:///etc/passwd', { refused: REFUSED_ADDRESS }],
    ['', { refused: REFUSED_ADDRESS }],
  ])('%s', (url, expected) => {
    expect(webViewAddress(url, 'T0K', ALLOWED)).toEqual(expected);
  });

  it('attaches an empty token as an empty value', () => {
    expect(webViewAddress('https://m.hejian.example/a', '', ALLOWED)).toEqual({
      url: 'https://m.hejian.example/a?token=',
    });
  });

  it('takes the whole page address from the route, query and all', () => {
    const route = '/pages/my/webView?url=https://m.hejian.example/a?b=1&c=2';
    // The parsed query was cut at "&c=2", but the raw text after "url=" starts with the parsed
    // value plus "&", so the raw text is returned whole.
    expect(pageAddressOf(route, { url: 'https://m.hejian.example/a?b=1', c: '2' })).toBe(
      'https://m.hejian.example/a?b=1&c=2',
    );
    // Raw "100%25" does not match the parsed "100%"; decoding it once does, and the decoded form
    // is returned.
    expect(pageAddressOf('/pages/my/webView?url=https://x.example/100%25', { url: 'https://x.example/100%' })).toBe(
      'https://x.example/100%',
    );
  });
});

describe('customer chat address', () => {
  it('passes nickname and mobile to the configured chat page, and opens none without one', () => {
    expect(chatAddress('https://chat.example/room', { nickname: '老王', mobile: '13812345678' })).toBe(
      'https://chat.example/room?nickname=老王&mobile=13812345678',
    );
    // An address that already has a query is continued with "&", and a missing user record still
    // sends both fields, empty.
    expect(chatAddress('https://chat.example/room?k=1', undefined)).toBe(
      'https://chat.example/room?k=1&nickname=&mobile=',
    );
    expect(chatAddress('', { nickname: 'x' })).toBeUndefined();
    expect(chatAddress('javascript:alert(1)', {})).toBeUndefined();
  });
});
