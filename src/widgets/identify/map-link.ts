import { Paths } from '../../context/paths';
import type { GeoPoint } from '../../core/geo-types';

/** The map screen centred on (and identifying at) a point. */
export function mapPathAt(point: GeoPoint): string {
  return `${Paths.map}?lat=${point.lat}&lng=${point.lng}`;
}
