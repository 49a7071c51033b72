// Keyword highlighting for search results (encyclopedia and news). The keyword and the text are
// never read as markup: occurrences are found in the text itself, literally and case-sensitively,
// from the left and without overlaps, and only the wrapping span is markup of ours.
import { sanitizeHtml } from './richText';

export interface HighlightStyle {
  color: string;
  /** Bold when set, normal weight otherwise. */
  weight: boolean;
}

export type Segment = { text: string; hit: boolean };

/** The text cut into plain pieces and keyword occurrences; the whole text when `keys` is empty. */
export function highlightSegments(text: string, keys: string): Segment[] {
  if (keys === '') return text === '' ? [] : [{ text, hit: false }];
  const out: Segment[] = [];
  let from = 0;
  for (let at = text.indexOf(keys); at !== -1; at = text.indexOf(keys, from)) {
    if (at > from) out.push({ text: text.slice(from, at), hit: false });
    out.push({ text: keys, hit: true });
    from = at + keys.length;
  }
  if (from < text.length) out.push({ text: text.slice(from), hit: false });
  return out;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Inline style of the span around an occurrence. */
export function spanStyle({ color, weight }: HighlightStyle): string {
  return `color:${color};font-weight: ${weight ? 'bold' : 'normal'};`;
}

/** Plain text as HTML, every occurrence of `keys` wrapped in a coloured span. */
export function highlightText(text: string, keys: string, style: HighlightStyle): string {
  // The colour comes from our own code, but it lands in an attribute: keep it to colour characters.
  const css = escapeHtml(spanStyle(style));
  return highlightSegments(text, keys)
    .map((s) => (s.hit ? `<span style="${css}">${escapeHtml(s.text)}</span>` : escapeHtml(s.text)))
    .join('');
}

/**
 * An HTML fragment, sanitised, with every occurrence of `keys` in its text wrapped in a coloured
 * span. Only text is searched: tag names and attributes never match, and an occurrence split by a
 * tag (黄<b>龙</b>) is not found.
 */
export function highlightHtml(html: string, keys: string, style: HighlightStyle, doc: Document = document): string {
  const safe = sanitizeHtml(html);
  if (keys === '' || safe === '') return safe;
  const root = doc.createElement('div');
  root.innerHTML = safe;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const node of texts) {
    const segments = highlightSegments(node.data, keys);
    if (!segments.some((s) => s.hit)) continue;
    const pieces = segments.map((s) => {
      if (!s.hit) return doc.createTextNode(s.text);
      const span = doc.createElement('span');
      span.setAttribute('style', spanStyle(style));
      span.textContent = s.text;
      return span;
    });
    node.replaceWith(...pieces);
  }
  return root.innerHTML;
}
