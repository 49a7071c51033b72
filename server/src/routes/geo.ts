/*
 * Answers a posted latitude and longitude with the address that the offline geocoder finds for
 * them. The schema rejects coordinates beyond ±90 and ±180 before the geocoder is called.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { APP_BASE, ok, replies, requestSchema } from '../http/envelope.ts';
import { sharedOfflineGeocoder } from '../services/geocode/index.ts';
import { GeoAddress } from './replies/geo.ts';

/** Reverse geocoding for clients without a geocoder of their own (the app in a browser). */
export const geoRoutes: RouteModule = (app) => {
  // Taken once at registration, so every request to this route uses the same geocoder.
  const geocoder = sharedOfflineGeocoder();
  app.post(
    `${APP_BASE}/geo/reverse`,
    {
      schema: {
        body: requestSchema({
          latitude: Type.Number({ minimum: -90, maximum: 90 }),
          longitude: Type.Number({ minimum: -180, maximum: 180 }),
        }),
        response: replies(GeoAddress),
      },
    },
    async (request) => ok(geocoder.reverse(request.body.latitude, request.body.longitude)),
  );
};
