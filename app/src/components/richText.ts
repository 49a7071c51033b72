// Server HTML made safe to show: scripts, event handlers, frames, forms and script addresses are
// removed; formatting, pictures and links stay. Every rich text from outside goes through here.
import DOMPurify from 'dompurify';

const purifier = typeof window !== 'undefined' ? DOMPurify(window) : undefined;

const OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset'],
};

/** The fragment with everything that could run or submit removed; empty text for anything but text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '' || !purifier?.isSupported) return '';
  // Fragments written for the phone runtime wrap inline words in <text>, which is a <span> here.
  const inline = html.replace(/<(\/?)text(?=[\s>/])/gi, '<$1span');
  return purifier.sanitize(inline, OPTIONS);
}
