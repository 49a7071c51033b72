// Reply of the reverse geocoding (routes/geo.ts).
import { Type } from 'typebox';

/** The address of a position, as the app keeps it; a part that cannot be named is empty text. */
export const GeoAddress = Type.Object({
  country: Type.String({ description: 'Chinese name of the country; empty at sea or far from any town' }),
  province: Type.String({ description: 'province-level division, in China only' }),
  city: Type.String({ description: 'prefecture-level city' }),
  district: Type.String({ description: 'county-level division, when the position is near one' }),
});
