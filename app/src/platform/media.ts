// Camera and album, image information, preview and saving to the album. No provider is wired into this build yet.
import type { MediaPlugin } from './definitions';
import { unsupported } from './unsupported';

export function createMedia(): MediaPlugin {
  return {
    isSupported: false,
    chooseImage: unsupported('chooseImage'),
    getImageInfo: unsupported('getImageInfo'),
    previewImage: unsupported('previewImage'),
    saveImageToPhotosAlbum: unsupported('saveImageToPhotosAlbum'),
  };
}
