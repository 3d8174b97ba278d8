// Spherical Web Mercator (EPSG:3857) in world pixels of 256-px tiles: the same numbers as
// Leaflet's L.CRS.EPSG3857 (map.project / map.unproject), so a camera read from a Leaflet map
// and a snapshot placed back on it line up with the basemap.
import { GeoBounds, type GeoPoint } from './geo-types';

export const TILE_SIZE = 256;
export const EARTH_RADIUS_M = 6378137;
/** World fraction per Mercator metre, 1 / (2π · 6378137). */
export const WORLD_PER_METRE = 1 / (2 * Math.PI * EARTH_RADIUS_M);
/** Latitudes beyond this leave the projection's square; clamped like GeoUtils.toMercator. */
export const MAX_MERCATOR_LAT = 85.05112878;

const DEG = Math.PI / 180;

/** What the rasteriser needs of a map view: its logical size, fractional zoom and centre. */
export interface MapCamera {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  readonly center: GeoPoint;
}

export interface PixelPoint {
  readonly x: number;
  readonly y: number;
}

/** Where an image lands in the view, in logical view pixels. */
export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Side of the whole world in pixels at a (fractional) zoom. */
export function worldSize(zoom: number): number {
  return TILE_SIZE * Math.pow(2, zoom);
}

/** Longitude as a fraction of the world's width (0 at 180° W, 1 at 180° E). Allocation-free. */
export function unitX(lng: number): number {
  return 0.5 + lng / 360;
}

/** Latitude as a fraction of the world's height from the top (north). Allocation-free. */
export function unitY(lat: number): number {
  const clamped =
    lat > MAX_MERCATOR_LAT ? MAX_MERCATOR_LAT : lat < -MAX_MERCATOR_LAT ? -MAX_MERCATOR_LAT : lat;
  return 0.5 - Math.log(Math.tan(clamped * DEG * 0.5 + Math.PI / 4)) / (2 * Math.PI);
}

export function project(point: GeoPoint, zoom: number): PixelPoint {
  const size = worldSize(zoom);
  return { x: unitX(point.lng) * size, y: unitY(point.lat) * size };
}

export function unproject(x: number, y: number, zoom: number): GeoPoint {
  const size = worldSize(zoom);
  const lng = (x / size - 0.5) * 360;
  const lat = (2 * Math.atan(Math.exp((0.5 - y / size) * 2 * Math.PI)) - Math.PI / 2) / DEG;
  return { lat, lng };
}

/** World pixel of the view's top-left corner. */
export function pixelOrigin(camera: MapCamera): PixelPoint {
  const c = project(camera.center, camera.zoom);
  return { x: c.x - camera.width / 2, y: c.y - camera.height / 2 };
}

/** The geographic rectangle the view shows. */
export function viewBounds(camera: MapCamera): GeoBounds {
  const o = pixelOrigin(camera);
  return GeoBounds.fromCorners(
    unproject(o.x, o.y, camera.zoom),
    unproject(o.x + camera.width, o.y + camera.height, camera.zoom),
  );
}

/**
 * The view rectangle spanned by two geographic corners under the current camera: where an
 * overlay image registered on `northWest`/`southEast` is drawn while the map pans and zooms.
 */
export function placeOnView(camera: MapCamera, northWest: GeoPoint, southEast: GeoPoint): ViewRect {
  const o = pixelOrigin(camera);
  const a = project(northWest, camera.zoom);
  const b = project(southEast, camera.zoom);
  return { left: a.x - o.x, top: a.y - o.y, width: b.x - a.x, height: b.y - a.y };
}
