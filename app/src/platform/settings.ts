// The system settings page of the app's permissions, through capacitor-native-settings: Android's
// "application details" page of this app, iOS's page of the app in the Settings app. A browser has no
// such page, so there the capability is absent and callers tell the user where to look instead.
import { Capacitor } from '@capacitor/core';
import { platformFailure, type SettingsPlugin } from './definitions';
import { unsupported } from './unsupported';

export function createSettings(native = Capacitor.isNativePlatform()): SettingsPlugin {
  if (!native) return { isSupported: false, openAppPermissions: unsupported('openAppAuthorizeSetting') };
  return {
    isSupported: true,
    async openAppPermissions() {
      // The plugin (with its long lists of settings pages) is loaded when it is first used.
      const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
      await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      }).catch((error: unknown) => {
        throw platformFailure('openAppAuthorizeSetting', error instanceof Error ? error.message : String(error));
      });
    },
  };
}
