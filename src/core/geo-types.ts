/** Latitude and longitude in decimal degrees (WGS84). */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

export function geoPoint(lat: number, lng: number): GeoPoint {
  return { lat, lng };
}

/** A latitude/longitude rectangle in degrees; no antimeridian handling. */
export class GeoBounds {
  constructor(
    readonly north: number,
    readonly south: number,
    readonly east: number,
    readonly west: number,
  ) {}

  /** Corners may come in any order. */
  static fromCorners(a: GeoPoint, b: GeoPoint): GeoBounds {
    return new GeoBounds(
      Math.max(a.lat, b.lat),
      Math.min(a.lat, b.lat),
      Math.max(a.lng, b.lng),
      Math.min(a.lng, b.lng),
    );
  }
}
