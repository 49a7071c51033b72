// Pictures the demo content draws (and the descriptor vectors of those the recogniser learns from)
// are kept between seeds in `server/.cache/demo-pictures/`, one folder per version of the code that
// draws and describes them, so a fresh data folder is filled in a moment once a first one was, and
// without the drawing's memory (the SVG renderer and its fonts). Where the folder cannot be written
// (read-only sources) everything is drawn each time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const CACHE_ROOT = path.join(import.meta.dirname, '..', '..', '.cache', 'demo-pictures');
/** The sources whose code decides what is drawn and how it is described. */
const CACHE_SOURCES = [
  ...['draw.ts', 'svg.ts', 'looks.ts'].map((f) => path.join(import.meta.dirname, 'content', f)),
  path.join(import.meta.dirname, 'home-art.ts'),
  path.join(import.meta.dirname, '..', 'services', 'recognition'),
];

let cacheFolder: Promise<string> | undefined;

/** The cache folder of this version of the sources (older versions are removed). */
function pictureCache(): Promise<string> {
  return (cacheFolder ??= (async () => {
    const hash = crypto.createHash('sha256').update(`${sharp.versions.vips}\n`);
    const add = (file: string) => {
      if (fs.statSync(file).isDirectory()) for (const name of fs.readdirSync(file).sort()) add(path.join(file, name));
      else if (/\.(ts|json)$/.test(file)) hash.update(path.basename(file)).update(fs.readFileSync(file));
    };
    CACHE_SOURCES.forEach(add);
    const version = hash.digest('hex').slice(0, 16);
    try {
      for (const old of fs.readdirSync(CACHE_ROOT))
        if (old !== version) fs.rmSync(path.join(CACHE_ROOT, old), { recursive: true, force: true });
    } catch {
      // No cache yet.
    }
    return path.join(CACHE_ROOT, version);
  })());
}

/**
 * The files `key`.`ext` for each of `exts`, from the cache when it holds them all, else made by
 * `make` (one buffer per extension, in order) and kept.
 */
export async function cachedDrawing(key: string, exts: string[], make: () => Promise<Buffer[]>): Promise<Buffer[]> {
  const base = path.join(await pictureCache(), key);
  try {
    return await Promise.all(exts.map((ext) => fs.promises.readFile(`${base}.${ext}`)));
  } catch {
    // Not drawn yet in this version.
  }
  const made = await make();
  try {
    await fs.promises.mkdir(path.dirname(base), { recursive: true });
    // Written aside and renamed, so a seed running at the same time never reads half a file.
    const part = `${base}.${process.pid}.${crypto.randomUUID()}`;
    await Promise.all(exts.map((ext, i) => fs.promises.writeFile(`${part}.${ext}`, made[i])));
    for (const ext of exts) await fs.promises.rename(`${part}.${ext}`, `${base}.${ext}`);
  } catch {
    // A cache that cannot be written only costs the next seed the drawing.
  }
  return made;
}
