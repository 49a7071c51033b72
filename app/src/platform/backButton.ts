// The Android system back button, through @capacitor/app. The web has none (the browser's own back
// button is handled by the page runtime through the history).
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { BackButtonPlugin } from './definitions';

export function createBackButton(): BackButtonPlugin | undefined {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  return {
    onBackButton(handler) {
      const listener = App.addListener('backButton', () => handler());
      return () => {
        void listener.then((l) => l.remove());
      };
    },
    exitApp() {
      void App.minimizeApp();
    },
  };
}
