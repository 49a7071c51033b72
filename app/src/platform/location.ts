// Position in WGS84 with reverse geocoding. The position comes from @capacitor/geolocation (the
// phone's location service; the browser's geolocation on the web). The address is asked of our
// server, which geocodes offline from its own data; when it cannot be had the position is still
// reported, without address.
import { Geolocation } from '@capacitor/geolocation';
import { config } from '../config';
import { platformFailure, type LocationAddress, type LocationPlugin, type LocationResult } from './definitions';

const POSITION_TIMEOUT = 15000;
const GEOCODE_TIMEOUT = 8000;

export type ReverseGeocode = (latitude: number, longitude: number) => Promise<LocationAddress | undefined>;

/** Asks the application server for the address record of a position. */
export const serverGeocode: ReverseGeocode = async (latitude, longitude) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), GEOCODE_TIMEOUT);
  try {
    const res = await fetch(`${config.appBaseUrl}/geo/reverse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude, longitude }),
      signal: controller.signal,
    });
    const body = (await res.json()) as { status?: number; content?: LocationAddress };
    return body.status === 1 && body.content && typeof body.content === 'object' ? body.content : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
};

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return /denied|permission/i.test(message) ? 'auth deny' : message || 'unknown';
}

export function createLocation(geocode: ReverseGeocode = serverGeocode): LocationPlugin {
  return {
    isSupported: true,
    async getLocation({ geocode: withAddress }): Promise<LocationResult> {
      let position;
      try {
        position = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT });
      } catch (error) {
        throw platformFailure('getLocation', reason(error));
      }
      const { latitude, longitude } = position.coords;
      const result: LocationResult = { latitude, longitude };
      if (withAddress) {
        const address = await geocode(latitude, longitude);
        if (address) result.address = address;
      }
      return result;
    },
  };
}
