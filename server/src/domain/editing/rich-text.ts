// Rich text an operator writes, made safe before it is stored: the same rules the app applies when
// it shows server HTML (scripts, event handlers, frames, forms, styles and script addresses removed;
// formatting, pictures and links kept), so what is stored is what the phone shows.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';

const OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset'],
};

let purifier: DOMPurify | undefined;

/** The fragment with everything that could run or submit removed. */
export function sanitizeRichText(html: string): string {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  const inline = html.replace(/<(\/?)text(?=[\s>/])/gi, '<$1span');
  return purifier.sanitize(inline, OPTIONS);
}
