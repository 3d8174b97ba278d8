// Douglas–Peucker generalisation as ArcGIS applies it for `maxAllowableOffset`: every vertex
// dropped lies within the offset of the kept line. Rings keep at least a triangle; holes that
// collapse below that are dropped, as the server drops slivers.
import type { Geometry } from '../types';
import type { Position } from './geometry';

function perpDistance2(p: Position, a: Position, b: Position): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  const ex = a[0] + t * dx - p[0];
  const ey = a[1] + t * dy - p[1];
  return ex * ex + ey * ey;
}

/** Keeps the end points and every vertex farther than `tolerance` from the simplified line. */
export function simplifyPath(pts: readonly Position[], tolerance: number): Position[] {
  if (pts.length <= 2 || tolerance <= 0) return pts.slice();
  const keep = new Uint8Array(pts.length);
  keep[0] = 1;
  keep[pts.length - 1] = 1;
  const tol2 = tolerance * tolerance;
  const stack: number[] = [0, pts.length - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    let maxD = 0;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const d = perpDistance2(pts[i]!, pts[first]!, pts[last]!);
      if (d > maxD) {
        maxD = d;
        index = i;
      }
    }
    if (index >= 0 && maxD > tol2) {
      keep[index] = 1;
      stack.push(first, index, index, last);
    }
  }
  return pts.filter((_, i) => keep[i] === 1);
}

/** A closed ring simplified from its first vertex and the vertex farthest from it; null when it collapses. */
export function simplifyRing(ring: readonly Position[], tolerance: number): Position[] | null {
  if (tolerance <= 0 || ring.length <= 4) return ring.slice();
  const start = ring[0]!;
  let far = 1;
  let farD = -1;
  for (let i = 1; i < ring.length - 1; i++) {
    const d = (ring[i]![0] - start[0]) ** 2 + (ring[i]![1] - start[1]) ** 2;
    if (d > farD) {
      farD = d;
      far = i;
    }
  }
  const a = simplifyPath(ring.slice(0, far + 1), tolerance);
  const b = simplifyPath(ring.slice(far), tolerance);
  const out = a.concat(b.slice(1));
  return out.length >= 4 ? out : null;
}

export function simplifyGeometry(g: Geometry, tolerance: number): Geometry {
  if (tolerance <= 0) return g;
  const polygon = (rings: Position[][]): Position[][] => {
    const out: Position[][] = [];
    rings.forEach((ring, i) => {
      const s = simplifyRing(ring, tolerance);
      // The outer ring never disappears: a feature keeps a drawable shape at any offset.
      if (s) out.push(s);
      else if (i === 0) out.push(coarseRing(ring));
    });
    return out;
  };
  switch (g.type) {
    case 'Point':
    case 'MultiPoint':
      return g;
    case 'LineString':
      return { type: 'LineString', coordinates: simplifyPath(g.coordinates, tolerance) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: g.coordinates.map((l) => simplifyPath(l, tolerance)) };
    case 'Polygon':
      return { type: 'Polygon', coordinates: polygon(g.coordinates) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: g.coordinates.map(polygon) };
  }
}

function coarseRing(ring: readonly Position[]): Position[] {
  const n = ring.length - 1;
  const at = (k: number) => ring[Math.floor((k * n) / 3)]!;
  return [at(0), at(1), at(2), ring[0]!];
}
