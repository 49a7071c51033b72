// Draws the launcher icons and launch screens of the native projects from the app's logo
// (src/static/login/logo.svg), at the sizes the generated projects use. Run after `npx cap add`, or
// when the logo changes:  node --import tsx app/build/native-art.ts
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const appDir = path.resolve(import.meta.dirname, '..');
const logo = fs.readFileSync(path.join(appDir, 'src', 'static', 'login', 'logo.svg'), 'utf8');
const BLUE = '#0077FF';
/** The logo without its blue tile: the leaf alone, for adaptive icons and launch screens. */
const leaf = logo.replace(/<rect[^>]*\/>/, '');

const svg = (text: string, size: number) => sharp(Buffer.from(text), { density: (72 * size) / 120 }).resize(size, size);

async function write(file: string, image: sharp.Sharp): Promise<void> {
  await image.png().toFile(file);
  process.stdout.write(`${path.relative(appDir, file)}\n`);
}

/** The leaf centred on a plain canvas of the size of `file` (kept when it exists), `share` of its short side. */
async function launchScreen(file: string, background: string, share: number, tinted: boolean): Promise<void> {
  const { width = 480, height = 800 } = fs.existsSync(file) ? await sharp(file).metadata() : {};
  const size = Math.round(Math.min(width, height) * share);
  const mark = await svg(tinted ? logo : leaf, size)
    .png()
    .toBuffer();
  await write(
    file,
    sharp({ create: { width, height, channels: 4, background } }).composite([{ input: mark, gravity: 'centre' }]),
  );
}

async function android(): Promise<void> {
  const res = path.join(appDir, 'android', 'app', 'src', 'main', 'res');
  if (!fs.existsSync(res)) return;
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [name, scale] of Object.entries(densities)) {
    const dir = path.join(res, `mipmap-${name}`);
    const icon = Math.round(48 * scale);
    await write(path.join(dir, 'ic_launcher.png'), svg(logo, icon));
    const round = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${icon}" height="${icon}">
      <circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="#fff"/></svg>`);
    await write(
      path.join(dir, 'ic_launcher_round.png'),
      svg(logo, icon).composite([{ input: round, blend: 'dest-in' }]),
    );
    // Adaptive icons: 108 dp, with the leaf inside the 66 dp that every mask keeps.
    const full = Math.round(108 * scale);
    const mark = await svg(leaf, Math.round(66 * scale))
      .png()
      .toBuffer();
    await write(
      path.join(dir, 'ic_launcher_foreground.png'),
      sharp({ create: { width: full, height: full, channels: 4, background: '#00000000' } }).composite([
        { input: mark, gravity: 'centre' },
      ]),
    );
  }
  fs.writeFileSync(
    path.join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE}</color>\n</resources>\n`,
  );
  for (const dir of fs.readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const file = path.join(res, dir, 'splash.png');
    if (fs.existsSync(file)) await launchScreen(file, '#ffffff', 0.3, true);
  }
}

async function ios(): Promise<void> {
  const assets = path.join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
  if (!fs.existsSync(assets)) return;
  // The store refuses icons with transparency: the tile is flattened onto its own blue.
  await write(
    path.join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    svg(logo, 1024).flatten({ background: BLUE }),
  );
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await launchScreen(path.join(assets, 'Splash.imageset', name), '#ffffff', 0.15, true);
  }
}

await android();
await ios();
