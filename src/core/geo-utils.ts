import { GeoBounds, type GeoPoint } from './geo-types';

const EARTH_RADIUS = 6378137;
const GREAT_CIRCLE_FACTOR = 12756274;
const METERS_PER_DEG_LAT = 111320;
const BOUNDS_MARGIN_M = 60;
const MARGIN_LAT_DEG = BOUNDS_MARGIN_M / METERS_PER_DEG_LAT;
const MIN_COS_LAT = 0.01;
const DEGENERATE_EDGE = 1e-12;
const MERCATOR_LAT_LIMIT = 85.05112878;
const DEG = Math.PI / 180;

/**
 * Stateless geometry on WGS84 degrees. The hot tests (point in ring/polygon, distance to a
 * polyline, bounds with margin) run once per feature and per sample point of offline identify
 * and area analysis, so they are plain indexed loops that allocate nothing.
 */
export class GeoUtils {
  private constructor() {}

  /** Even-odd crossing test, ray along the longitude axis. A repeated closing point is harmless. */
  static pointInRing(point: GeoPoint, ring: readonly GeoPoint[]): boolean {
    const n = ring.length;
    if (n < 3) return false;
    const lat = point.lat;
    const lon = point.lng;
    let inside = false;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const pi = ring[i]!;
      const pj = ring[j]!;
      const latI = pi.lat;
      const latJ = pj.lat;
      if (lat < latI !== lat < latJ) {
        let d = latJ - latI;
        if (d === 0) d = DEGENERATE_EDGE;
        if (lon < ((pj.lng - pi.lng) * (lat - latI)) / d + pi.lng) inside = !inside;
      }
    }
    return inside;
  }

  /** First ring is the outer boundary, every further ring a hole. */
  static pointInPolygon(point: GeoPoint, polygon: readonly (readonly GeoPoint[])[]): boolean {
    const n = polygon.length;
    if (n === 0) return false;
    if (!GeoUtils.pointInRing(point, polygon[0]!)) return false;
    for (let r = 1; r < n; r++) {
      if (GeoUtils.pointInRing(point, polygon[r]!)) return false;
    }
    return true;
  }

  /** Haversine distance in metres on a sphere of the WGS84 equatorial radius. */
  static distanceMeters(a: GeoPoint, b: GeoPoint): number {
    const latA = a.lat * DEG;
    const latB = b.lat * DEG;
    const sLat = Math.sin((latB - latA) / 2);
    const sLon = Math.sin((b.lng * DEG - a.lng * DEG) / 2);
    const h = sLat * sLat + Math.cos(latA) * Math.cos(latB) * sLon * sLon;
    // Rounding can push h past 1 for antipodal points; asin would give NaN.
    const s = Math.min(1, Math.sqrt(h));
    return GREAT_CIRCLE_FACTOR * Math.asin(s);
  }

  /** Shortest distance in metres to any segment, in a local equirectangular plane around the point. */
  static distanceToPolyline(point: GeoPoint, line: readonly GeoPoint[]): number {
    return distanceToPath(point, line, false);
  }

  /**
   * Shortest distance in metres from the point to the boundary of a closed ring (the edge from the
   * last point back to the first included), in the same local plane as `distanceToPolyline`.
   * Positive infinity for an empty ring. Inside or outside makes no difference.
   */
  static distanceToRing(point: GeoPoint, ring: readonly GeoPoint[]): number {
    return distanceToPath(point, ring, true);
  }

  /** Distance in metres to the nearest edge of any ring of the polygon (outer boundary or hole). */
  static distanceToPolygonEdge(point: GeoPoint, polygon: readonly (readonly GeoPoint[])[]): number {
    let best = Number.POSITIVE_INFINITY;
    for (let r = 0; r < polygon.length; r++) {
      const d = GeoUtils.distanceToRing(point, polygon[r]!);
      if (d < best) best = d;
    }
    return best;
  }

  /**
   * How far, in metres, a shift of `degrees` can move a boundary at this latitude: the larger of
   * the two axes, which is the latitude axis everywhere.
   */
  static degreesToMetersAt(degrees: number, lat: number): number {
    const kx = DEG * Math.cos(lat * DEG) * EARTH_RADIUS;
    const ky = DEG * EARTH_RADIUS;
    return Math.abs(degrees) * Math.max(kx, ky);
  }

  /** undefined for an empty list. */
  static boundsOf(points: readonly GeoPoint[]): GeoBounds | undefined {
    const n = points.length;
    if (n === 0) return undefined;
    let minLat = Number.POSITIVE_INFINITY;
    let maxLat = Number.NEGATIVE_INFINITY;
    let minLng = Number.POSITIVE_INFINITY;
    let maxLng = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lng < minLng) minLng = p.lng;
      if (p.lng > maxLng) maxLng = p.lng;
    }
    return new GeoBounds(maxLat, minLat, maxLng, minLng);
  }

  /** Inside the bounds widened by 60 m on every side (edges inclusive). */
  static boundsContainsWithin(bounds: GeoBounds, point: GeoPoint): boolean {
    const lat = point.lat;
    const lon = point.lng;
    // Near the poles the longitude margin would explode; the floor keeps it finite.
    const cos = Math.max(MIN_COS_LAT, Math.cos(lat * DEG));
    const mLon = BOUNDS_MARGIN_M / (cos * METERS_PER_DEG_LAT);
    return (
      lat >= bounds.south - MARGIN_LAT_DEG &&
      lat <= bounds.north + MARGIN_LAT_DEG &&
      lon >= bounds.west - mLon &&
      lon <= bounds.east + mLon
    );
  }

  /**
   * Ramer–Douglas–Peucker in plain degree space (x = lng, y = lat). An explicit stack instead of
   * recursion, so rings of any length are safe. Returns the input itself when nothing is dropped.
   */
  static simplify(points: readonly GeoPoint[], tolerance: number): readonly GeoPoint[] {
    const n = points.length;
    if (!(tolerance > 0) || n <= 4) return points;
    const coords = new Float64Array(2 * n);
    for (let i = 0; i < n; i++) {
      coords[2 * i] = points[i]!.lat;
      coords[2 * i + 1] = points[i]!.lng;
    }
    const keep = new Uint8Array(n);
    const kept = GeoUtils.simplifyMarks(coords, 0, n, tolerance, keep, new Int32Array(2 * n));
    if (kept === n) return points;
    const out: GeoPoint[] = new Array<GeoPoint>(kept);
    for (let i = 0, o = 0; i < n; i++) {
      if (keep[i] === 1) out[o++] = points[i]!;
    }
    return out;
  }

  /**
   * The same simplification over n vertices of a flat [lat, lng, …] buffer from vertex v0: marks
   * the vertices kept with 1 in `keep` (cleared first) and returns how many. `stack` needs 2n
   * slots. The layer parse calls it with scratch arrays it keeps, so a layer allocates none per ring.
   */
  static simplifyMarks(
    c: Float64Array,
    v0: number,
    n: number,
    tolerance: number,
    keep: Uint8Array,
    stack: Int32Array,
  ): number {
    if (!(tolerance > 0) || n <= 4) {
      keep.fill(1, 0, n);
      return n;
    }
    keep.fill(0, 0, n);
    const base = 2 * v0;
    const tol2 = tolerance * tolerance;
    keep[0] = 1;
    keep[n - 1] = 1;
    // Intervals on the stack never overlap, so n pairs are always enough.
    let top = 0;
    stack[top++] = 0;
    stack[top++] = n - 1;
    let kept = 2;
    while (top > 0) {
      const last = stack[--top]!;
      const first = stack[--top]!;
      if (last - first < 2) continue;
      const x0 = c[base + 2 * first + 1]!;
      const y0 = c[base + 2 * first]!;
      const dx = c[base + 2 * last + 1]! - x0;
      const dy = c[base + 2 * last]! - y0;
      const len = dx * dx + dy * dy;
      let maxD = 0;
      let index = -1;
      for (let k = first + 1; k < last; k++) {
        const px = c[base + 2 * k + 1]! - x0;
        const py = c[base + 2 * k]! - y0;
        let d: number;
        if (len !== 0) {
          let t = (px * dx + py * dy) / len;
          if (t < 0) t = 0;
          else if (t > 1) t = 1;
          const ex = px - t * dx;
          const ey = py - t * dy;
          d = ex * ex + ey * ey;
        } else {
          d = px * px + py * py;
        }
        if (d > maxD) {
          maxD = d;
          index = k;
        }
      }
      if (index >= 0 && maxD > tol2) {
        keep[index] = 1;
        kept++;
        stack[top++] = first;
        stack[top++] = index;
        stack[top++] = index;
        stack[top++] = last;
      }
    }
    return kept;
  }

  /** Spherical Web Mercator (EPSG:3857) metres, latitude clamped to the projection's square. */
  static toMercator(point: GeoPoint): [x: number, y: number] {
    const lat = Math.max(-MERCATOR_LAT_LIMIT, Math.min(MERCATOR_LAT_LIMIT, point.lat));
    const x = point.lng * DEG * EARTH_RADIUS;
    const y = Math.log(Math.tan((lat * DEG) / 2 + Math.PI / 4)) * EARTH_RADIUS;
    return [x, y];
  }

  /** Degrees, minutes, seconds with Indonesian hemisphere letters (LU/LS, BT/BB). */
  static toDms(isLatitude: boolean, value: number): string {
    const hemi = isLatitude ? (value >= 0 ? 'LU' : 'LS') : value >= 0 ? 'BT' : 'BB';
    // Round once to hundredths of a second, then split, so the rounding carries into minutes and degrees.
    const hundredths = Math.round(Math.abs(value) * 360000);
    const d = Math.floor(hundredths / 360000);
    const mi = Math.floor((hundredths % 360000) / 6000);
    const s = ((hundredths % 6000) / 100).toFixed(2);
    return `${d}° ${mi}' ${s}" ${hemi}`;
  }

  static formatLatLng(point: GeoPoint): string {
    return `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
  }
}

/** The segment walk of a polyline, or of a ring with its closing edge; allocation-free. */
function distanceToPath(point: GeoPoint, path: readonly GeoPoint[], closed: boolean): number {
  const n = path.length;
  if (n === 0) return Number.POSITIVE_INFINITY;
  if (n === 1) return GeoUtils.distanceMeters(point, path[0]!);
  const lat = point.lat;
  const lon = point.lng;
  const kx = DEG * Math.cos(lat * DEG) * EARTH_RADIUS;
  const ky = DEG * EARTH_RADIUS;
  const start = closed ? path[n - 1]! : path[0]!;
  let x1 = (start.lng - lon) * kx;
  let y1 = (start.lat - lat) * ky;
  let best = Number.POSITIVE_INFINITY;
  for (let i = closed ? 0 : 1; i < n; i++) {
    const v = path[i]!;
    const x2 = (v.lng - lon) * kx;
    const y2 = (v.lat - lat) * ky;
    const dx = x2 - x1;
    const dy = y2 - y1;
    const len = dx * dx + dy * dy;
    let t = len !== 0 ? -(x1 * dx + y1 * dy) / len : 0;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
    const cx = x1 + t * dx;
    const cy = y1 + t * dy;
    const dist = Math.sqrt(cx * cx + cy * cy);
    if (dist < best) best = dist;
    x1 = x2;
    y1 = y2;
  }
  return best;
}
