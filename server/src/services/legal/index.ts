// The user agreement and the privacy policy: documents a deployer replaces by putting
// `agreement.md` / `privacy.md` (Markdown) or `agreement.html` / `privacy.html` into `DATA_DIR/legal/`.
// Without them the texts shipped in `server/legal/` are served. `{{company}}` in a text becomes the
// operating company's name. The app sanitises the HTML before it shows it.
import fs from 'node:fs';
import path from 'node:path';
import { marked } from 'marked';

export type LegalDocument = 'agreement' | 'privacy';

export const LEGAL_TITLES: Record<LegalDocument, string> = {
  agreement: '禾鉴用户协议',
  privacy: '禾鉴隐私政策',
};

const SHIPPED_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'legal');

async function readFirst(files: string[]): Promise<{ file: string; text: string } | undefined> {
  for (const file of files) {
    try {
      return { file, text: await fs.promises.readFile(file, 'utf8') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return undefined;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The document as HTML: the deployer's file when there is one, else the shipped text. */
export async function legalHtml(dataDir: string, doc: LegalDocument, company: string): Promise<string> {
  const own = path.join(dataDir, 'legal');
  const found = await readFirst([
    path.join(own, `${doc}.html`),
    path.join(own, `${doc}.md`),
    path.join(SHIPPED_DIR, `${doc}.md`),
  ]);
  if (!found) throw new Error(`legal document ${doc} is missing`);
  const text = found.text.replaceAll('{{company}}', escapeHtml(company));
  return found.file.endsWith('.html') ? text : await marked.parse(text, { gfm: true });
}
