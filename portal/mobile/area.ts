// Area analysis: the exact overlay of a drawn polygon with the Pola Ruang layer, in hectares
// measured on the sphere (the same radius the app uses for its planar estimate).
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { DatasetFeature, DatasetLayer } from '../types';
import { requireAccount } from './auth';
import { POLA_RUANG_LAYER, POLA_RUANG_SERVICE } from './catalog';
import { isObject, sendInvalid, Validator } from './errors';
import type { MobileState } from './state';
import { rulesForDesignation, type ZonasiRuleJson } from './zonasi';

type Pair = [number, number];
type PolygonCoords = Pair[][];
// The package is CommonJS with only a default export at run time.
const clipping = createRequire(import.meta.url)('polygon-clipping') as typeof import('polygon-clipping');

const EARTH_RADIUS = 6378137;
export const MAX_AREA_HA = 1_000_000;
export const MAX_VERTICES = 2000;

const rad = (d: number) => (d * Math.PI) / 180;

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

function samePoint(a: Pair, b: Pair): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

function orient(a: Pair, b: Pair, c: Pair): number {
  const v = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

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

type Bbox = [number, number, number, number]; // west, south, east, north

function bboxOf(coords: unknown, box: Bbox = [Infinity, Infinity, -Infinity, -Infinity]): Bbox {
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

interface Indexed {
  feature: DatasetFeature;
  box: Bbox;
}

const indexCache = new WeakMap<DatasetLayer, Indexed[]>();

function indexed(layer: DatasetLayer): Indexed[] {
  let idx = indexCache.get(layer);
  if (!idx) {
    idx = layer.features
      .filter((f) => f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon')
      .map((feature) => ({ feature, box: bboxOf(feature.geometry.coordinates) }));
    indexCache.set(layer, idx);
  }
  return idx;
}

export interface AreaRow {
  namobj: string;
  luas_ha: number;
  persen: number;
  indikasi_arahan_zonasi: ZonasiRuleJson[];
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** Overlay of an open ring with the layer; hectares per NAMOBJ, largest first. */
export function overlay(
  ring: Pair[],
  layer: DatasetLayer,
  rules: ZonasiRuleJson[],
): { totalHa: number; outsideHa: number; rows: AreaRow[] } {
  const subject: PolygonCoords = [[...ring, ring[0]!]];
  const totalM2 = polygonAreaM2(subject);
  const box = bboxOf(ring);
  const perName = new Map<string, number>();
  for (const { feature, box: fb } of indexed(layer)) {
    if (fb[0] > box[2] || fb[2] < box[0] || fb[1] > box[3] || fb[3] < box[1]) continue;
    const g = feature.geometry as {
      type: 'Polygon' | 'MultiPolygon';
      coordinates: PolygonCoords | PolygonCoords[];
    };
    const pieces = clipping.intersection(subject, g.coordinates);
    let m2 = 0;
    for (const p of pieces) m2 += polygonAreaM2(p);
    if (m2 <= 0) continue;
    const raw = feature.attributes.NAMOBJ;
    const name = raw === null || raw === undefined || String(raw).trim() === '' ? '-' : String(raw);
    perName.set(name, (perName.get(name) ?? 0) + m2);
  }
  const covered = [...perName.values()].reduce((s, v) => s + v, 0);
  const rows = [...perName.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([namobj, m2]) => ({
      namobj,
      luas_ha: round(m2 / 10000, 4),
      persen: totalM2 > 0 ? round((m2 / totalM2) * 100, 2) : 0,
      indikasi_arahan_zonasi: namobj === '-' ? [] : rulesForDesignation(rules, namobj),
    }));
  return {
    totalHa: round(totalM2 / 10000, 4),
    outsideHa: round(Math.max(0, totalM2 - covered) / 10000, 4),
    rows,
  };
}

/** Validates the request's ring; gives the open ring or the Indonesian reason it is refused. */
export function readRing(geometry: unknown): Pair[] | string {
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
    if (!prev || prev[0] !== lon || prev[1] !== lat) ring.push([lon, lat]);
  }
  if (ring.length > 1 && samePoint(ring[0]!, ring[ring.length - 1]!)) ring.pop();
  if (ring.length < 3) return 'Poligon minimal memiliki 3 titik.';
  if (ring.length > MAX_VERTICES) return `Poligon maksimal ${MAX_VERTICES} titik.`;
  if (selfIntersects(ring)) return 'Poligon tidak boleh berpotongan dengan dirinya sendiri.';
  const ha = ringAreaM2(ring) / 10000;
  if (ha <= 0) return 'Poligon tidak memiliki luas.';
  if (ha > MAX_AREA_HA) {
    return `Luas area melebihi batas analisis (maksimal ${MAX_AREA_HA.toLocaleString('id-ID')} ha).`;
  }
  return ring;
}

export function registerArea(app: FastifyInstance, state: MobileState, rules: () => ZonasiRuleJson[]): void {
  const layer = state.ctx.dataset.services
    .find((s) => s.name === POLA_RUANG_SERVICE)
    ?.layers.find((l) => l.id === POLA_RUANG_LAYER);

  app.post('/api/mobile/analisis-area', { preHandler: requireAccount(state) }, async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const v = new Validator();
    const nama = v.text(body, 'nama', 'Nama area', { max: 150 });
    if (!v.ok) return sendInvalid(reply, 'nama', v.errors.nama![0]!);
    const ring = readRing(body.geometry);
    if (typeof ring === 'string') return sendInvalid(reply, 'geometry', ring);
    if (!layer) return reply.code(503).send({ message: 'Layer Pola Ruang tidak tersedia di server.' });
    const r = overlay(ring, layer, rules());
    return {
      nama,
      luas_total_ha: r.totalHa,
      luas_di_luar_pola_ruang_ha: r.outsideHa,
      results: r.rows,
      sumber: `Overlay poligon dengan layer ${layer.name} (${POLA_RUANG_SERVICE}/${POLA_RUANG_LAYER}), portal demo KORVENA; luas dihitung pada bola bumi (R = 6.378.137 m).`,
    };
  });
}
