// Saving a picture to the album. On a phone the picture goes to the photo library through
// @capacitor-community/media (Android keeps it in an album of the app's own name); in a browser the
// picture is handed to the browser as a download, which is where a browser keeps saved pictures.
import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { platformFailure } from './definitions';

const ALBUM = '禾鉴';

async function dataUrl(filePath: string): Promise<string> {
  if (filePath.startsWith('data:')) return filePath;
  const res = await fetch(new URL(filePath, location.href).href);
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  const blob = await res.blob();
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM });
  const created = await find();
  if (!created) throw new Error('album not created');
  return created;
}

async function saveNative(filePath: string): Promise<void> {
  const path = await dataUrl(filePath);
  const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
  await Media.savePhoto({ path, albumIdentifier, fileName: `hejian-${Date.now()}` });
}

function saveWeb(filePath: string): Promise<void> {
  const link = document.createElement('a');
  link.href = filePath;
  link.download = `hejian-${Date.now()}.${/^data:image\/jpeg|\.jpe?g$/i.test(filePath) ? 'jpg' : 'png'}`;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return Promise.resolve();
}

export function createAlbumSaver(): (filePath: string) => Promise<void> {
  const save = Capacitor.isNativePlatform() ? saveNative : saveWeb;
  return async (filePath) => {
    try {
      await save(filePath);
    } catch (error) {
      throw platformFailure('saveImageToPhotosAlbum', error instanceof Error ? error.message : String(error));
    }
  };
}
