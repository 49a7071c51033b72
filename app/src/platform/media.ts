// Camera and album, image information, preview and saving to the album. Photos are taken or picked
// by `photoPicker.ts`, saved to the album by `album.ts`; preview has no provider in this build yet.
import type { MediaPlugin } from './definitions';
import { createAlbumSaver } from './album';
import { createPhotoPicker } from './photoPicker';
import { unsupported } from './unsupported';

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
  const picker = createPhotoPicker(keepTempImage);
  return {
    isSupported: picker.isSupported,
    chooseImage: picker.chooseImage,
    getImageInfo: picker.getImageInfo,
    previewImage: unsupported('previewImage'),
    saveImageToPhotosAlbum: createAlbumSaver(),
    saveTempImage: keepTempImage,
  };
}
