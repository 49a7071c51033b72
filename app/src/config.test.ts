import { describe, expect, it } from 'vitest';
import { config } from './config';

describe('config', () => {
  it('points both base addresses at the origin the app is served from by default', () => {
    expect(config.appBaseUrl).toBe(`${location.origin}/applet`);
    expect(config.recognitionBaseUrl).toBe(location.origin);
  });
});
