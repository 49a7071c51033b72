// Imports news articles from a folder of Markdown or HTML files with front matter (see
// src/domain/news-import.ts). An article imported before from a file of the same name is replaced.
// Pictures beside the articles are stored under images/news/import/ (in DATA_DIR or the bucket: STORAGE).
//
//   DATA_DIR=… node --import tsx scripts/import-news.ts <folder>
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { saveArticle } from '../src/domain/news.ts';
import { mapPictureAddresses } from '../src/domain/news-html.ts';
import { isLocalPicture, parseArticleFile } from '../src/domain/news-import.ts';
import { createStorage } from '../src/storage/index.ts';

const folder = process.argv[2];
if (!folder || process.argv.length > 3 || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: import-news.ts <folder>');
  process.exit(2);
}

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
await migrateToLatest(db);
const crops = await db.selectFrom('crops').select(['id', 'name', 'short_name']).execute();
const root = path.resolve(folder);
const files = fs
  .readdirSync(root)
  .filter((f) => /\.(md|markdown|html?)$/i.test(f))
  .sort();
let imported = 0;
let failed = 0;

const storage = createStorage(config);
/** Pictures to store before the article that names them is saved. */
const pending: Array<{ key: string; bytes: Buffer }> = [];

/** Takes a picture that sits beside the articles to be stored and gives its address; refuses paths out of the folder. */
function copyPicture(address: string): string {
  const from = path.resolve(root, decodeURIComponent(address.split(/[?#]/)[0]));
  if (!from.startsWith(root + path.sep) || !fs.statSync(from, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`picture ${address} is not a file in the folder`);
  }
  const bytes = fs.readFileSync(from);
  const name = `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}${path.extname(from).toLowerCase()}`;
  pending.push({ key: `images/news/import/${name}`, bytes });
  return `/applet/images/news/import/${name}`;
}

for (const file of files) {
  try {
    const parsed = parseArticleFile(
      fs.readFileSync(path.join(root, file), 'utf8'),
      /\.html?$/i.test(file) ? 'html' : 'markdown',
    );
    let cropId: number | null = null;
    if (parsed.crop !== undefined) {
      const crop = crops.find(
        (c) => c.id === Number(parsed.crop) || c.name === parsed.crop || c.short_name === parsed.crop,
      );
      if (!crop) throw new Error(`unknown crop ${parsed.crop}`);
      cropId = crop.id;
    }
    const local = (address: string) => (isLocalPicture(address) ? copyPicture(address) : address);
    const html = mapPictureAddresses(parsed.html, local);
    const pictures = parsed.pictures.map(local);
    for (const { key, bytes } of pending.splice(0)) await storage.put(key, bytes);
    const { added } = await saveArticle(db, { ...parsed, cropId, html, pictures, importKey: file }, Date.now());
    console.log(`${file}: ${added ? 'added' : 'replaced'}`);
    imported++;
  } catch (error) {
    pending.length = 0;
    console.log(`${file}: skipped — ${(error as Error).message}`);
    failed++;
  }
}
console.log(`${imported} imported, ${failed} skipped`);
await db.destroy();
process.exit(imported === 0 || failed > 0 ? 1 : 0);
