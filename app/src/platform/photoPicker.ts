// Taking or picking a photo. On a phone the system camera and gallery through @capacitor/camera,
// which also scales the photo down; in a browser a file input (with `capture` for the camera),
// after which the photo is scaled down and re-encoded as JPEG on a canvas. Growers upload over
// slow networks, so a picked photo never leaves the phone at full size.
import { Capacitor } from '@capacitor/core';
import { encodeWithin } from '@/common/uploadSize';
import { platformFailure, type ImageInfo, type ImageSource } from './definitions';

/** Long side of a compressed photo, in pixels (the server analyses 512 px; more is only bytes on a slow network). */
export const COMPRESSED_LONG_SIDE = 1024;
export const JPEG_QUALITY = 0.8;

/** Size of a photo scaled so that its long side is at most `longSide`; smaller photos keep their size. */
export function compressedSize(width: number, height: number, longSide = COMPRESSED_LONG_SIDE) {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const cancelled = () => platformFailure('chooseImage', 'cancel');

/** Whether a native camera error means the user closed the camera or gallery. */
function isNativeCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? '');
  return /cancel/i.test(message);
}

/** Several photos from the phone's gallery. */
async function nativePhotos(limit: number, compressed: boolean): Promise<string[]> {
  const { Camera } = await import('@capacitor/camera');
  try {
    const { photos } = await Camera.pickImages({
      limit,
      quality: compressed ? Math.round(JPEG_QUALITY * 100) : 100,
      ...(compressed ? { width: COMPRESSED_LONG_SIDE, height: COMPRESSED_LONG_SIDE } : {}),
      correctOrientation: true,
    });
    if (photos.length === 0) throw cancelled();
    return photos.slice(0, limit).map((p) => p.webPath);
  } catch (error) {
    if (isNativeCancel(error) || (error as { errMsg?: string }).errMsg) throw cancelled();
    throw platformFailure('chooseImage', error instanceof Error ? error.message : 'gallery unavailable');
  }
}

async function nativePhoto(source: ImageSource, compressed: boolean): Promise<string> {
  // Loaded on first use: only the native shell needs it, and not on the first screen.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: compressed ? Math.round(JPEG_QUALITY * 100) : 100,
      // Both are maxima; the aspect ratio is kept.
      ...(compressed ? { width: COMPRESSED_LONG_SIDE, height: COMPRESSED_LONG_SIDE } : {}),
      correctOrientation: true,
      saveToGallery: false,
    });
    if (!photo.webPath) throw platformFailure('chooseImage', 'no picture');
    return photo.webPath;
  } catch (error) {
    if (isNativeCancel(error)) throw cancelled();
    throw platformFailure('chooseImage', error instanceof Error ? error.message : 'camera unavailable');
  }
}

/** Opens the browser's file chooser once; resolves with the chosen files (at most `count`), rejects on cancel. */
function browserFiles(source: ImageSource, count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = source === 'album' && count > 1;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count));
      done();
      if (files.length) resolve(files);
      else reject(cancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(cancelled());
    });
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(platformFailure('getImageInfo', 'not a picture'));
    img.src = src;
  });
}

/** The photo scaled to at most the long side and encoded as JPEG; the file itself if it cannot be drawn. */
async function compressInBrowser(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    const { width, height } = compressedSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    // JPEG has no transparency: a white ground under transparent pixels instead of black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const blob = await encodeWithin(
      (quality) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
      JPEG_QUALITY,
    );
    return blob ?? file;
  } catch {
    throw platformFailure('chooseImage', 'not a picture');
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface PhotoPicker {
  readonly isSupported: boolean;
  chooseImage(options: { count: number; sourceType: ImageSource[]; compressed: boolean }): Promise<{
    tempFilePaths: string[];
  }>;
  getImageInfo(src: string): Promise<ImageInfo>;
}

/**
 * `keep` turns a picture made in the app into a temporary path that uploads and <img> can read
 * (and releases old ones).
 */
export function createPhotoPicker(keep: (picture: Blob) => Promise<string>): PhotoPicker {
  const native = Capacitor.isNativePlatform();
  return {
    isSupported: native || typeof document !== 'undefined',
    async chooseImage({ count, sourceType, compressed }) {
      // Several photos only from the album; the camera takes one.
      const source: ImageSource = sourceType.includes('camera') && !sourceType.includes('album') ? 'camera' : 'album';
      const many = source === 'album' && count > 1;
      if (native) {
        return {
          tempFilePaths: many ? await nativePhotos(count, compressed) : [await nativePhoto(source, compressed)],
        };
      }
      const files = await browserFiles(source, many ? count : 1);
      const tempFilePaths: string[] = [];
      for (const file of files) tempFilePaths.push(await keep(compressed ? await compressInBrowser(file) : file));
      return { tempFilePaths };
    },
    async getImageInfo(src) {
      const img = await loadImage(src);
      return { width: img.naturalWidth, height: img.naturalHeight, path: src };
    },
  };
}
