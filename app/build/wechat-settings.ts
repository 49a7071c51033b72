// The WeChat settings of a phone build, read from the environment of `npm run native:sync`:
// VITE_WECHAT_APP_ID (the AppID of the app at WeChat Open Platform) and VITE_WECHAT_UNIVERSAL_LINK
// (the iOS Universal Link registered there). capacitor.config.ts hands them to the WeChat plugin,
// native-settings.ts writes them where the iOS project reads them; the web app reads the same
// variables through Vite. Both unset: a build without WeChat.

export interface WechatSettings {
  appId: string;
  /** https address ending in "/", or empty. */
  universalLink: string;
  /** Host of the Universal Link, for the iOS associated domains; empty without one. */
  universalLinkHost: string;
}

type Env = Record<string, string | undefined>;

const APP_ID = /^wx[0-9a-f]{16}$/;

/** The settings, or an error naming the variable that is wrong. */
export function wechatSettings(env: Env): WechatSettings {
  const appId = (env.VITE_WECHAT_APP_ID ?? '').trim();
  const universalLink = (env.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim();
  if (appId && !APP_ID.test(appId)) {
    throw new Error('VITE_WECHAT_APP_ID must be the AppID from WeChat Open Platform: "wx" and 16 hexadecimal digits');
  }
  if (!universalLink) return { appId, universalLink, universalLinkHost: '' };
  let url: URL;
  try {
    url = new URL(universalLink);
  } catch {
    throw new Error('VITE_WECHAT_UNIVERSAL_LINK must be an https address, e.g. https://app.example.com/app/');
  }
  if (url.protocol !== 'https:' || !universalLink.endsWith('/') || url.search || url.hash) {
    throw new Error(
      'VITE_WECHAT_UNIVERSAL_LINK must be an https address ending in "/", without query, e.g. https://app.example.com/app/',
    );
  }
  return { appId, universalLink, universalLinkHost: url.hostname };
}

/**
 * The iOS build settings file with these values (read by ios/App/WeChat.xcconfig). The app signs
 * with App.entitlements, which claims the Universal Link's host, only when there is one.
 */
export function wechatXcconfig(settings: WechatSettings): string {
  return [
    '// Written by `npm run native:sync -w app` from VITE_WECHAT_APP_ID and VITE_WECHAT_UNIVERSAL_LINK.',
    `WECHAT_APP_ID = ${settings.appId}`,
    `WECHAT_UNIVERSAL_LINK_HOST = ${settings.universalLinkHost}`,
    ...(settings.universalLinkHost ? ['CODE_SIGN_ENTITLEMENTS = App/App.entitlements'] : []),
    '',
  ].join('\n');
}
