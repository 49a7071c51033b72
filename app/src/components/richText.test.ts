// @vitest-environment jsdom
// The sanitiser needs a full DOM: under happy-dom DOMPurify does not sanitise.
import { expect, it } from 'vitest';
import { sanitizeHtml } from './richText';

// Output is compared exactly, so each row checks what stays as well as what goes: the form row
// loses its field but keeps the text after it.
it.each([
  ['<p>叶片<b>黄化</b></p><script>alert(1)</script>', '<p>叶片<b>黄化</b></p>'],
  ['<img src="x" onerror="alert(1)">', '<img src="x">'],
  ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
  ['<iframe src="https://evil.example"></iframe><p>正文</p>', '<p>正文</p>'],
  ['<form action="/x"><input name="a"></form>文字', '文字'],
  ['<text style="color: #FF7632;">柑橘叶片</text>诊断', '<span style="color: #FF7632;">柑橘叶片</span>诊断'],
  ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
])('makes %j safe', (html, safe) => {
  expect(sanitizeHtml(html)).toBe(safe);
});

// Other values are not turned into text: 3 gives an empty string, not its digit.
it.each([undefined, null, 3, ''])('shows nothing for %j', (value) => {
  expect(sanitizeHtml(value)).toBe('');
});
