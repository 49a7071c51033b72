// The web build's offline shell: a service worker (sw.js, written by the build) keeps the app's own
// files, so the app opens without a network. The phone build carries its files and needs none.
import { Capacitor } from '@capacitor/core';

export async function registerOfflineShell(): Promise<boolean> {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  // The development server has no sw.js.
  if (import.meta.env.DEV) return false;
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    return true;
  } catch {
    return false;
  }
}
