// The user agreement and the privacy policy: documents a deployer replaces by putting
// `agreement.md` / `privacy.md` (Markdown) or `agreement.html` / `privacy.html` into the storage's
// `legal/` folder (`DATA_DIR/legal/` with the local folder, `legal/…` in a bucket).
// Without them the texts shipped in `server/legal/` are served. `{{company}}` in a text becomes the
// operating company's name. The app sanitises the HTML before it shows it.
import fs from 'node:fs';
import path from 'node:path';
import { marked } from 'marked';
import type { Storage } from '../../storage/index.ts';

export type LegalDocument = 'agreement' | 'privacy';

export const LEGAL_TITLES: Record<LegalDocument, string> = {
  agreement: '禾鉴用户协议',
  privacy: '禾鉴隐私政策',
};

const SHIPPED_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'legal');

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The document as HTML: the deployer's file when there is one, else the shipped text. */
export async function legalHtml(storage: Storage, doc: LegalDocument, company: string): Promise<string> {
  const html = await storage.get(`legal/${doc}.html`);
  const markdown = html ? undefined : await storage.get(`legal/${doc}.md`);
  const text = (html ?? markdown ?? (await fs.promises.readFile(path.join(SHIPPED_DIR, `${doc}.md`))))
    .toString('utf8')
    .replaceAll('{{company}}', escapeHtml(company));
  return html ? text : await marked.parse(text, { gfm: true });
}
