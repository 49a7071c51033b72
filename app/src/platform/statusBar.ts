// The system status bar inside the native shell (@capacitor/status-bar). The web has none to style.
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPlugin } from './definitions';

export function createStatusBar(): StatusBarPlugin | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return {
    async applyLook(look) {
      await StatusBar.setOverlaysWebView({ overlay: look.immersive });
      // Style.Dark is the dark bar look: light text.
      await StatusBar.setStyle({ style: look.lightText ? Style.Dark : Style.Light });
      if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: look.background });
    },
    async getHeight() {
      return (await StatusBar.getInfo()).height ?? 0;
    },
  };
}
