// Camera and album, image information, preview and saving to the album. Photos are taken or picked
// by `photoPicker.ts`, saved to the album by `album.ts`; preview has no provider in this build yet.
import { Capacitor } from '@capacitor/core';
import type { MediaPlugin } from './definitions';
import { createAlbumSaver } from './album';
import type { PhotoPicker } from './photoPicker';
import { unsupported } from './unsupported';

/** The picker's code comes after the first screen (or with the first photo asked for before that). */
const PICKER_AFTER_START_MS = 1500;

/** How many kept pictures stay readable; older ones are released (the picture solicitation shows several picks of 9). */
const KEPT_PICTURES = 36;
const kept: string[] = [];

/** An object address, which the upload, <img> and the native web view all read. */
async function keepTempImage(picture: Blob): Promise<string> {
  const path = URL.createObjectURL(picture);
  kept.push(path);
  while (kept.length > KEPT_PICTURES) URL.revokeObjectURL(kept.shift()!);
  return path;
}

export function createMedia(): MediaPlugin {
  let picker: Promise<PhotoPicker> | undefined;
  const loadPicker = () => (picker ??= import('./photoPicker').then((m) => m.createPhotoPicker(keepTempImage)));
  if (typeof window !== 'undefined')
    setTimeout(() => void loadPicker().catch(() => (picker = undefined)), PICKER_AFTER_START_MS);
  return {
    // As the picker has it: a phone's camera and album, or a browser's file chooser.
    isSupported: Capacitor.isNativePlatform() || typeof document !== 'undefined',
    chooseImage: async (options) => (await loadPicker()).chooseImage(options),
    getImageInfo: async (src) => (await loadPicker()).getImageInfo(src),
    previewImage: unsupported('previewImage'),
    saveImageToPhotosAlbum: createAlbumSaver(),
    saveTempImage: keepTempImage,
  };
}
