// Plain-array geometry shared by the dataset generator, the ArcGIS routes and the tile renderer.
// Coordinates are GeoJSON order (x = longitude, y = latitude) unless a function says metres.
import type { Geometry } from '../types';

export type Position = [number, number];
/** [minX, minY, maxX, maxY] */
export type Box = [number, number, number, number];

const EARTH_RADIUS = 6378137;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS;
const MAX_MERCATOR_LAT = 85.0511287798;

export function lonLatToMercator(lon: number, lat: number): Position {
  const clamped = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));
  const x = (lon * Math.PI * EARTH_RADIUS) / 180;
  const y = Math.log(Math.tan(Math.PI / 4 + (clamped * Math.PI) / 360)) * EARTH_RADIUS;
  return [x, y];
}

export function mercatorToLonLat(x: number, y: number): Position {
  const lon = (x / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [lon, lat];
}

/** Every coordinate list of a geometry, each ring or path as one list (points as one list). */
export function partsOf(g: Geometry): Position[][] {
  switch (g.type) {
    case 'Point':
      return [[g.coordinates]];
    case 'MultiPoint':
    case 'LineString':
      return [g.coordinates];
    case 'MultiLineString':
    case 'Polygon':
      return g.coordinates;
    case 'MultiPolygon':
      return g.coordinates.flat();
  }
}

/** Polygons of a polygonal geometry as ring lists (outer ring first). */
export function polygonsOf(g: Geometry): Position[][][] {
  if (g.type === 'Polygon') return [g.coordinates];
  if (g.type === 'MultiPolygon') return g.coordinates;
  return [];
}

export function boxOf(g: Geometry): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (const part of partsOf(g)) extendBox(box, part);
  return box;
}

export function extendBox(box: Box, pts: readonly Position[]): Box {
  for (const [x, y] of pts) {
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
  }
  return box;
}

export function boxesIntersect(a: Box, b: Box): boolean {
  return a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];
}

export function pointInRing(x: number, y: number, ring: readonly Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Even-odd over all rings: inside the outer ring and outside every hole. */
export function pointInPolygon(x: number, y: number, rings: readonly Position[][]): boolean {
  let inside = false;
  for (const ring of rings) if (pointInRing(x, y, ring)) inside = !inside;
  return inside;
}

export function geometryContains(g: Geometry, x: number, y: number): boolean {
  return polygonsOf(g).some((rings) => pointInPolygon(x, y, rings));
}

/** Distance in metres from a point to a segment, in a local equirectangular frame around the point. */
function segmentDistanceMetres(lon: number, lat: number, a: Position, b: Position): number {
  const kx = Math.cos((lat * Math.PI) / 180) * METRES_PER_DEGREE;
  const ky = METRES_PER_DEGREE;
  const ax = (a[0] - lon) * kx;
  const ay = (a[1] - lat) * ky;
  const bx = (b[0] - lon) * kx;
  const by = (b[1] - lat) * ky;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** Metres from a point to a geometry: 0 inside a polygon, else to the nearest edge, path or point. */
export function distanceMetres(g: Geometry, lon: number, lat: number): number {
  if (geometryContains(g, lon, lat)) return 0;
  let best = Infinity;
  const isPoints = g.type === 'Point' || g.type === 'MultiPoint';
  for (const part of partsOf(g)) {
    if (isPoints || part.length === 1) {
      for (const p of part) best = Math.min(best, segmentDistanceMetres(lon, lat, p, p));
      continue;
    }
    for (let i = 1; i < part.length; i++) {
      best = Math.min(best, segmentDistanceMetres(lon, lat, part[i - 1]!, part[i]!));
    }
  }
  return best;
}

/** Degrees of longitude and latitude that cover `metres` around a latitude. */
export function metresToDegrees(metres: number, lat: number): { dLon: number; dLat: number } {
  const dLat = metres / METRES_PER_DEGREE;
  const dLon = metres / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return { dLon, dLat };
}

/** Planar ring area in square metres (equirectangular at the ring's mean latitude), signed CCW positive. */
export function ringAreaM2(ring: readonly Position[]): number {
  if (ring.length < 3) return 0;
  let lat = 0;
  for (const p of ring) lat += p[1];
  lat /= ring.length;
  const kx = Math.cos((lat * Math.PI) / 180) * METRES_PER_DEGREE;
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    s += xj * kx * yi * METRES_PER_DEGREE - xi * kx * yj * METRES_PER_DEGREE;
  }
  return s / 2;
}

export function areaM2(g: Geometry): number {
  let total = 0;
  for (const rings of polygonsOf(g)) {
    rings.forEach((ring, i) => {
      const a = Math.abs(ringAreaM2(ring));
      total += i === 0 ? a : -a;
    });
  }
  return total;
}

export function pathLengthM(path: readonly Position[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) {
    const [x0, y0] = path[i - 1]!;
    const [x1, y1] = path[i]!;
    const kx = Math.cos((((y0 + y1) / 2) * Math.PI) / 180) * METRES_PER_DEGREE;
    total += Math.hypot((x1 - x0) * kx, (y1 - y0) * METRES_PER_DEGREE);
  }
  return total;
}

/** Perimeter of polygons or length of lines, in metres. */
export function lengthM(g: Geometry): number {
  if (g.type === 'Point' || g.type === 'MultiPoint') return 0;
  return partsOf(g).reduce((sum, part) => sum + pathLengthM(part), 0);
}

/** The same geometry with every coordinate passed through `fn`. */
export function mapGeometry(g: Geometry, fn: (p: Position) => Position): Geometry {
  switch (g.type) {
    case 'Point':
      return { type: 'Point', coordinates: fn(g.coordinates) };
    case 'MultiPoint':
      return { type: 'MultiPoint', coordinates: g.coordinates.map(fn) };
    case 'LineString':
      return { type: 'LineString', coordinates: g.coordinates.map(fn) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: g.coordinates.map((l) => l.map(fn)) };
    case 'Polygon':
      return { type: 'Polygon', coordinates: g.coordinates.map((r) => r.map(fn)) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: g.coordinates.map((p) => p.map((r) => r.map(fn))) };
  }
}

export function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
