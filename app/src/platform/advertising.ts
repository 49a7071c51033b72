// The iOS advertising identifier. It exists only inside the iOS shell, when its native plug-in
// "HejianAdvertising" (wrapping ASIdentifierManager) is built in; elsewhere the capability is absent.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AdvertisingPlugin } from './definitions';

interface NativeAdvertising {
  isTrackingEnabled(): Promise<{ enabled: boolean }>;
  getIdentifier(): Promise<{ identifier: string }>;
}

export function createAdvertising(): AdvertisingPlugin | undefined {
  if (Capacitor.getPlatform() !== 'ios' || !Capacitor.isPluginAvailable('HejianAdvertising')) return undefined;
  const native = registerPlugin<NativeAdvertising>('HejianAdvertising');
  return {
    async isTrackingEnabled() {
      return (await native.isTrackingEnabled()).enabled;
    },
    async getIdentifier() {
      return (await native.getIdentifier()).identifier;
    },
  };
}
