// Install attribution.
//
// Natively it is the shell's plug-in "HejianAttribution" when that is built in. On the web the app is
// "installed" by opening an invitation link: the address the app was opened with carries the
// inviter's public invitation code as its query field `token` (beside `channelCode`). Only such a
// launch has attribution; any other launch has none, and the capability is absent.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AttributionPlugin, InstallRecord } from './definitions';

interface NativeAttribution {
  getInstall(options: { timeout: number }): Promise<InstallRecord | { bindData?: undefined }>;
  registerWakeUp(): Promise<void>;
  addListener(event: 'wakeUp', listener: (record: InstallRecord) => void): Promise<unknown>;
  reportRegister(): Promise<void>;
  reportEffectPoint(options: { name: string; value: number }): Promise<void>;
}

function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

function nativeAttribution(): AttributionPlugin {
  const native = registerPlugin<NativeAttribution>('HejianAttribution');
  return {
    getInstall(timeout, callback) {
      native
        .getInstall({ timeout })
        .then((record) => {
          if (typeof record.bindData === 'string') callback(record as InstallRecord);
        })
        .catch(() => undefined);
    },
    registerWakeUp(callback) {
      ignore(native.addListener('wakeUp', callback));
      ignore(native.registerWakeUp());
    },
    reportRegister() {
      ignore(native.reportRegister());
    },
    reportEffectPoint(name, value) {
      ignore(native.reportEffectPoint({ name, value }));
    },
  };
}

/** The invitation fields of a launch address, when it has an inviter. */
export function invitationFromAddress(search: string): InstallRecord | undefined {
  const params = new URLSearchParams(search);
  const inviter = params.get('token')?.trim();
  if (!inviter || !/^[A-Za-z0-9_-]{1,64}$/.test(inviter)) return undefined;
  const channelCode = params.get('channelCode') ?? undefined;
  return { bindData: JSON.stringify({ token: inviter }), ...(channelCode ? { channelCode } : {}) };
}

function linkAttribution(record: InstallRecord): AttributionPlugin {
  return {
    getInstall(_timeout, callback) {
      queueMicrotask(() => callback(record));
    },
    // A web page is not woken by links; the register and effect points have no attribution
    // service to go to on the web, and no caller waits for them.
    registerWakeUp() {},
    reportRegister() {},
    reportEffectPoint() {},
  };
}

export function createAttribution(launchSearch: string): AttributionPlugin | undefined {
  if (Capacitor.isNativePlatform()) {
    return Capacitor.isPluginAvailable('HejianAttribution') ? nativeAttribution() : undefined;
  }
  const record = invitationFromAddress(launchSearch);
  return record ? linkAttribution(record) : undefined;
}
