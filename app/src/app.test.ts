/*
 * Runs the start-up sequence against a fake platform and checks what it leaves in `globalData`, in
 * the phone's storage and in the calls to `post`. Each case describes its device, stored values or
 * install record through the options of `start`, which hands back the platform and the `post` mock
 * for the checks. `globalData` is shared by the whole module, so it is reset before each case. The
 * cases go through `runStartSequence`, because `startApp` keeps its first promise and would run
 * the steps for one case only.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ADVERTISING_REPORT, globalData, initialGlobalData, resetGlobalData, runStartSequence } from './app';
import { createFakePlatform, type FakePlatformOptions } from './platform/fake';

beforeEach(() => resetGlobalData());

/**
 * The promise of the sequence does not cover the `getInstall` callback. The extra timer turn lets
 * it store the inviter before a case looks.
 */
async function start(options: FakePlatformOptions) {
  const platform = createFakePlatform(options);
  const post = vi.fn(async () => ({}));
  await runStartSequence({ platform, post });
  // The install callback comes back on a later turn, as the plug-in's does.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { platform, post };
}

describe('start-up', () => {
  it('restores nothing on a fresh install and reports the device', async () => {
    const { platform, post } = await start({ device: { deviceId: 'd-1', manufacturer: 'HUAWEI', imei: '' } });
    // The later keys override the spread initial values, so this also checks that token, crop and
    // position stayed untouched.
    expect(globalData).toMatchObject({
      ...initialGlobalData(),
      equipmentId: 'd-1',
      networkType: 'wifi',
      height: 24,
      isios: false,
    });
    expect(post).toHaveBeenCalledExactlyOnceWith(ADVERTISING_REPORT, { imei: '', idfa: '' });
    expect(Object.fromEntries(platform.storageData)).toMatchObject({
      manufacturer: 'HUAWEI',
      brand: 'FakeMaker',
      system: 'Android 13',
      model: 'Fake 1',
      systemInfo: expect.objectContaining({ platform: 'android', statusBarHeight: 24 }),
    });
    expect(platform.storageData.has('InviterId')).toBe(false);
  });

  it('restores the stored token, crop and position', async () => {
    // The latitude is stored as text on purpose: `toNumber` turns '23.13' into 23.13, while the
    // numeric longitude passes through unchanged.
    await start({ storage: { token: 'tok-7', cropId: 127, longitude: 113.26, latitude: '23.13' } });
    expect(globalData).toMatchObject({
      token: 'tok-7',
      chooseCropId: 127,
      location: { longitude: 113.26, latitude: 23.13 },
    });
  });

  // The last column is the full list of `post` calls. With tracking off, `deviceStep` returns
  // before it asks for the identifier, so the list is empty.
  it.each([
    ['tracking off: no report at all', { trackingEnabled: false, identifier: 'IDFA-1' }, []],
    [
      'tracking on: the identifier as idfa',
      { trackingEnabled: true, identifier: 'IDFA-1' },
      [[ADVERTISING_REPORT, { imei: '', idfa: 'IDFA-1' }]],
    ],
  ])('on iOS with %s', async (_name, advertising, reports) => {
    const { post } = await start({ system: { platform: 'ios' }, advertising });
    expect(post.mock.calls).toEqual(reports);
    // Set by `systemStep`, apart from the step that decides on the report, so it holds for both
    // rows.
    expect(globalData.isios).toBe(true);
  });

  it('sends no report when the device query fails on iOS, and keeps going', async () => {
    // With `getInfo` failing, the platform name comes from `getSystemInfo` instead. The token is
    // still restored because `restoreStep` runs independently of the device step.
    const { post } = await start({ deviceFails: true, system: { platform: 'ios' }, storage: { token: 't' } });
    expect(post).not.toHaveBeenCalled();
    expect(globalData).toMatchObject({ equipmentId: '', token: 't' });
  });

  // An undefined last column means that no `InviterId` is written. The text 'null' is valid JSON,
  // so it gets past the parser and is stopped by the object check in `inviterOf`.
  it.each([
    ['a JSON record with a token', JSON.stringify({ token: 'INV42' }), 'INV42'],
    ['text that is not JSON', '{token:INV42', undefined],
    ['JSON without a token', JSON.stringify({ inviter: 'INV42' }), undefined],
    ['JSON null', 'null', undefined],
  ])('stores the inviter of %s', async (_name, bindData, stored) => {
    const { platform } = await start({ attribution: { install: { bindData } } });
    expect(platform.storageData.get('InviterId')).toBe(stored);
    // The wake-up handler is registered after the install query in every row, whatever the record
    // holds.
    expect(platform.callsTo('attribution').map((c) => c.method)).toEqual(['getInstall', 'registerWakeUp']);
    expect(platform.callsTo('attribution', 'getInstall')[0].args).toEqual([8]);
  });

  // `attributionStep` returns at once without a plug-in, so nothing overwrites the stored value.
  it('keeps an earlier inviter when the plug-in is absent', async () => {
    const { platform } = await start({ storage: { InviterId: 'OLD' } });
    expect(platform.storageData.get('InviterId')).toBe('OLD');
  });
});
