// How far a polygon hit lies from the edge of its designation, and which designations lie within
// the point's uncertainty. A point closer to an edge than it can be trusted gets the zones around
// it, so the verdict is never shown as surer than the data and the fix allow.
import { GeoUtils } from '../../core/geo-utils';
import type { GeoPoint } from '../../core/geo-types';
import { isJsonObject } from '../../core/json-read';
import { designationOf, type LayerHit, type NeighbourZone } from '../../models/identify-result';
import type { LocalFeature, LocalLayerData, PolygonRings } from '../../models/local-feature';

/** No point is trusted closer than this to a boundary. */
export const MIN_UNCERTAINTY_M = 5;

/**
 * The distance below which a point cannot be placed on one side of an edge: the GPS fix's
 * accuracy, the simplification tolerance of a downloaded layer measured on, and 5 m at least.
 */
export function uncertaintyMeters(
  point: GeoPoint,
  accuracyMeters: number | undefined,
  layerToleranceDeg: number | undefined,
): number {
  let u = MIN_UNCERTAINTY_M;
  if (accuracyMeters !== undefined && Number.isFinite(accuracyMeters)) u = Math.max(u, accuracyMeters);
  if (layerToleranceDeg !== undefined && Number.isFinite(layerToleranceDeg))
    u = Math.max(u, GeoUtils.degreesToMetersAt(layerToleranceDeg, point.lat));
  return u;
}

/** The polygon of the feature that holds the point, or undefined. */
export function holdingPolygon(point: GeoPoint, feature: LocalFeature): PolygonRings | undefined {
  for (const polygon of feature.polygons) if (GeoUtils.pointInPolygon(point, polygon)) return polygon;
  return undefined;
}

/**
 * The first polygon feature of the layer holding the point, preferring one of the same sublayer
 * and designation as an online hit: the downloaded twin of that hit.
 */
export function localTwin(
  point: GeoPoint,
  local: LocalLayerData,
  designation: string | undefined,
): { feature: LocalFeature; polygon: PolygonRings } | undefined {
  let any: { feature: LocalFeature; polygon: PolygonRings } | undefined;
  for (const feature of local.features) {
    if (feature.type !== 'Polygon' || !feature.bounds || !boxHolds(feature, point, 0)) continue;
    const polygon = holdingPolygon(point, feature);
    if (!polygon) continue;
    const found = { feature, polygon };
    if (designationOf(feature.properties) === designation) return found;
    any ??= found;
  }
  return any;
}

/**
 * The other designations of the same sublayer whose polygons hold the point or come within
 * `withinMeters` of it, each once, in file order.
 */
export function localNeighbours(
  point: GeoPoint,
  local: LocalLayerData,
  layerId: number,
  own: string | undefined,
  withinMeters: number,
): string[] {
  const names: string[] = [];
  for (const feature of local.features) {
    if (feature.type !== 'Polygon' || feature.layerId !== layerId || !boxHolds(feature, point, withinMeters))
      continue;
    const name = designationOf(feature.properties);
    if (name === undefined || sameName(name, own) || names.some((n) => sameName(n, name))) continue;
    if (feature.polygons.some((p) => reaches(point, p, withinMeters))) names.push(name);
  }
  return names;
}

/** Esri JSON polygon rings (x = longitude, y = latitude) as rings of points; malformed parts dropped. */
export function esriRings(geometry: unknown): GeoPoint[][] {
  if (!isJsonObject(geometry) || !Array.isArray(geometry['rings'])) return [];
  const rings: GeoPoint[][] = [];
  for (const raw of geometry['rings'] as unknown[]) {
    if (!Array.isArray(raw)) continue;
    const ring: GeoPoint[] = [];
    for (const pos of raw as unknown[]) {
      if (!Array.isArray(pos)) continue;
      const [x, y] = pos as unknown[];
      if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y))
        ring.push({ lat: y, lng: x });
    }
    if (ring.length >= 3) rings.push(ring);
  }
  return rings;
}

/** Even-odd over every ring: Esri rings mix outer boundaries and holes in one list. */
export function ringsHold(point: GeoPoint, rings: readonly (readonly GeoPoint[])[]): boolean {
  let inside = false;
  for (const ring of rings) if (GeoUtils.pointInRing(point, ring)) inside = !inside;
  return inside;
}

/** From the features of an online query around the point: the holding polygon's edge distance and the others. */
export function onlineBoundary(
  point: GeoPoint,
  features: readonly unknown[],
  own: string | undefined,
  withinMeters: number,
): { boundaryMeters: number | undefined; neighbours: string[] } {
  let boundaryMeters: number | undefined;
  const neighbours: string[] = [];
  for (const f of features) {
    if (!isJsonObject(f)) continue;
    const rings = esriRings(f['geometry']);
    if (rings.length === 0) continue;
    const attrs = isJsonObject(f['attributes']) ? f['attributes'] : {};
    const name = designationOf(attrs);
    const holds = ringsHold(point, rings);
    if (holds && boundaryMeters === undefined) {
      // Sorted by id like the hit query: the first holding polygon is the hit itself.
      boundaryMeters = GeoUtils.distanceToPolygonEdge(point, rings);
      continue;
    }
    if (name === undefined || sameName(name, own) || neighbours.some((n) => sameName(n, name))) continue;
    if (holds || GeoUtils.distanceToPolygonEdge(point, rings) <= withinMeters) neighbours.push(name);
  }
  return { boundaryMeters, neighbours };
}

/** The near-boundary state of a hit, or undefined when its edge is far enough. */
export function nearBoundaryOf(
  hit: LayerHit,
  uncertainty: number,
  neighbours: readonly NeighbourZone[],
): LayerHit['nearBoundary'] {
  const d = hit.boundaryMeters;
  if (d === undefined || !(d < uncertainty)) return undefined;
  return { uncertaintyMeters: uncertainty, neighbours: [...neighbours] };
}

function reaches(point: GeoPoint, polygon: PolygonRings, withinMeters: number): boolean {
  return (
    GeoUtils.pointInPolygon(point, polygon) || GeoUtils.distanceToPolygonEdge(point, polygon) <= withinMeters
  );
}

function sameName(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.trim().toLowerCase() === b.trim().toLowerCase();
}

function boxHolds(feature: LocalFeature, point: GeoPoint, marginMeters: number): boolean {
  const b = feature.bounds;
  if (!b) return false;
  const mLat = marginMeters / GeoUtils.degreesToMetersAt(1, 0);
  const mLng =
    marginMeters / Math.max(1, GeoUtils.degreesToMetersAt(1, 0) * Math.cos((point.lat * Math.PI) / 180));
  return (
    point.lat >= b.south - mLat &&
    point.lat <= b.north + mLat &&
    point.lng >= b.west - mLng &&
    point.lng <= b.east + mLng
  );
}

/** The line under the designation of a hit near its boundary, or undefined. */
export function nearBoundaryText(hit: LayerHit): string | undefined {
  const near = hit.nearBoundary;
  if (!near || hit.boundaryMeters === undefined) return undefined;
  const d = Math.round(hit.boundaryMeters);
  const names = near.neighbours.map((n) => n.namaobj);
  // At the edge of the layer's coverage there is no other designation to name.
  return names.length > 0
    ? `Dekat batas peruntukan (±${d} m). Zona di sekitar: ${names.join(', ')}.`
    : `Dekat batas peruntukan (±${d} m).`;
}
