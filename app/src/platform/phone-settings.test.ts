import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLauncher } from '@capacitor/app-launcher';
import { NativeSettings } from 'capacitor-native-settings';
import { createPhone, telAddress } from './phone';
import { createSettings } from './settings';

vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }));
vi.mock('capacitor-native-settings', async (original) => ({
  ...(await original<typeof import('capacitor-native-settings')>()),
  NativeSettings: { open: vi.fn() },
}));

beforeEach(() => vi.mocked(AppLauncher.openUrl).mockReset());

describe('phone calls', () => {
  it.each([
    ['400-000-0000', 'tel:4000000000'],
    ['+86 138 0000 0000', 'tel:+8613800000000'],
  ])('dial %s as %s', (number, address) => expect(telAddress(number)).toBe(address));

  it('open the dialer through the system in the packaged app and fail when nothing took the address', async () => {
    const phone = createPhone(true);
    expect(phone.isSupported).toBe(true);
    vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: true });
    await phone.makePhoneCall('400-000-0000');
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'tel:4000000000' });
    vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: false });
    await expect(phone.makePhoneCall('400-000-0000')).rejects.toEqual({ errMsg: 'makePhoneCall:fail no dialer' });
  });

  it('are absent in a browser', async () => {
    const phone = createPhone(false);
    expect(phone.isSupported).toBe(false);
    await expect(phone.makePhoneCall('400')).rejects.toEqual({ errMsg: 'makePhoneCall:fail not supported' });
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
  });
});

describe('the permission settings page', () => {
  it("opens the app's own page on both phone systems, and is absent in a browser", async () => {
    vi.mocked(NativeSettings.open).mockResolvedValue({ status: true });
    await createSettings(true).openAppPermissions();
    expect(NativeSettings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' });
    expect(createSettings(false).isSupported).toBe(false);
  });
});
