// Carrier one-click login. It exists only inside a native shell that has the plug-in
// "HejianOneClickLogin" built in; on the web and elsewhere the capability is absent.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { OneClickLoginPlugin, OneClickLoginResult } from './definitions';

interface NativeOneClickLogin {
  checkVerifyEnable(): Promise<{ enable: boolean }>;
  loginAuth(options: { autoFinish: boolean; timeout: number }): Promise<OneClickLoginResult>;
  dismissLoginAuth(): Promise<void>;
}

export function createOneClickLogin(): OneClickLoginPlugin | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('HejianOneClickLogin')) return undefined;
  const native = registerPlugin<NativeOneClickLogin>('HejianOneClickLogin');
  return {
    async checkVerifyEnable() {
      return (await native.checkVerifyEnable()).enable;
    },
    loginAuth: (options) => native.loginAuth(options),
    dismissLoginAuth: () => native.dismissLoginAuth(),
  };
}
