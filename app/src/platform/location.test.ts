/*
 * Checks how a position from the browser's geolocation is combined with an address from a
 * geocoder, and how failures of either one surface. The position comes from a stubbed `navigator`,
 * and the geocoder is passed to createLocation as a function, so most cases need no server.
 * serverGeocode is tested on its own against a stubbed global fetch. All stubbed globals are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocation, serverGeocode } from './location';

/**
 * Installs a geolocation that answers synchronously: an outcome with a latitude goes to the
 * success callback, anything else to the error callback.
 */
function stubPosition(outcome: { latitude: number; longitude: number } | { code: number; message: string }) {
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if ('latitude' in outcome) ok({ coords: { ...outcome, accuracy: 10 }, timestamp: 0 } as GeolocationPosition);
        else fail(outcome as GeolocationPositionError);
      },
      watchPosition: () => 0,
      clearWatch: () => undefined,
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('location', () => {
  const address = { country: '中国', province: '广东省', city: '广州市', district: '' };

  it('reports the position with the address the geocoder found', async () => {
    stubPosition({ latitude: 23.13, longitude: 113.32 });
    const geocode = vi.fn(async () => address);
    expect(await createLocation(geocode).getLocation({ geocode: true })).toEqual({
      latitude: 23.13,
      longitude: 113.32,
      address,
    });
    expect(geocode).toHaveBeenCalledWith(23.13, 113.32);
  });

  // A geocoder that finds nothing must not fail the call, and with `geocode: false` it must not
  // even be asked.
  it('reports the position without address when none could be had, or none was asked for', async () => {
    stubPosition({ latitude: 1, longitude: 2 });
    expect(await createLocation(async () => undefined).getLocation({ geocode: true })).toEqual({
      latitude: 1,
      longitude: 2,
    });
    const geocode = vi.fn(async () => address);
    expect(await createLocation(geocode).getLocation({ geocode: false })).toEqual({ latitude: 1, longitude: 2 });
    expect(geocode).not.toHaveBeenCalled();
  });

  it('fails with a refused permission', async () => {
    // Code 1 is the Geolocation API's permission-denied error; the app sees the platform's own
    // message, not the browser's text.
    stubPosition({ code: 1, message: 'User denied Geolocation' });
    await expect(createLocation(async () => address).getLocation({ geocode: true })).rejects.toEqual({
      errMsg: 'getLocation:fail auth deny',
    });
  });

  it('asks the server for the address and takes it only from a success reply', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ status: 1, content: address })));
    vi.stubGlobal('fetch', fetchMock);
    expect(await serverGeocode(23.13, 113.32)).toEqual(address);
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/applet\/geo\/reverse$/);
    expect(JSON.parse(String(init.body))).toEqual({ latitude: 23.13, longitude: 113.32 });

    // A refused lookup and a lost connection both come back as undefined rather than as a
    // rejection.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ status: 0, message: 'bad' }), { status: 400 }));
    expect(await serverGeocode(91, 0)).toBeUndefined();
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline')));
    expect(await serverGeocode(1, 2)).toBeUndefined();
  });
});
