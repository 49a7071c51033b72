// The cropping engine's drawing context on a real <canvas>. Pictures are decoded once when their
// size is asked for and then drawn from memory on every redraw; the export renders the picture's
// current placement into a canvas of the export size (so it holds the picture only, at the source's
// own resolution rather than the screen's) and hands the encoded file on through `keepFile`.
import { encodeWithin } from '@/common/uploadSize';
import type { CropperContext, CropperRuntime, ExportRegion, ImageSize } from '@/components/cropper/cropper';

export interface CanvasSurfaceOptions {
  canvas: HTMLCanvasElement;
  /** Logical size of the surface. */
  width: number;
  height: number;
  /** Backing-store pixels per logical pixel, normally the device pixel ratio. */
  pixelRatio: number;
  /** Stores an exported picture where the upload can read it and resolves with its local path. */
  keepFile(blob: Blob): Promise<string>;
  /** Decodes a picture; by default through an <img>. */
  loadImage?: (src: string) => Promise<Picture>;
  /** Canvas for the export; by default a new detached <canvas>. */
  createCanvas?: () => HTMLCanvasElement;
  /** Encoding of the exported picture. */
  type?: string;
  quality?: number;
  /** With it, a larger export is encoded again at lower qualities until it fits. */
  maxBytes?: number;
}

/** A decoded picture and its own size in pixels. */
export interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

interface Placement {
  picture: Picture | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

async function loadWithImg(src: string): Promise<Picture> {
  const img = new Image();
  img.decoding = 'async';
  img.src = src;
  await img.decode();
  return { source: img, width: img.naturalWidth, height: img.naturalHeight };
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('canvas export gave no picture'))),
        type,
        quality,
      );
    } catch (error) {
      // A picture from another origin without CORS taints the canvas.
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export interface CanvasSurface extends CropperRuntime {
  /** The one context of this surface, whatever id the engine asks for. */
  readonly context: CropperContext;
}

export function createCanvasSurface(options: CanvasSurfaceOptions): CanvasSurface {
  const { canvas, width, height, pixelRatio } = options;
  const loadImage = options.loadImage ?? loadWithImg;
  const createCanvas = options.createCanvas ?? (() => document.createElement('canvas'));
  const type = options.type ?? 'image/jpeg';
  const quality = options.quality ?? 0.92;

  canvas.width = Math.round(width * pixelRatio);
  canvas.height = Math.round(height * pixelRatio);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('2D drawing is not available');
  g.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);

  const pictures = new Map<string, Picture>();
  const last: Placement = { picture: null, x: 0, y: 0, width: 0, height: 0 };

  const context: CropperContext = {
    clearRect(x, y, w, h) {
      g.clearRect(x, y, w, h);
      last.picture = null;
    },
    drawImage(src, x, y, w, h) {
      const picture = pictures.get(src);
      if (!picture) return;
      g.drawImage(picture.source, x, y, w, h);
      last.picture = picture;
      last.x = x;
      last.y = y;
      last.width = w;
      last.height = h;
    },
    setFillStyle(color) {
      g.fillStyle = color;
    },
    fillRect(x, y, w, h) {
      g.fillRect(x, y, w, h);
    },
    setStrokeStyle(color) {
      g.strokeStyle = color;
    },
    setLineWidth(lineWidth) {
      g.lineWidth = lineWidth;
    },
    beginPath() {
      g.beginPath();
    },
    moveTo(x, y) {
      g.moveTo(x, y);
    },
    lineTo(x, y) {
      g.lineTo(x, y);
    },
    stroke() {
      g.stroke();
    },
    draw() {
      // Canvas drawing is shown by the browser's next frame; nothing to flush.
    },
    async toTempFilePath(region: ExportRegion) {
      const out = createCanvas();
      out.width = region.destWidth;
      out.height = region.destHeight;
      const o = out.getContext('2d');
      if (!o) throw new Error('2D drawing is not available');
      if (last.picture) {
        const kx = region.destWidth / region.width;
        const ky = region.destHeight / region.height;
        o.drawImage(
          last.picture.source,
          (last.x - region.x) * kx,
          (last.y - region.y) * ky,
          last.width * kx,
          last.height * ky,
        );
      }
      const { maxBytes } = options;
      const blob = maxBytes
        ? await encodeWithin((q) => toBlob(out, type, q), quality, maxBytes)
        : await toBlob(out, type, quality);
      return options.keepFile(blob!);
    },
  };

  return {
    context,
    createContext: () => context,
    async getImageInfo(src): Promise<ImageSize> {
      let picture = pictures.get(src);
      if (!picture) {
        picture = await loadImage(src);
        pictures.set(src, picture);
      }
      return { width: picture.width, height: picture.height };
    },
  };
}
