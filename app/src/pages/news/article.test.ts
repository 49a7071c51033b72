// @vitest-environment jsdom
// The rewriting ends in the sanitiser, which needs a full DOM: under happy-dom DOMPurify does not sanitise.
import { expect, it } from 'vitest';
import { cleanArticleHtml } from './article';

/**
 * Written out instead of importing `PICTURE_STYLE`, so a change to that constant shows up here.
 */
const FULL = 'width:100%;height:auto;display:block';

it.each([
  [
    'shows every picture at full width, in place of its own size',
    '<p><img src="a.jpg" style="width:50px"></p>',
    `<p><img src="a.jpg" style="${FULL}"></p>`,
  ],
  [
    'gives a deferred-loading picture its address as its source',
    '<img data-src="a.jpg">',
    `<img style="${FULL}" src="a.jpg">`,
  ],
  [
    'prefers the deferred address to a placeholder source',
    '<img src="blank.gif" data-src="a.jpg">',
    `<img src="a.jpg" style="${FULL}">`,
  ],
  ['drops empty style attributes', '<p style="">正文<span style="">字</span></p>', '<p>正文<span>字</span></p>'],
  [
    'takes the full width off sections declared full width, keeping the rest of their style',
    '<section data-width="100%" style="display: inline-block;width: 100%;padding: 4px;">段落</section>',
    '<section style="display: inline-block;padding: 4px;">段落</section>',
  ],
  [
    'leaves other sections as they are',
    '<section data-width="50%" style="width: 50%;">段</section>',
    '<section data-width="50%" style="width: 50%;">段</section>',
  ],
  [
    'leaves the words data-src and style="" in the text alone',
    '<p>data-src 与 style=""</p>',
    '<p>data-src 与 style=""</p>',
  ],
  ['removes scripts', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
  ['removes event handlers', '<img data-src="x.jpg" onerror="alert(1)">', `<img style="${FULL}" src="x.jpg">`],
  [
    'removes script addresses that came in a deferred attribute',
    '<img data-src="javascript:alert(1)">',
    `<img style="${FULL}">`,
  ],
])('%s', (_, html, clean) => {
  // The match is exact text, so attribute order counts. A `src` already present keeps its place
  // before the added style, while one made from `data-src` is appended after it. The deferred
  // address is copied before the sanitiser runs, which is why a script address ends up removed and
  // only the style remains.
  expect(cleanArticleHtml(html)).toBe(clean);
});

// Values that are not text give an empty body instead of being converted: 3 does not become "3".
it.each([undefined, null, 3, ''])('shows nothing for %j', (html) => {
  expect(cleanArticleHtml(html)).toBe('');
});
