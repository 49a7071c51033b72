// Sharing. A phone build with a WeChat AppID shares into WeChat itself (wechat.ts: the mini-program
// card, the picture). Otherwise the share targets hand the picture or the page to the system share
// sheet, where the user picks WeChat or any other app: @capacitor/share on a phone without an
// AppID, the Web Share API in a browser that has it. Without either the capability is unsupported
// and its calls reject, so nothing pretends to have been shared.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { config } from '../config';
import { platformFailure, type ShareImageOptions, type ShareMiniProgramOptions, type SharePlugin } from './definitions';
import { blobDataUrl, pictureBlob } from './sharePicture';
import { unsupported } from './unsupported';
import { phoneWechat } from './wechat';

function extension(type: string): string {
  return type === 'image/jpeg' ? 'jpg' : type === 'image/webp' ? 'webp' : 'png';
}

async function base64(blob: Blob): Promise<string> {
  const dataUrl = await blobDataUrl(blob);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

function failed(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  throw platformFailure('share', /cancel|abort/i.test(message) ? 'cancel' : message);
}

/** The phone's share sheet; a picture is written to the cache folder first, as other apps need a file. */
function nativeShare(): SharePlugin {
  return {
    isSupported: true,
    async shareImage({ imageUrl }: ShareImageOptions) {
      try {
        const blob = await pictureBlob(imageUrl);
        const written = await Filesystem.writeFile({
          path: `share-${Date.now()}.${extension(blob.type)}`,
          data: await base64(blob),
          directory: Directory.Cache,
        });
        await Share.share({ files: [written.uri] });
      } catch (error) {
        failed(error);
      }
    },
    async shareMiniProgram({ title, webUrl }: ShareMiniProgramOptions) {
      try {
        await Share.share({ title, text: title, url: webUrl });
      } catch (error) {
        failed(error);
      }
    },
  };
}

/** The browser's share sheet; a picture goes as a file where the browser shares files, else as its address. */
function webShare(nav: Navigator): SharePlugin {
  return {
    isSupported: true,
    async shareImage({ imageUrl }: ShareImageOptions) {
      try {
        const blob = await pictureBlob(imageUrl);
        const file = new File([blob], `share.${extension(blob.type)}`, { type: blob.type || 'image/png' });
        const data: ShareData = nav.canShare?.({ files: [file] })
          ? { files: [file] }
          : { url: new URL(imageUrl, location.href).href };
        await nav.share(data);
      } catch (error) {
        failed(error);
      }
    },
    async shareMiniProgram({ title, webUrl }: ShareMiniProgramOptions) {
      try {
        await nav.share({ title, text: title, url: webUrl });
      } catch (error) {
        failed(error);
      }
    },
  };
}

export function createShare(
  nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): SharePlugin {
  if (Capacitor.isNativePlatform()) return config.wechatAppId ? phoneWechat(config.wechatAppId).share : nativeShare();
  if (nav && typeof nav.share === 'function') return webShare(nav);
  return { isSupported: false, shareImage: unsupported('share'), shareMiniProgram: unsupported('share') };
}
