// Writes the WeChat settings of this build into ios/App/WeChat.local.xcconfig (not committed), which
// the iOS project's WeChat.xcconfig includes: the URL type WeChat returns to and the associated
// domain of the Universal Link. Run by `npm run native:sync -w app` before `cap sync`.
import fs from 'node:fs';
import path from 'node:path';
import { wechatSettings, wechatXcconfig, type WechatSettings } from './wechat-settings.ts';

let settings: WechatSettings;
try {
  settings = wechatSettings(process.env);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
const file = path.resolve(import.meta.dirname, '..', 'ios', 'App', 'WeChat.local.xcconfig');
fs.writeFileSync(file, wechatXcconfig(settings));
process.stdout.write(
  settings.appId
    ? `WeChat AppID ${settings.appId}, Universal Link ${settings.universalLink || '(none)'}\n`
    : 'No VITE_WECHAT_APP_ID: a build without WeChat share and pay\n',
);
