import type { CapacitorConfig } from '@capacitor/cli';
import { wechatSettings } from './build/wechat-settings.ts';

// The packaged app: `npm run native:sync -w app` builds the web app and copies it, with the plugins,
// into android/ and ios/.
const wechat = wechatSettings(process.env);

const config: CapacitorConfig = {
  appId: 'com.hejian.app',
  appName: '禾鉴',
  webDir: 'dist',
  // Android serves the app at https://localhost (the iOS shell at capacitor://localhost); the server
  // allows both origins by default (CORS_ORIGINS).
  server: { androidScheme: 'https' },
  plugins: {
    // Requests go through the web view's fetch, which the server answers with CORS; see
    // src/platform/README.md for why the native HTTP bridge stays off.
    CapacitorHttp: { enabled: false },
    // The WeChat SDK registers the app with this AppID (and on iOS its Universal Link) at start-up.
    ...(wechat.appId ? { CapacitorWechat: { appId: wechat.appId, universalLink: wechat.universalLink } } : {}),
  },
};

export default config;
