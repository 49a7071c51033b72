/*
 * Runs wechatSettings and wechatXcconfig on environments written out in the test, then reads the
 * committed Android and iOS project files as text and matches strings in them. The two halves meet
 * in the build variables: the first shows which values get written, the second that the projects
 * refer to WECHAT_APP_ID and WECHAT_UNIVERSAL_LINK_HOST by name. Nothing is built or written to
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { wechatSettings, wechatXcconfig } from './wechat-settings.ts';

const appDir = path.resolve(import.meta.dirname, '..');
/**
 * Paths start from the app directory, so the tests give the same result from any working
 * directory.
 */
const read = (file: string) => fs.readFileSync(path.join(appDir, file), 'utf8');

describe('the WeChat build settings', () => {
  it('reads the AppID and the Universal Link, and writes them for the iOS project', () => {
    const settings = wechatSettings({
      VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
      VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.com/app/',
    });
    expect(settings).toEqual({
      appId: 'wx0123456789abcdef',
      universalLink: 'https://app.example.com/app/',
      universalLinkHost: 'app.example.com',
    });
    expect(wechatXcconfig(settings)).toContain(
      'WECHAT_APP_ID = wx0123456789abcdef\nWECHAT_UNIVERSAL_LINK_HOST = app.example.com\nCODE_SIGN_ENTITLEMENTS = App/App.entitlements\n',
    );
    // Without a Universal Link the app claims no associated domain.
    const none = wechatSettings({});
    // Unset variables are no error: they come back as empty strings.
    expect(none).toEqual({ appId: '', universalLink: '', universalLinkHost: '' });
    expect(wechatXcconfig(none)).not.toContain('CODE_SIGN_ENTITLEMENTS');
  });

  it.each([
    ['VITE_WECHAT_APP_ID', { VITE_WECHAT_APP_ID: 'wx12345' }],
    ['VITE_WECHAT_APP_ID', { VITE_WECHAT_APP_ID: 'com.hejian.app' }],
    ['VITE_WECHAT_UNIVERSAL_LINK', { VITE_WECHAT_UNIVERSAL_LINK: 'http://app.example.com/app/' }],
    ['VITE_WECHAT_UNIVERSAL_LINK', { VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.com/app' }],
    ['VITE_WECHAT_UNIVERSAL_LINK', { VITE_WECHAT_UNIVERSAL_LINK: 'app.example.com/app/' }],
  ])('refuses a wrong %s: %j', (variable, env) => {
    // Only the variable's name is matched, so the rest of the message can be reworded freely.
    expect(() => wechatSettings(env)).toThrow(variable);
  });
});

describe('the native projects', () => {
  // Read while the tests are being collected: if one of these files is gone, the suite fails
  // before a test runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const plist = read('ios/App/App/Info.plist');
  const entitlements = read('ios/App/App/App.entitlements');

  it('let the app see and call WeChat, and take its answers back', () => {
    expect(manifest).toContain('<package android:name="com.tencent.mm" />');
    expect(manifest).toMatch(/android:name="\.wxapi\.WXEntryActivity"\s+android:exported="true"/);
    expect(manifest).toMatch(/android:name="\.wxapi\.WXPayEntryActivity"\s+android:exported="true"/);
    // The lazy group stops at the first closing array tag. Without the key the list is empty, and
    // the comparison below fails with a readable difference.
    const schemes = plist.match(/<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
    expect([...schemes.matchAll(/<string>(.*?)<\/string>/g)].map((m) => m[1])).toEqual([
      'weixin',
      'weixinULAPI',
      'weixinURLParamsAPI',
    ]);
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(WECHAT_APP_ID\)<\/string>/);
    expect(entitlements).toContain('<string>applinks:$(WECHAT_UNIVERSAL_LINK_HOST)</string>');
  });

  it('hold no WeChat AppID of their own', () => {
    const committed = [
      manifest,
      plist,
      entitlements,
      read('ios/App/WeChat.xcconfig'),
      read('ios/App/App.xcodeproj/project.pbxproj'),
      read('android/app/build.gradle'),
      read('capacitor.config.ts'),
    ];
    // The pattern has no anchors, so an AppID is found anywhere in a file, also inside a longer
    // string.
    for (const text of committed) expect(text).not.toMatch(/wx[0-9a-f]{16}/);
  });
});
