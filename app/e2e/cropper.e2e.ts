import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { fromAddressHash, parseUrl } from '../src/runtime/query.ts';
import { journey, screenshot, topRoute } from './harness.ts';

let photo: Buffer;

/** A 4:3 landscape photo whose left half is red and right half blue, so positions can be read from pixels. */
async function halvesPhoto(): Promise<Buffer> {
  const width = 800;
  const height = 600;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      if (x < width / 2) raw[i] = 255;
      else raw[i + 2] = 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

const j = journey();

beforeAll(async () => {
  photo = await halvesPhoto();
});

const SURFACE = '[data-route="/pages/result/cut_photo"] #cropper2';

type Colour = 'red' | 'blue' | 'other';

function colourOf([r, g, b]: number[]): Colour {
  if (r > 180 && g < 80 && b < 80) return 'red';
  if (b > 180 && r < 80 && g < 80) return 'blue';
  return 'other';
}

/** Colour of the cropping surface at a point given relative to the cut box's upper left corner. */
function surfaceColour(page: Page, x: number, y: number): Promise<Colour> {
  return page
    .evaluate(
      ([bx, by, SURFACE]) => {
        const canvas = document.querySelector<HTMLCanvasElement>(SURFACE)!;
        const ratio = canvas.width / canvas.clientWidth;
        const cutX = (canvas.clientWidth - 300) / 2;
        const cutY = (canvas.clientHeight - 300) / 2;
        const px = canvas
          .getContext('2d')!
          .getImageData(Math.round((cutX + bx) * ratio), Math.round((cutY + by) * ratio), 1, 1).data;
        return Array.from(px);
      },
      [x, y, SURFACE] as const,
    )
    .then(colourOf);
}

/** Viewport position of a point given relative to the cut box's upper left corner. */
async function atBox(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator(SURFACE).boundingBox())!;
  return { x: box.x + (box.width - 300) / 2 + x, y: box.y + (box.height - 300) / 2 + y };
}

/** Every picture the server has stored from identification uploads. */
function storedUploads(): string[] {
  const dir = path.join(j.server.dataDir, 'uploads');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => fs.statSync(file).isFile());
}

const CITRUS_LEAF_TIPS = '<text style="color: #FF7632;">柑橘叶片</text>诊断';

/** A returning citrus grower picks the photo from the album for a leaf diagnosis on the home tab. */
async function pickCitrusLeafPhoto(page: Page): Promise<void> {
  await page.goto(j.server.url);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.cropId', '1');
    localStorage.setItem('CapacitorStorage.yd', '1');
  });
  await page.reload();
  await page.locator('.home-index-ad__close').tap();
  await page.locator('.home-part', { hasText: '拍叶片' }).tap();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.photo-album__choice', { hasText: '相册' }).tap(),
  ]);
  await chooser.setFiles({ name: 'citrus-leaf.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => topRoute(page)).toBe('/pages/result/cut_photo');
}

it('moves a citrus photo picked on the home tab under the cut box and sends the cut 600×600 square to the result screen', async () => {
  const context = await j.context();
  const page = await context.newPage();
  await pickCitrusLeafPhoto(page);

  // At factor 1 the 400×300 picture overhangs the box by 50 px on each side: its halves meet at 150.
  await expect.poll(() => surfaceColour(page, 140, 150)).toBe('red');
  expect(await surfaceColour(page, 175, 150)).toBe('blue');
  // Outside the box the picture is darkened.
  expect(await surfaceColour(page, -20, 150)).toBe('other');
  await screenshot(page, 'cropper-loaded');

  // A one-finger drag right by 100 stops with the picture's left edge on the box: halves meet at 200.
  const cdp = await context.newCDPSession(page);
  const from = await atBox(page, 100, 150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + step * 20, y: from.y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => surfaceColour(page, 175, 150)).toBe('red');
  expect(await surfaceColour(page, 215, 150)).toBe('blue');

  // A mouse drag left by 40 moves it the same way: the halves now meet at 160.5.
  const start = await atBox(page, 150, 250);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x - 40, start.y, { steps: 4 });
  await page.mouse.up();
  await expect.poll(() => surfaceColour(page, 175, 150)).toBe('blue');
  expect(await surfaceColour(page, 150, 150)).toBe('red');
  await screenshot(page, 'cropper-moved');

  const storedBefore = storedUploads();
  const upload = page.waitForResponse((response) => response.url().endsWith('/melko/api/app'));
  await page.getByRole('button', { name: '开始诊断', exact: true }).tap();
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/result\/index\?/);
  const sent = parseUrl(fromAddressHash(await page.evaluate(() => location.hash)));
  expect(Object.keys(sent.query)).toEqual(['imgUrl', 'cropId', 'uploadFrom', 'cropType', 'cropTypeTips']);
  expect(sent.query).toMatchObject({ cropId: '1', uploadFrom: '1', cropType: '2', cropTypeTips: CITRUS_LEAF_TIPS });
  expect(sent.query.imgUrl).toMatch(/^blob:/);

  // The cut picture is the box at twice the scale, the picture only: red up to 321, blue after it.
  const cut = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
    return { width: img.naturalWidth, height: img.naturalHeight, samples: [at(5, 5), at(300, 300), at(345, 595)] };
  }, sent.query.imgUrl);
  expect([cut.width, cut.height]).toEqual([600, 600]);
  expect(cut.samples.map(colourOf)).toEqual(['red', 'red', 'blue']);

  // The result screen can read it: the picture it uploads for identification is that square.
  expect((await upload).status()).toBe(200);
  const stored = storedUploads().filter((file) => !storedBefore.includes(file));
  expect(stored).toHaveLength(1);
  expect(await sharp(stored[0]).metadata()).toMatchObject({ width: 600, height: 600 });
  await context.close();
});

it('goes back to the screen beneath on "取消" without sending anything for identification', async () => {
  const context = await j.context();
  const page = await context.newPage();
  const identifications: string[] = [];
  const events: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/melko/api/app')) identifications.push(request.url());
    if (request.url().includes('/melko/api/sendSensors')) events.push(request.postData() ?? '');
  });
  await pickCitrusLeafPhoto(page);
  await expect.poll(() => surfaceColour(page, 140, 150)).toBe('red');
  await page.getByRole('button', { name: '取消', exact: true }).tap();
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index');
  expect(identifications).toEqual([]);
  // The tap is reported as a click with the control's remark.
  await expect.poll(() => events.some((body) => body.includes('裁剪页面裁剪取消'))).toBe(true);
  await context.close();
});
