// Web pages on a phone: the system's in-app browser (Custom Tabs, SFSafariViewController) through
// @capacitor/browser. The page runs apart from the app's own web view, so it cannot reach the app's
// storage, and pages that refuse to be framed still open. The web build has no such capability.
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { platformFailure, type WebPagePlugin } from './definitions';

export function createWebPage(native = Capacitor.isNativePlatform()): WebPagePlugin | undefined {
  if (!native) return undefined;
  return {
    async open(url) {
      let closed!: () => void;
      const finished = new Promise<void>((resolve) => (closed = resolve));
      const listener = await Browser.addListener('browserFinished', () => closed());
      try {
        await Browser.open({ url, presentationStyle: 'fullscreen' });
      } catch (error) {
        await listener.remove();
        throw platformFailure('openWebPage', error instanceof Error ? error.message : String(error));
      }
      await finished;
      await listener.remove();
    },
  };
}
