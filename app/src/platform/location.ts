// Position in WGS84 with reverse geocoding. No provider is wired into this build yet.
import type { LocationPlugin } from './definitions';
import { unsupported } from './unsupported';

export function createLocation(): LocationPlugin {
  return { isSupported: false, getLocation: unsupported('getLocation') };
}
