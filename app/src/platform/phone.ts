// Phone calls. In the packaged app a `tel:` address is handed to the system through
// @capacitor/app-launcher, which opens the dialer with the number filled in (the user confirms the
// call there, so no call permission is needed). A browser may have no telephone at all: there the
// capability is absent and callers show the number instead.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { platformFailure, type PhonePlugin } from './definitions';
import { unsupported } from './unsupported';

/** The `tel:` address of a number as people write it ("400-000-0000", "+86 …"). */
export function telAddress(phoneNumber: string): string {
  return `tel:${phoneNumber.replace(/[^\d+*#]/g, '')}`;
}

export function createPhone(native = Capacitor.isNativePlatform()): PhonePlugin {
  if (!native) return { isSupported: false, makePhoneCall: unsupported('makePhoneCall') };
  return {
    isSupported: true,
    async makePhoneCall(phoneNumber) {
      const { completed } = await AppLauncher.openUrl({ url: telAddress(phoneNumber) }).catch((error: unknown) => {
        throw platformFailure('makePhoneCall', error instanceof Error ? error.message : String(error));
      });
      if (!completed) throw platformFailure('makePhoneCall', 'no dialer');
    },
  };
}
