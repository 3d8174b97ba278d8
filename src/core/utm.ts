// UTM on WGS84 through proj4, for the zones surveyors use in the province (49 and 50, either hemisphere).
// The app build swaps in proj4-utm-only.ts (vite.config.ts); Node takes the whole package.
import proj4 from 'proj4';
import type { GeoPoint } from './geo-types';

export interface UtmCoordinate {
  readonly zone: number;
  /** Southern hemisphere: northings count from 10,000 km at the equator. */
  readonly south: boolean;
  readonly easting: number;
  readonly northing: number;
}

/** The zones a typed UTM coordinate may name. */
export const UTM_ZONES: readonly number[] = [49, 50];

const WGS84 = 'EPSG:4326';

function utmDefinition(zone: number, south: boolean): string {
  return `+proj=utm +zone=${zone}${south ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`;
}

export function utmToPoint(utm: UtmCoordinate): GeoPoint {
  const [lng, lat] = proj4(utmDefinition(utm.zone, utm.south), WGS84, [utm.easting, utm.northing]);
  return { lat, lng };
}

/** The point in the zone its longitude falls in, hemisphere by its latitude. */
export function pointToUtm(p: GeoPoint): UtmCoordinate {
  const zone = Math.min(60, Math.max(1, Math.floor((p.lng + 180) / 6) + 1));
  return pointToUtmZone(p, zone, p.lat < 0);
}

export function pointToUtmZone(p: GeoPoint, zone: number, south: boolean): UtmCoordinate {
  const [easting, northing] = proj4(WGS84, utmDefinition(zone, south), [p.lng, p.lat]);
  return { zone, south, easting, northing };
}

/** "50S 512345 9776543": whole metres, the form the coordinate fields read back. */
export function formatUtm(utm: UtmCoordinate): string {
  const e = Math.round(utm.easting);
  const n = Math.round(utm.northing);
  return `${utm.zone}${utm.south ? 'S' : 'N'} ${e} ${n}`;
}
