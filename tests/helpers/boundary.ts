// A place next to a Pola Ruang boundary of the small demo dataset: a point a given distance inside
// one designation, across a straight edge from another, both with zoning rules.
import { loadDataset } from '../../portal/dataset';
import type { GeoPoint } from '../../src/core/geo-types';
import { GeoUtils } from '../../src/core/geo-utils';

const M = (Math.PI / 180) * 6378137;

export interface BoundaryPlace {
  /** `metres` inside `inside`, measured straight to the edge. */
  at: (metres: number) => GeoPoint;
  inside: string;
  across: string;
}

export async function boundaryPlace(baseURL: string): Promise<BoundaryPlace> {
  const rules = (await (await fetch(`${baseURL}/api/mobile/arahan-zonasi`)).json()) as {
    data: { objek_zona: string }[];
  };
  const named = new Set(rules.data.map((r) => r.objek_zona.trim().toLowerCase()));
  const layer = loadDataset('small')
    .services.find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!
    .layers.find((l) => l.id === 15)!;
  const polys = layer.features.map((f) => {
    const g = f.geometry;
    const rings = g.type === 'Polygon' ? g.coordinates : (g.coordinates as number[][][][])[0]!;
    return {
      name: String(f.attributes['NAMOBJ']),
      rings: rings.map((r) => r.map(([x, y]) => ({ lat: y!, lng: x! }))),
    };
  });
  let best:
    | { a: GeoPoint; b: GeoPoint; normal: [number, number]; inside: string; across: string; len: number }
    | undefined;
  for (const poly of polys) {
    if (!named.has(poly.name.toLowerCase())) continue;
    const ring = poly.rings[0]!;
    for (let i = 0; i + 1 < ring.length; i++) {
      const a = ring[i]!;
      const b = ring[i + 1]!;
      const dx = (b.lng - a.lng) * M * Math.cos((a.lat * Math.PI) / 180);
      const dy = (b.lat - a.lat) * M;
      const len = Math.hypot(dx, dy);
      if (best && len <= best.len) continue;
      const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
      for (const sign of [1, -1]) {
        // Unit normal in metres, as (east, north).
        const n: [number, number] = [(-dy / len) * sign, (dx / len) * sign];
        const shift = (m: number) => ({
          lat: mid.lat + (n[1] * m) / M,
          lng: mid.lng + (n[0] * m) / (M * Math.cos((mid.lat * Math.PI) / 180)),
        });
        if (!GeoUtils.pointInPolygon(shift(10), poly.rings)) continue;
        // The edge must be the nearest one: nothing else of the polygon within 40 m.
        if (Math.abs(GeoUtils.distanceToPolygonEdge(shift(10), poly.rings) - 10) > 0.5) continue;
        const other = polys.find((o) => o !== poly && GeoUtils.pointInPolygon(shift(-10), o.rings));
        if (!other || other.name === poly.name || !named.has(other.name.toLowerCase())) continue;
        if (GeoUtils.distanceToPolygonEdge(shift(40), poly.rings) < 39) continue;
        best = { a, b, normal: n, inside: poly.name, across: other.name, len };
      }
    }
  }
  if (!best) throw new Error('no boundary between two designations with rules');
  const { a, b, normal, inside, across } = best;
  const mid = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
  return {
    at: (m) => ({
      lat: mid.lat + (normal[1] * m) / M,
      lng: mid.lng + (normal[0] * m) / (M * Math.cos((mid.lat * Math.PI) / 180)),
    }),
    inside,
    across,
  };
}
