// Draws the demo advertisement pictures into server/public/images/ad/ (committed). Run again after
// changing an advertisement's art: node --import tsx server/scripts/draw-home-ads.ts
import fs from 'node:fs';
import path from 'node:path';
import { adSvg, svgToWebp } from '../src/demo/home-art.ts';
import { demoAds } from '../src/demo/home.ts';

const dir = path.resolve(import.meta.dirname, '..', 'public', 'images', 'ad');
fs.mkdirSync(dir, { recursive: true });
for (const { art } of demoAds) {
  const picture = await svgToWebp(adSvg(art));
  fs.writeFileSync(path.join(dir, art.file), picture);
  console.log(`${art.file}: ${art.width}×${art.height}, ${(picture.length / 1024).toFixed(1)} KiB`);
}
