// Device and system information on @capacitor/device and the browser's screen metrics.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo, DevicePlugin, StatusBarPlugin, SystemInfo } from './definitions';

/**
 * An id outside the table is returned unchanged.
 */
function systemName(os: string): string {
  const names: Record<string, string> = { ios: 'iOS', android: 'Android', windows: 'Windows', mac: 'macOS' };
  return names[os] ?? os;
}

/** Height of the top safe area, which is where the status bar sits in an edge-to-edge window. */
function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  // Script cannot read env() directly, so a hidden element takes the inset as padding; it must be
  // in the document for its computed style to resolve.
  probe.style.cssText = 'position:absolute;visibility:hidden;height:0;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  // "47px" parses to 47; text without a leading number gives NaN, which becomes 0.
  const height = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return height;
}

export function createDevice(statusBar?: StatusBarPlugin): DevicePlugin {
  return {
    async getInfo(): Promise<DeviceInfo> {
      // Both lookups run at once. A failed id lookup becomes empty text, whereas a failed getInfo
      // rejects the whole call.
      const [id, info] = await Promise.all([Device.getId().catch(() => ({ identifier: '' })), Device.getInfo()]);
      return {
        deviceId: id.identifier,
        manufacturer: info.manufacturer,
        model: info.model,
        platform: info.operatingSystem === 'unknown' ? info.platform : info.operatingSystem,
        // Android 10 and later hand the IMEI to no ordinary app.
        imei: '',
      };
    },
    async getSystemInfo(): Promise<SystemInfo> {
      const info = await Device.getInfo();
      // The browser's own language stands in when the plug-in cannot tell.
      const language = await Device.getLanguageTag().catch(() => ({ value: navigator.language }));
      // An absent statusBar, a failed getHeight and a height of 0 all fall through to the measured
      // inset. For android with version 13, system reads "Android 13"; an operating system of
      // "unknown" makes platform fall back to info.platform.
      return {
        platform: info.operatingSystem === 'unknown' ? info.platform : info.operatingSystem,
        brand: info.manufacturer,
        model: info.model,
        system: `${systemName(info.operatingSystem)} ${info.osVersion}`.trim(),
        statusBarHeight: (await statusBar?.getHeight().catch(() => 0)) || statusBarHeight(),
        screenWidth: screen.width,
        screenHeight: screen.height,
        windowWidth: innerWidth,
        windowHeight: innerHeight,
        pixelRatio: devicePixelRatio,
        SDKVersion: `capacitor ${Capacitor.getPlatform()} ${info.webViewVersion}`.trim(),
        language: language.value,
      };
    },
  };
}
