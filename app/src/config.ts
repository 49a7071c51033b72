// Build-time settings. Every value can be set with a VITE_* variable when building; the defaults
// point at the origin the app is served from, which is what the bundled server expects.

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : '';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The https origins of a comma-separated list; anything else in it is dropped. */
export function httpsOrigins(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((item) => {
      try {
        const url = new URL(item.trim());
        return url.protocol === 'https:' ? url.origin : '';
      } catch {
        return '';
      }
    })
    .filter(Boolean);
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
  /**
   * AppID of the app at WeChat Open Platform (also read by capacitor.config.ts); a phone build with one
   * shares and pays through WeChat, one without shares through the system share sheet.
   */
  wechatAppId: env.VITE_WECHAT_APP_ID || '',
  /** Id of the WeChat mini program that shared cards open. */
  miniProgramId: env.VITE_WECHAT_MINI_PROGRAM_ID || '',
  /** Host of the entry share pictures (`/applet/images/out/out_<id>.0.jpg`). */
  sharePictureHost: trimSlash(env.VITE_SHARE_PICTURE_HOST || serverOrigin()),
  /** Page the invitation QR code leads to; its query gets `token` (the invitation code) and `channelCode`. */
  inviteUrl: env.VITE_INVITE_URL || `${serverOrigin()}/`,
  /** Channel code of the invitation QR code. */
  inviteChannel: env.VITE_INVITE_CHANNEL || 'invite',
  /** Service line of the about screen and the customer chat fallback. */
  serviceLine: env.VITE_SERVICE_LINE || env.VITE_HOTLINE || '400-000-0000',
  /** Maker's name in the about screen's footer. */
  makerName: env.VITE_MAKER_NAME || '禾鉴',
  /** Customer chat page; empty: the chat screen offers the service line instead. */
  chatUrl: env.VITE_CHAT_URL || '',
  /** Origins (https only) whose pages the web view hands the login token to; others open without it. */
  tokenOrigins: httpsOrigins(env.VITE_WEBVIEW_TOKEN_ORIGINS),
  /** Position the weather screen uses while none is stored (default: Zhengzhou). */
  defaultPosition: {
    latitude: Number(env.VITE_DEFAULT_LATITUDE || 34.75),
    longitude: Number(env.VITE_DEFAULT_LONGITUDE || 113.63),
  },
};

export type AppConfig = typeof config;
