// Picks the implementation of every capability for the runtime the app runs in, and holds the one
// platform the app uses. Tests swap in the fake with `setPlatform(createFakePlatform())`.
import { config } from '../config';
import type { Platform } from './definitions';
import { createAdvertising } from './advertising';
import { createAttribution } from './attribution';
import { createAudio } from './audio';
import { createBackButton } from './backButton';
import { createClipboard } from './clipboard';
import { createDevice } from './device';
import { createFiles } from './files';
import { createHttp } from './http';
import { createLocation } from './location';
import { createMedia } from './media';
import { createNetwork } from './network';
import { createOneClickLogin } from './oneClickLogin';
import { createPay } from './pay';
import { createPhone } from './phone';
import { createSettings } from './settings';
import { createShare } from './share';
import { createStatusBar } from './statusBar';
import { createStorage } from './storage';
import { createUpdater } from './updater';
import { createWebPage } from './webPage';
import { startPlugins } from './webPlugins';

export * from './definitions';

export function createPlatform(): Platform {
  // Keeps the start-up plugins' web code in this chunk (see webPlugins.ts).
  void startPlugins;
  const statusBar = createStatusBar();
  return {
    storage: createStorage(),
    files: createFiles(),
    http: createHttp(),
    device: createDevice(statusBar),
    network: createNetwork(),
    location: createLocation(),
    media: createMedia(),
    audio: createAudio(),
    share: createShare(),
    pay: createPay(),
    phone: createPhone(),
    clipboard: createClipboard(),
    settings: createSettings(),
    updater: createUpdater({ version: config.version, versionCode: config.versionCode }),
    advertising: createAdvertising(),
    attribution: createAttribution(typeof location === 'undefined' ? '' : location.search),
    oneClickLogin: createOneClickLogin(),
    backButton: createBackButton(),
    webPage: createWebPage(),
    statusBar,
  };
}

let current: Platform | undefined;

/** The platform of this run, created on first use. */
export function getPlatform(): Platform {
  current ??= createPlatform();
  return current;
}

/** Replaces the platform (tests install the fake here). */
export function setPlatform(platform: Platform): void {
  current = platform;
}
