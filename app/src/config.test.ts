/*
 * Checks the addresses in the configuration, first with the defaults and then with a server named
 * in the environment. The second case loads the module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';

describe('config', () => {
  it('points both base addresses at the origin the app is served from by default', () => {
    expect(config.appBaseUrl).toBe(`${location.origin}/applet`);
    expect(config.recognitionBaseUrl).toBe(location.origin);
  });

  it('takes the share pictures and the download page from the server a packaged build names', async () => {
    vi.stubEnv('VITE_APP_BASE_URL', 'https://api.example.com/applet');
    // Without this reset the import would return the module already loaded, with addresses
    // computed before the variable was stubbed.
    vi.resetModules();
    const { config: packaged } = await import('./config');
    expect(packaged.appBaseUrl).toBe('https://api.example.com/applet');
    expect(packaged.sharePictureHost).toBe('https://api.example.com');
    expect(packaged.downloadUrl).toBe('https://api.example.com/?channelCode=share');
  });
});

afterEach(() => vi.unstubAllEnvs());
