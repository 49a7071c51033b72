// Installed version and update check. Natively the version comes from the installed package; on the
// web it is the version this build was made as. Neither runtime has an update source to ask.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { UpdaterPlugin } from './definitions';

export function createUpdater(build: { version: string; versionCode: number }): UpdaterPlugin {
  return {
    async getVersion() {
      if (!Capacitor.isNativePlatform()) return { ...build };
      const info = await App.getInfo();
      return { version: info.version, versionCode: Number(info.build) || build.versionCode };
    },
    async check() {
      return { status: 'unsupported' };
    },
  };
}
