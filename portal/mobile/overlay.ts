// The exact overlay of one drawn ring with the polygons of a layer, in m² on the sphere. Pure and
// synchronous: the portal runs it on its overlay thread (overlay-pool.ts), tests call it directly.
import { intersection, type Geom } from 'polyclip-ts';

export type Pair = [number, number];
export type PolygonCoords = Pair[][];

const EARTH_RADIUS = 6378137;
const rad = (d: number) => (d * Math.PI) / 180;

export function samePoint(a: Pair, b: Pair): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** Signed-free area of one ring on the sphere, m² (ring open or closed). */
export function ringAreaM2(ring: Pair[]): number {
  const pts = ring.length > 1 && samePoint(ring[0]!, ring[ring.length - 1]!) ? ring.slice(0, -1) : ring;
  const n = pts.length;
  if (n < 3) return 0;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const a = pts[i]!;
    const b = pts[(i + 1) % n]!;
    const c = pts[(i + 2) % n]!;
    total += (rad(c[0]) - rad(a[0])) * Math.sin(rad(b[1]));
  }
  return Math.abs((total * EARTH_RADIUS * EARTH_RADIUS) / 2);
}

export function polygonAreaM2(poly: PolygonCoords): number {
  let area = 0;
  poly.forEach((ring, i) => (area += i === 0 ? ringAreaM2(ring) : -ringAreaM2(ring)));
  return Math.max(0, area);
}

export type Bbox = [number, number, number, number]; // west, south, east, north

export function bboxOf(coords: unknown, box: Bbox = [Infinity, Infinity, -Infinity, -Infinity]): Bbox {
  if (Array.isArray(coords) && typeof coords[0] === 'number') {
    const [x, y] = coords as Pair;
    box[0] = Math.min(box[0], x);
    box[1] = Math.min(box[1], y);
    box[2] = Math.max(box[2], x);
    box[3] = Math.max(box[3], y);
  } else if (Array.isArray(coords)) {
    for (const c of coords) bboxOf(c, box);
  }
  return box;
}

/** What the overlay needs of a feature: its designation and its (multi)polygon. */
export interface OverlayFeature {
  name: string;
  coordinates: PolygonCoords | PolygonCoords[];
  box: Bbox;
}

export interface OverlayAreas {
  totalM2: number;
  /** m² per designation, in the order first met. */
  perName: [string, number][];
}

// Margin around a feature's box: the edges the clip adds along the box lie outside the feature.
const MARGIN = 1e-9;

/**
 * The closed ring clipped to a box (Sutherland–Hodgman). The result may run along the box edge
 * in zero-width bridges, which lie outside anything inside the box; the overlay with such a
 * feature is the same as with the whole ring, at a fraction of the clipper's work.
 */
export function clipToBox(ring: readonly Pair[], b: Bbox): Pair[] {
  let pts: Pair[] = ring.slice(0, -1);
  const edges: [(p: Pair) => boolean, (a: Pair, c: Pair) => Pair][] = [
    [(p) => p[0] >= b[0], (a, c) => [b[0], a[1] + ((c[1] - a[1]) * (b[0] - a[0])) / (c[0] - a[0])]],
    [(p) => p[0] <= b[2], (a, c) => [b[2], a[1] + ((c[1] - a[1]) * (b[2] - a[0])) / (c[0] - a[0])]],
    [(p) => p[1] >= b[1], (a, c) => [a[0] + ((c[0] - a[0]) * (b[1] - a[1])) / (c[1] - a[1]), b[1]]],
    [(p) => p[1] <= b[3], (a, c) => [a[0] + ((c[0] - a[0]) * (b[3] - a[1])) / (c[1] - a[1]), b[3]]],
  ];
  for (const [inside, cut] of edges) {
    const out: Pair[] = [];
    for (let i = 0; i < pts.length; i++) {
      const cur = pts[i]!;
      const prev = pts[(i + pts.length - 1) % pts.length]!;
      if (inside(cur)) {
        if (!inside(prev)) out.push(cut(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cut(prev, cur));
    }
    pts = out;
    if (pts.length < 3) return [];
  }
  const open = pts.filter((p, i) => !samePoint(p, pts[(i + 1) % pts.length]!));
  return open.length < 3 ? [] : [...open, open[0]!];
}

/** Overlay of an open ring with the features; a geometry the clipper cannot handle throws. */
export function overlayAreas(ring: Pair[], features: readonly OverlayFeature[]): OverlayAreas {
  const subject: PolygonCoords = [[...ring, ring[0]!]];
  const totalM2 = polygonAreaM2(subject);
  const box = bboxOf(ring);
  const perName = new Map<string, number>();
  for (const { name, coordinates, box: fb } of features) {
    if (fb[0] > box[2] || fb[2] < box[0] || fb[1] > box[3] || fb[3] < box[1]) continue;
    const inner = box[0] >= fb[0] && box[2] <= fb[2] && box[1] >= fb[1] && box[3] <= fb[3];
    const clipped = inner
      ? subject[0]!
      : clipToBox(subject[0]!, [fb[0] - MARGIN, fb[1] - MARGIN, fb[2] + MARGIN, fb[3] + MARGIN]);
    if (clipped.length === 0) continue;
    const pieces = intersection([clipped] as Geom, coordinates);
    let m2 = 0;
    for (const p of pieces) m2 += polygonAreaM2(p);
    if (!Number.isFinite(m2)) throw new Error('overlay gave a non-finite area');
    if (m2 <= 0) continue;
    perName.set(name, (perName.get(name) ?? 0) + m2);
  }
  return { totalM2, perName: [...perName.entries()] };
}
