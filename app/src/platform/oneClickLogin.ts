// Carrier one-click login. It exists only inside a native shell that has the plug-in
// "HejianOneClickLogin" built in; on the web and elsewhere the capability is absent.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { OneClickLoginPlugin, OneClickLoginResult, OneClickStepResult } from './definitions';

interface NativeOneClickLogin {
  init(options: { timeout: number; isProduction: boolean }): Promise<OneClickStepResult>;
  isInitSuccess(): Promise<OneClickStepResult>;
  checkVerifyEnable(): Promise<OneClickStepResult>;
  setCustomUI(options: { config: Record<string, unknown> }): Promise<void>;
  preLogin(options: { timeout: number }): Promise<OneClickStepResult>;
  loginAuth(options: { autoFinish: boolean; timeout: number }): Promise<OneClickLoginResult>;
  addListener(event: 'customViewClick', listener: (data: { id: string }) => void): Promise<unknown>;
  addListener(event: 'authEvent', listener: (data: unknown) => void): Promise<unknown>;
}

/** A rejected native call answers like a failed one, so the callback chain always goes on. */
function answer<T extends OneClickStepResult>(call: Promise<T>, callback: (result: T) => void): void {
  // Both handlers go to one then, so an error thrown inside callback is not caught here and cannot
  // call it a second time. A rejection with Error('x') arrives as code -1 and content 'Error: x'.
  call.then(callback, (err: unknown) => callback({ code: -1, content: String(err) } as T));
}

export function createOneClickLogin(): OneClickLoginPlugin | undefined {
  // Callers must handle undefined, which stands for the absent capability; the check comes before
  // the plug-in is registered or any listener added.
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('HejianOneClickLogin')) return undefined;
  const native = registerPlugin<NativeOneClickLogin>('HejianOneClickLogin');
  // The native listeners are added once and read these two variables on each event, so setting a
  // new callback replaces the old one instead of adding a second listener. Taps that come before a
  // callback is set are dropped.
  let onViewTap: ((id: string) => void) | undefined;
  let onAuthEvent: (event: unknown) => void = () => {};
  void native.addListener('customViewClick', ({ id }) => onViewTap?.(id)).catch(() => undefined);
  void native.addListener('authEvent', (event) => onAuthEvent(event)).catch(() => undefined);
  // The caller gets no result from this, and a rejected call is swallowed rather than left as an
  // unhandled rejection.
  const setUI = (config: Record<string, unknown>) => void native.setCustomUI({ config }).catch(() => undefined);
  return {
    init: (options, callback) => answer(native.init(options), callback),
    isInitSuccess: (callback) => answer(native.isInitSuccess(), callback),
    checkVerifyEnable: (callback) => answer(native.checkVerifyEnable(), callback),
    addCustomViewsClickCallback(callback) {
      onViewTap = callback;
    },
    setCustomUIWithConfigiOS: setUI,
    setCustomUIWithConfigAndroid: setUI,
    preLogin: (timeout, callback) => answer(native.preLogin({ timeout }), callback),
    loginAuth(options, callback, onEvent) {
      // Set before the native call starts, so events sent while it runs reach this caller's
      // handler. It stays in place until the next loginAuth replaces it.
      onAuthEvent = onEvent;
      answer(native.loginAuth(options), callback);
    },
  };
}
