// Build-time settings. Every value can be set with a VITE_* variable when building; the defaults
// point at the origin the app is served from, which is what the bundled server expects.

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const env = import.meta.env;

/**
 * Origin of the application server, where its pictures and pages live: taken from its base address
 * when the build names one (a packaged app's own origin is https://localhost), else this origin.
 */
function serverOrigin(): string {
  try {
    if (env.VITE_APP_BASE_URL) return new URL(env.VITE_APP_BASE_URL).origin;
  } catch {
    // Not an address: the page's own origin, as without one.
  }
  return origin();
}

export const config = {
  appName: '禾鉴',
  description: '为农业副能',
  /** Version name and build number of this build; the update checker reports them on the web. */
  version: '3.0.6',
  versionCode: 19,
  /** Distribution channel of the Android build, sent as `channelId`. */
  channel: 'huawei',
  /** Application server base address; every endpoint but the recognition server's two goes here. */
  appBaseUrl: trimSlash(env.VITE_APP_BASE_URL || `${origin()}/applet`),
  /** Recognition and analytics server base address (no path). */
  recognitionBaseUrl: trimSlash(env.VITE_RECOGNITION_BASE_URL || origin()),
  /** Review account of the login screen (for app-store review): number and code; off when empty. */
  reviewPhone: env.VITE_REVIEW_PHONE || '',
  reviewCode: env.VITE_REVIEW_CODE || '',
  /** The hotline the result and programme screens call. */
  hotline: env.VITE_HOTLINE || '400-000-0000',
  /** Web page for clients that cannot open mini programs; its query names the share channel. */
  downloadUrl: env.VITE_DOWNLOAD_URL || `${serverOrigin()}/?channelCode=share`,
  /** Id of the WeChat mini program that shared cards open. */
  miniProgramId: env.VITE_WECHAT_MINI_PROGRAM_ID || '',
  /** Host of the entry share pictures (`/applet/images/out/out_<id>.0.jpg`). */
  sharePictureHost: trimSlash(env.VITE_SHARE_PICTURE_HOST || serverOrigin()),
  /** Position the weather screen uses while none is stored (default: Zhengzhou). */
  defaultPosition: {
    latitude: Number(env.VITE_DEFAULT_LATITUDE || 34.75),
    longitude: Number(env.VITE_DEFAULT_LONGITUDE || 113.63),
  },
};

export type AppConfig = typeof config;
