// The rich text of encyclopedia sections as it is stored: paragraphs and lists of plain HTML, with
// everything that could run, submit or restyle the screen removed (the app sanitises again when it
// shows it). Markdown written by a deployer becomes the same HTML.
import { marked } from 'marked';
import sanitize from 'sanitize-html';

const OPTIONS: sanitize.IOptions = {
  allowedTags: [...sanitize.defaults.allowedTags, 'img'],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  // Full addresses over HTTP(S) and paths on this server; no script, data or file addresses.
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // A picture whose address was refused is no picture.
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
};

/** The fragment with only formatting, pictures and links left, and no white space between blocks. */
export function sanitizeEntryHtml(html: string): string {
  return sanitize(html, OPTIONS)
    .replace(/>\s*\n\s*</g, '><')
    .trim();
}

/** Markdown of one section as the section's stored HTML (`<p>…</p>` paragraphs, lists, emphasis). */
export function markdownToEntryHtml(markdown: string): string {
  return sanitizeEntryHtml(marked.parse(markdown, { async: false, gfm: true }) as string);
}
