// The system settings page of the app's permissions. No provider is wired into this build yet.
import type { SettingsPlugin } from './definitions';
import { unsupported } from './unsupported';

export function createSettings(): SettingsPlugin {
  return { isSupported: false, openAppPermissions: unsupported('openAppAuthorizeSetting') };
}
