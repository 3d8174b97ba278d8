// Area analysis: the exact overlay of a drawn polygon with the Pola Ruang layer, in hectares
// measured on the sphere (the same radius the app uses for its planar estimate).
import type { FastifyInstance } from 'fastify';
import type { DatasetLayer } from '../types';
import { requireAccount } from './auth';
import { POLA_RUANG_LAYER, POLA_RUANG_SERVICE } from './catalog';
import { isObject, sendInvalid, Validator } from './errors';
import {
  bboxOf,
  overlayAreas,
  ringAreaM2,
  samePoint,
  type OverlayAreas,
  type OverlayFeature,
  type Pair,
} from './overlay';
import { OverlayPool } from './overlay-pool';
import type { MobileState } from './state';
import { rulesForDesignation, type ZonasiRuleJson } from './zonasi';

export { polygonAreaM2, ringAreaM2 } from './overlay';

/**
 * Compared in readRing with the area of the ring itself, so a polygon that is too large is refused
 * before any overlay work starts.
 */
export const MAX_AREA_HA = 1_000_000;
export const FAILED = 'Analisis area gagal untuk poligon ini. Periksa batas poligon lalu coba lagi.';

/**
 * Sign of the cross product of a→b and a→c: 1 when c lies to the left of the line, -1 to the
 * right, 0 on it. For (0,0), (1,0), (1,1) it is 1·1 − 0·1 = 1.
 */
function orient(a: Pair, b: Pair, c: Pair): number {
  const v = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

/**
 * Tests only the bounding box of a and b, so it is meaningful just for a p already known to be
 * collinear with them. For the segment (0,0) to (2,2) it would also accept (1,0), which is off the
 * line.
 */
function onSegment(a: Pair, b: Pair, p: Pair): boolean {
  return (
    Math.min(a[0], b[0]) <= p[0] &&
    p[0] <= Math.max(a[0], b[0]) &&
    Math.min(a[1], b[1]) <= p[1] &&
    p[1] <= Math.max(a[1], b[1])
  );
}

function segmentsTouch(p1: Pair, p2: Pair, q1: Pair, q2: Pair): boolean {
  const o1 = orient(p1, p2, q1);
  const o2 = orient(p1, p2, q2);
  const o3 = orient(q1, q2, p1);
  const o4 = orient(q1, q2, p2);
  // Each segment has its ends on different sides of the other. For (0,0)→(1,1) against (1,0)→(0,1)
  // the signs are -1, 1 and 1, -1, so they cross. Collinear segments give four zeros and fall
  // through to the onSegment tests, which find an overlap.
  if (o1 !== o2 && o3 !== o4) return true;
  return (
    (o1 === 0 && onSegment(p1, p2, q1)) ||
    (o2 === 0 && onSegment(p1, p2, q2)) ||
    (o3 === 0 && onSegment(q1, q2, p1)) ||
    (o4 === 0 && onSegment(q1, q2, p2))
  );
}

/** True when two non-neighbouring edges of the open ring meet (crossing or touching). */
export function selfIntersects(ring: Pair[]): boolean {
  // The ring must be open, because the modulo supplies the closing edge. With a repeated last
  // vertex, the edge before it and the first edge would no longer count as neighbours, yet share a
  // point, and the ring would be reported as crossing. The work grows with the square of the
  // vertex count.
  const n = ring.length;
  for (let i = 0; i < n; i++) {
    const a1 = ring[i]!;
    const a2 = ring[(i + 1) % n]!;
    for (let j = i + 1; j < n; j++) {
      if (j === i + 1 || (i === 0 && j === n - 1)) continue; // neighbours share a vertex
      if (segmentsTouch(a1, a2, ring[j]!, ring[(j + 1) % n]!)) return true;
    }
  }
  return false;
}

/**
 * Keyed by the layer object, so an entry can be collected together with its layer. Changing a
 * layer's features in place after the first call would not show in the cached list.
 */
const featureCache = new WeakMap<DatasetLayer, OverlayFeature[]>();

/** The layer's polygons as the overlay reads them. */
export function overlayFeatures(layer: DatasetLayer): OverlayFeature[] {
  let out = featureCache.get(layer);
  if (!out) {
    out = [];
    for (const f of layer.features) {
      if (f.geometry.type !== 'Polygon' && f.geometry.type !== 'MultiPolygon') continue;
      const raw = f.attributes.NAMOBJ;
      // A missing or blank NAMOBJ becomes '-', the marker areaRows checks to attach no zoning
      // rules. Other names are kept as they are, without trimming.
      const name = raw === null || raw === undefined || String(raw).trim() === '' ? '-' : String(raw);
      out.push({ name, coordinates: f.geometry.coordinates, box: bboxOf(f.geometry.coordinates) });
    }
    featureCache.set(layer, out);
  }
  return out;
}

export interface AreaRow {
  namobj: string;
  luas_ha: number;
  persen: number;
  indikasi_arahan_zonasi: ZonasiRuleJson[];
}

/**
 * Scales, rounds and scales back: 12.34567 with 4 digits becomes 123457 / 10000 = 12.3457.
 */
const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** Hectares per NAMOBJ, largest first, from the overlay's square metres. */
export function areaRows(
  areas: OverlayAreas,
  rules: ZonasiRuleJson[],
): { totalHa: number; outsideHa: number; rows: AreaRow[] } {
  const { totalM2, perName } = areas;
  // Rows are measured against the whole polygon, not the covered part, so the percentages add up
  // to less than 100 when some of it lies outside. The spread below copies perName, because sort
  // works in place.
  const covered = perName.reduce((s, [, v]) => s + v, 0);
  const rows = [...perName]
    .sort((a, b) => b[1] - a[1])
    .map(([namobj, m2]) => ({
      namobj,
      luas_ha: round(m2 / 10000, 4),
      persen: totalM2 > 0 ? round((m2 / totalM2) * 100, 2) : 0,
      indikasi_arahan_zonasi: namobj === '-' ? [] : rulesForDesignation(rules, namobj),
    }));
  // The outside area is what the names leave over. It is floored at zero, since the covered sum
  // can exceed the total through floating-point error or where features overlap.
  return {
    totalHa: round(totalM2 / 10000, 4),
    outsideHa: round(Math.max(0, totalM2 - covered) / 10000, 4),
    rows,
  };
}

/** Overlay of an open ring with the layer, on the calling thread. */
export function overlay(ring: Pair[], layer: DatasetLayer, rules: ZonasiRuleJson[]) {
  return areaRows(overlayAreas(ring, overlayFeatures(layer)), rules);
}

/** Validates the request's ring; gives the open ring or the Indonesian reason it is refused. */
export function readRing(geometry: unknown, maxVertices: number): Pair[] | string {
  // The result is a string for a refusal and an array for an accepted ring, so the caller tells
  // them apart with typeof. Checks run from cheap to costly, and the first failure decides the
  // message.
  if (!isObject(geometry)) return 'Geometri poligon wajib diisi.';
  if (geometry.type !== 'Polygon') return 'Geometri harus berupa Polygon.';
  const coords = geometry.coordinates;
  if (!Array.isArray(coords) || coords.length === 0 || !Array.isArray(coords[0])) {
    return 'Koordinat poligon tidak valid.';
  }
  if (coords.length > 1) return 'Poligon berlubang tidak didukung; kirim satu batas luar saja.';
  const ring: Pair[] = [];
  for (const p of coords[0] as unknown[]) {
    if (!Array.isArray(p) || p.length < 2) return 'Koordinat poligon tidak valid.';
    const [lon, lat] = p as unknown[];
    if (
      typeof lon !== 'number' ||
      typeof lat !== 'number' ||
      !Number.isFinite(lon) ||
      !Number.isFinite(lat)
    ) {
      return 'Koordinat poligon tidak valid.';
    }
    if (lon < -180 || lon > 180 || lat < -90 || lat > 90) return 'Koordinat poligon di luar jangkauan.';
    const prev = ring[ring.length - 1];
    // Consecutive duplicates are dropped. A zero-length edge would separate two edges that share a
    // vertex, and selfIntersects would then take them for a crossing.
    if (!prev || prev[0] !== lon || prev[1] !== lat) ring.push([lon, lat]);
  }
  // The length test also covers an empty ring, where there is no first or last vertex to compare.
  if (ring.length > 1 && samePoint(ring[0]!, ring[ring.length - 1]!)) ring.pop();
  if (ring.length < 3) return 'Poligon minimal memiliki 3 titik.';
  // Counted after duplicates and the closing vertex are gone, and placed before selfIntersects to
  // bound its pairwise scan.
  if (ring.length > maxVertices) return `Poligon maksimal ${maxVertices} titik.`;
  if (selfIntersects(ring)) return 'Poligon tidak boleh berpotongan dengan dirinya sendiri.';
  const ha = ringAreaM2(ring) / 10000;
  if (ha <= 0) return 'Poligon tidak memiliki luas.';
  if (ha > MAX_AREA_HA) {
    return `Luas area melebihi batas analisis (maksimal ${MAX_AREA_HA.toLocaleString('id-ID')} ha).`;
  }
  return ring;
}

/**
 * The layer is looked up once, at registration, whereas the rules and the time limit come through
 * functions and are read later, when needed. Without the layer the route still exists and answers
 * 503.
 */
export function registerArea(app: FastifyInstance, state: MobileState, rules: () => ZonasiRuleJson[]): void {
  const settings = state.ctx.settings;
  const layer = state.ctx.dataset.services
    .find((s) => s.name === POLA_RUANG_SERVICE)
    ?.layers.find((l) => l.id === POLA_RUANG_LAYER);
  const pool = layer ? new OverlayPool(overlayFeatures(layer), () => settings.areaTimeLimitMs) : null;
  app.addHook('onClose', async () => pool?.close());

  app.post('/api/mobile/analisis-area', { preHandler: requireAccount(state) }, async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const v = new Validator();
    const nama = v.text(body, 'nama', 'Nama area', { max: 150 });
    if (!v.ok) return sendInvalid(reply, 'nama', v.errors.nama![0]!);
    const ring = readRing(body.geometry, settings.areaMaxVertices);
    // The ring is judged before the layer's availability, so a bad polygon gets its own message
    // even when no layer was found.
    if (typeof ring === 'string') return sendInvalid(reply, 'geometry', ring);
    if (!layer || !pool)
      return reply.code(503).send({ message: 'Layer Pola Ruang tidak tersedia di server.' });
    let areas: OverlayAreas;
    try {
      // Whatever makes the run reject, the client gets the same 422-style field answer on
      // geometry; the cause goes only to the log.
      areas = await pool.run(ring);
    } catch (err) {
      req.log.info({ err }, 'area overlay failed');
      return sendInvalid(reply, 'geometry', FAILED);
    }
    const r = areaRows(areas, rules());
    return {
      nama,
      luas_total_ha: r.totalHa,
      luas_di_luar_pola_ruang_ha: r.outsideHa,
      results: r.rows,
      sumber: `Overlay poligon dengan layer ${layer.name} (${POLA_RUANG_SERVICE}/${POLA_RUANG_LAYER}), portal demo KORVENA; luas dihitung pada bola bumi (R = 6.378.137 m).`,
    };
  });
}
