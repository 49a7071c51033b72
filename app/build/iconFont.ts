// Vant's icon style sheet carries its icon font inline (a base64 woff2 of some 28 KiB gzip) and a
// woff copy from a CDN the page may not load. Here the font becomes a file of the build beside the
// sheet: a screen that shows an icon fetches it once, and the sheet itself is a few KiB of classes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_SHEET = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SOURCES =
  /src:\s*url\(["']?data:font\/woff2;[^,]*;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)[^;}]*/;

/** The sheet with its font at `fontUrl` (woff2 only), and the font's bytes; null when it has none inline. */
export function outlineIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const m = FONT_SOURCES.exec(css);
  if (!m) return null;
  return {
    css: css.replace(FONT_SOURCES, `src:url("${fontUrl}") format("woff2")`),
    font: Buffer.from(m[1], 'base64'),
  };
}

/** `cacheDir`: where the font file is written, for the bundler to take in as an asset. */
export function iconFont(cacheDir: string): Plugin {
  return {
    name: 'hejian-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!ICON_SHEET.test(file)) return null;
      const probe = outlineIconFont(code, '');
      if (!probe) return null;
      const hash = createHash('sha256').update(probe.font).digest('hex').slice(0, 12);
      const fontFile = path.join(cacheDir, `vant-icon-${hash}.woff2`);
      if (!fs.existsSync(fontFile)) {
        fs.mkdirSync(cacheDir, { recursive: true });
        fs.writeFileSync(fontFile, probe.font);
      }
      const relative = path.relative(path.dirname(file), fontFile).split(path.sep).join('/');
      return { code: outlineIconFont(code, relative)!.css, map: null };
    },
  };
}
