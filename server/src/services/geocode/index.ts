// Offline reverse geocoding: a WGS84 position → the address record the app keeps (`country`,
// `province`, `city`, `district`). Nothing is fetched: the places come from data packages, indexed
// once on first use.
import { buildDivisionIndex, COUNTRY_TO_DIVISION, ISO_TO_DIVISION, type DivisionIndex } from './divisions.ts';

export interface GeoAddress {
  country: string;
  province: string;
  city: string;
  district: string;
}

export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): GeoAddress;
}

/** Past this distance a place no longer names the county the position lies in. */
const DISTRICT_RADIUS_KM = 25;
/** Past this distance from any town the position is at sea or in a wilderness: no country is named. */
const COUNTRY_RADIUS_KM = 250;

const CHINA = '中国';

interface Point {
  lat: number;
  lng: number;
}

/** Points bucketed by whole degrees, for nearest-point searches. */
class Grid<T extends Point> {
  private readonly cells = new Map<number, T[]>();
  constructor(points: Iterable<T>) {
    for (const p of points) {
      const key = Grid.key(Math.floor(p.lat), Math.floor(p.lng));
      const cell = this.cells.get(key);
      if (cell) cell.push(p);
      else this.cells.set(key, [p]);
    }
  }

  private static key(lat: number, lng: number) {
    return (lat + 90) * 400 + (((lng % 360) + 540) % 360);
  }

  /** The nearest point passing `accept`, searching rings of cells out to `maxRing` degrees. */
  nearest(
    lat: number,
    lng: number,
    accept: (p: T) => boolean = () => true,
    maxRing = 30,
  ): { point: T; km: number } | undefined {
    const row = Math.floor(lat);
    const col = Math.floor(lng);
    let best: { point: T; km: number } | undefined;
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let dr = -ring; dr <= ring; dr++) {
        for (let dc = -ring; dc <= ring; dc++) {
          if (Math.max(Math.abs(dr), Math.abs(dc)) !== ring) continue;
          const r = row + dr;
          if (r < -90 || r > 89) continue;
          for (const p of this.cells.get(Grid.key(r, col + dc)) ?? []) {
            if (!accept(p)) continue;
            const km = distanceKm(lat, lng, p.lat, p.lng);
            if (!best || km < best.km) best = { point: p, km };
          }
        }
      }
      // Every point outside this ring is at least `ring` degrees of latitude away.
      if (best && best.km < ring * 111) break;
    }
    return best;
  }
}

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const regionNames = new Intl.DisplayNames(['zh-CN'], { type: 'region' });

function countryName(code: string): string {
  try {
    return regionNames.of(code) ?? '';
  } catch {
    return '';
  }
}

export function createOfflineGeocoder(load: () => DivisionIndex = buildDivisionIndex): ReverseGeocoder {
  let index: {
    data: DivisionIndex;
    world: Grid<DivisionIndex['world'][number]>;
    china: Grid<DivisionIndex['china'][number]>;
  };
  const ready = () =>
    (index ??= (() => {
      const data = load();
      return { data, world: new Grid(data.world), china: new Grid(data.china) };
    })());

  return {
    reverse(latitude, longitude) {
      const { data, world, china } = ready();
      const nearest = world.nearest(latitude, longitude, undefined, 4);
      const code = nearest && nearest.km <= COUNTRY_RADIUS_KM ? nearest.point.countryCode : '';
      const province = code === 'CN' ? ISO_TO_DIVISION[nearest!.point.stateCode] : COUNTRY_TO_DIVISION[code];
      // Outside China: the country's Chinese name, and no divisions we could name.
      if (!province) return { country: code ? countryName(code) : '', province: '', city: '', district: '' };

      const place = china.nearest(latitude, longitude, (p) => p.province === province, 8);
      const district =
        place?.point.district && place.km <= DISTRICT_RADIUS_KM ? data.districtName(place.point.district) : '';
      return {
        country: CHINA,
        province: data.provinceName(province),
        city: place?.point.city ? data.cityName(place.point.city) : '',
        district,
      };
    },
  };
}

let shared: ReverseGeocoder | undefined;

/** The one offline geocoder of the process (its index is large: built once, on first use). */
export function sharedOfflineGeocoder(): ReverseGeocoder {
  return (shared ??= createOfflineGeocoder());
}
