// The article body as the article screen shows it. Pages copied from editors' platforms carry their
// pictures at odd sizes or only in a deferred-loading attribute, and empty style attributes; the
// body is parsed (never matched as text), rewritten, and then sanitised.
import { sanitizeHtml } from '@/components/richText';

/** Every picture: full width, keeping its proportions, as a block. */
export const PICTURE_STYLE = 'width:100%;height:auto;display:block';

/**
 * A section declared full width (`data-width="100%"` and a style starting with
 * `display: inline-block;width: 100%;`) loses the attribute and that width, keeping the rest of its
 * style: the phone lays it out at its own width.
 */
function unwidenSection(section: Element): void {
  const style = section.getAttribute('style');
  const widened = 'display: inline-block;width: 100%;';
  if (section.getAttribute('data-width') !== '100%' || !style?.startsWith(widened)) return;
  section.removeAttribute('data-width');
  section.setAttribute('style', `display: inline-block;${style.slice(widened.length)}`);
}

/** The rewritten, sanitised HTML of an article body; empty text for anything but text. */
export function cleanArticleHtml(html: unknown, parser: DOMParser = new DOMParser()): string {
  if (typeof html !== 'string' || html === '') return '';
  // A parsed document is inert: nothing in it runs or loads while it is rewritten.
  const body = parser.parseFromString(`<!doctype html><body>${html}`, 'text/html').body;
  for (const img of body.querySelectorAll('img')) img.setAttribute('style', PICTURE_STYLE);
  for (const section of body.querySelectorAll('section[data-width]')) unwidenSection(section);
  for (const el of body.querySelectorAll('[style]')) {
    if (el.getAttribute('style') === '') el.removeAttribute('style');
  }
  // The deferred-loading address is the picture's real one (a `src` beside it is a placeholder).
  for (const el of body.querySelectorAll('[data-src]')) {
    el.setAttribute('src', el.getAttribute('data-src') ?? '');
    el.removeAttribute('data-src');
  }
  return sanitizeHtml(body.innerHTML);
}
