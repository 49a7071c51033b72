// Label pictures for the label-reading tests and the browser journey: a printed label drawn with
// the CJK font the test script installs, optionally "photographed" (tint, tilt, blur, JPEG), and
// labels that carry only a QR or DataMatrix code.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const require = createRequire(import.meta.url);
let writerReady = false;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A product label with the registration number in its text; JPEG. */
export async function renderLabel(
  options: { registrationNo?: string; maker?: string; name?: string; photographed?: boolean } = {},
): Promise<Buffer> {
  const { registrationNo = 'PD20080001', maker = '山东绿丰农化有限公司', name = '20%噻唑锌悬浮剂' } = options;
  const lines: Array<[number, number, string]> = [
    [80, 44, name],
    [160, 30, `农药登记证号：${registrationNo}`],
    [220, 26, '农药生产许可证号：农药生许（鲁）0123'],
    [280, 26, maker],
    [340, 22, '净含量：100毫升  有效成分含量：20%'],
  ];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="420"><rect width="100%" height="100%" fill="#f6f1e0"/>${lines
    .map(
      ([y, size, text]) =>
        `<text x="40" y="${y}" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="${size}" fill="#222">${esc(text)}</text>`,
    )
    .join('')}</svg>`;
  let image = sharp(Buffer.from(svg));
  if (options.photographed) {
    image = sharp(await image.rotate(3, { background: '#d8d2c0' }).tint('#f0e6d0').blur(0.8).toBuffer()).resize(600);
  }
  return image.jpeg({ quality: options.photographed ? 55 : 85 }).toBuffer();
}

/** A code picture placed on a plain label, tilted and blurred a little; JPEG. */
async function onLabel(code: Buffer): Promise<Buffer> {
  const tilted = await sharp(code)
    .extend({ top: 60, bottom: 60, left: 60, right: 60, background: '#ffffff' })
    .rotate(12, { background: '#ffffff' })
    .blur(0.7)
    .toBuffer();
  return sharp(tilted).flatten({ background: '#ffffff' }).jpeg({ quality: 70 }).toBuffer();
}

export async function qrLabel(text: string): Promise<Buffer> {
  return onLabel(await QRCode.toBuffer(text, { margin: 2, scale: 6 }));
}

export async function dataMatrixLabel(text: string): Promise<Buffer> {
  if (!writerReady) {
    prepareZXingModule({
      overrides: { wasmBinary: fs.readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer },
      fireImmediately: true,
    });
    writerReady = true;
  }
  const written = await writeBarcode(text, { format: 'DataMatrix', scale: 8 });
  if (written.error || !written.image) throw new Error(`DataMatrix not written: ${written.error}`);
  return onLabel(Buffer.from(await written.image.arrayBuffer()));
}

/** A blank picture: no code, no text. */
export function blankPicture(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: '#f4f4f0' } })
    .jpeg()
    .toBuffer();
}
