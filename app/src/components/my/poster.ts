// The invitation poster on a canvas: the QR code picture, the avatar, the drawing itself and its
// export to a picture file.
import QRCode from 'qrcode';
import { getPlatform } from '@/platform';
import { drawPoster, posterSteps } from '@/components/my/invite';

/** The QR code as a PNG data address, `size` pixels wide, with the drawer's default colours and margin. */
export function makeQrCode(text: string, size: number): Promise<string> {
  return QRCode.toDataURL(text, { width: Math.round(size) });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Pictures of another origin must come with CORS, or they would taint the canvas and stop the export.
    if (/^https?:/i.test(src) && new URL(src).origin !== location.origin) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`picture not loaded: ${src.slice(0, 80)}`));
    image.src = src;
  });
}

/** Draws the poster at `bili` on a canvas of the poster's size (sharp on dense screens). */
export async function paintPoster(
  canvas: HTMLCanvasElement,
  options: {
    bili: number;
    width: number;
    height: number;
    username: string;
    avatar: string;
    fallbackAvatar: string;
    qr: string;
  },
): Promise<void> {
  const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
  canvas.width = Math.round(options.width * ratio);
  canvas.height = Math.round(options.height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const [qr, avatar] = await Promise.all([
    loadImage(options.qr),
    loadImage(options.avatar).catch(() => loadImage(options.fallbackAvatar)),
  ]);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawPoster(ctx, posterSteps(options.bili, options.username), { qr, avatar });
}

/** The drawn poster as a temporary picture file. */
export async function exportPoster(canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('export failed');
  return getPlatform().media.saveTempImage(blob);
}
