// Turns a downloaded GeoJSON layer into LocalFeatures with their level-of-detail variants.
//
// parseGeoJsonFeatures runs on the background worker (see src/workers/jobs.ts): it gets the
// file's text and returns the finished list. The loops over coordinates allocate only what they
// return: one GeoPoint per position, exact-length arrays, and simplified rings that reuse the
// original points (and the original arrays when nothing was dropped).
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import { isJsonObject, JsonFormatError, readInt, type JsonObject } from '../../core/json-read';
import type { AppStorage } from '../../core/storage/app-storage';
import type { LayerPackage } from '../../models/layer-package';
import {
  LOD_TOLERANCES,
  LocalLayerData,
  namaobjOf,
  type LocalFeature,
  type LocalFeatureType,
  type PointList,
  type PolygonRings,
} from '../../models/local-feature';
import { FileSystemError } from '../../platform/ports';
import type { WorkerPort } from '../../workers/protocol';
import { unpackLayer } from './layer-buffers';
import { limitNesting } from '../../core/value-forms';

export const LAYER_FILE_MISSING = 'Berkas layer tidak ditemukan.';
export const LAYER_FILE_UNREADABLE = 'Berkas layer tidak dapat dibaca.';
export const GEOJSON_NOT_JSON = 'Format GeoJSON tidak valid: isi berkas bukan JSON.';

const EMPTY: readonly never[] = Object.freeze([]);

/** Reads a GeoJSON FeatureCollection text; features without a usable geometry are dropped. */
export function parseGeoJsonFeatures(text: string): LocalFeature[] {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new JsonFormatError(GEOJSON_NOT_JSON);
  }
  if (!isJsonObject(root)) return [];
  const list = root['features'];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw formatError('"features" harus berupa daftar.');

  const out: LocalFeature[] = [];
  for (const element of list as unknown[]) {
    if (!isJsonObject(element)) continue;
    const geometry = element['geometry'];
    if (!isJsonObject(geometry)) continue;
    const raw = element['properties'];
    if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
      throw formatError('"properties" harus berupa objek.');
    }
    // The decoded object is ours alone, so it serves as the copy.
    const properties = (raw ? limitNesting(raw) : {}) as JsonObject;
    const layerId = readInt(properties, '__layerId', 0);
    const type = geometry['type'];
    const feature = buildFeature(
      layerId,
      properties,
      typeof type === 'string' ? type : '',
      geometry['coordinates'],
    );
    if (feature) out.push(feature);
  }
  return out;
}

/** One feature from a GeoJSON geometry, multi-part types folded; undefined when nothing usable is left. */
export function buildFeature(
  layerId: number,
  properties: JsonObject,
  geometryType: string,
  coordinates: unknown,
): LocalFeature | undefined {
  if (coordinates === undefined || coordinates === null) return undefined;
  switch (geometryType) {
    case 'Polygon': {
      const rings = readRings(coordinates);
      if (rings.length === 0) return undefined;
      const polygons = [rings];
      return polygonFeature(layerId, properties, polygons, GeoUtils.boundsOf(rings[0]!)!);
    }
    case 'MultiPolygon': {
      const polygons: PolygonRings[] = [];
      for (const element of asArray(coordinates)) {
        const rings = readRings(element);
        if (rings.length > 0) polygons.push(rings);
      }
      if (polygons.length === 0) return undefined;
      return polygonFeature(layerId, properties, polygons, boundsOfFirsts(polygons));
    }
    case 'LineString': {
      const line = readPointList(coordinates);
      if (line.length < 2) return undefined;
      const lines = [line];
      return lineFeature(layerId, properties, lines, GeoUtils.boundsOf(line)!);
    }
    case 'MultiLineString': {
      const lines: PointList[] = [];
      for (const element of asArray(coordinates)) {
        const line = readPointList(element);
        if (line.length >= 2) lines.push(line);
      }
      if (lines.length === 0) return undefined;
      return lineFeature(layerId, properties, lines, boundsOfAll(lines));
    }
    case 'Point': {
      const p = readPosition(coordinates);
      return pointFeature(layerId, properties, [p], new GeoBounds(p.lat, p.lat, p.lng, p.lng));
    }
    case 'MultiPoint': {
      const points = readPointList(coordinates);
      if (points.length === 0) return undefined;
      return pointFeature(layerId, properties, points, GeoUtils.boundsOf(points)!);
    }
    default:
      return undefined;
  }
}

/**
 * One entry per polygon at tolerance t: [] when the outer ring spans less than 2 × t or
 * simplifies to 3 points or fewer; otherwise the simplified outer ring and the holes that survive.
 */
export function simplifyPolygons(polygons: readonly PolygonRings[], t: number): PolygonRings[] {
  const out = new Array<PolygonRings>(polygons.length);
  for (let i = 0; i < polygons.length; i++) out[i] = simplifyPolygon(polygons[i]!, t);
  return out;
}

/** One entry per line at tolerance t: the simplified line when t ≤ its extent, else []. */
export function simplifyLines(lines: readonly PointList[], t: number): PointList[] {
  const out = new Array<PointList>(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    out[i] = t <= extentOf(line) ? GeoUtils.simplify(line, t) : EMPTY;
  }
  return out;
}

/** The larger of the latitude span and the longitude span; 0 for an empty list. */
export function extentOf(points: PointList): number {
  const n = points.length;
  if (n === 0) return 0;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = points[i]!;
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  return Math.max(maxLat - minLat, maxLng - minLng);
}

/**
 * Runs the parse, through the worker when one is given (the app always gives one). The worker
 * gets the file's bytes and hands back typed arrays with the identify grid and packed polygons
 * already built, so the UI thread neither parses nor builds an index.
 */
export async function loadLayerData(
  storage: AppStorage,
  worker: WorkerPort | undefined,
  pkg: LayerPackage,
): Promise<LocalLayerData> {
  if (!worker) {
    const features = parseGeoJsonFeatures(await readLayer(storage, pkg.key, 'text'));
    return new LocalLayerData(pkg, features, pkg.bounds ?? boundsOfFeatures(features));
  }
  const bytes = await readLayer(storage, pkg.key, 'bytes');
  const layer = unpackLayer(await worker.run('parseGeoJsonFeatures', bytes));
  return new LocalLayerData(pkg, layer.features, pkg.bounds ?? boundsOfFeatures(layer.features), layer);
}

/** The box around every feature's bounds; undefined when there are no features. */
export function boundsOfFeatures(features: readonly LocalFeature[]): GeoBounds | undefined {
  if (features.length === 0) return undefined;
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (const { bounds: b } of features) {
    if (b.north > north) north = b.north;
    if (b.south < south) south = b.south;
    if (b.east > east) east = b.east;
    if (b.west < west) west = b.west;
  }
  return new GeoBounds(north, south, east, west);
}

async function readLayer(storage: AppStorage, key: string, as: 'text'): Promise<string>;
async function readLayer(storage: AppStorage, key: string, as: 'bytes'): Promise<Uint8Array>;
async function readLayer(
  storage: AppStorage,
  key: string,
  as: 'text' | 'bytes',
): Promise<string | Uint8Array> {
  const path = storage.layerFile(key);
  try {
    return as === 'text' ? await storage.files.readText(path) : await storage.files.readBytes(path);
  } catch (e) {
    const missing = e instanceof FileSystemError && e.code === 'notFound';
    throw new Error(missing ? LAYER_FILE_MISSING : LAYER_FILE_UNREADABLE, { cause: e });
  }
}

function polygonFeature(
  layerId: number,
  properties: JsonObject,
  polygons: readonly PolygonRings[],
  bounds: GeoBounds,
): LocalFeature {
  const [coarse, medium] = LOD_TOLERANCES;
  const lodPolygons = [simplifyPolygons(polygons, coarse), simplifyPolygons(polygons, medium)];
  return feature(layerId, properties, 'Polygon', polygons, EMPTY, EMPTY, bounds, lodPolygons, EMPTY);
}

function lineFeature(
  layerId: number,
  properties: JsonObject,
  lines: readonly PointList[],
  bounds: GeoBounds,
): LocalFeature {
  const [coarse, medium] = LOD_TOLERANCES;
  const lodLines = [simplifyLines(lines, coarse), simplifyLines(lines, medium)];
  return feature(layerId, properties, 'LineString', EMPTY, lines, EMPTY, bounds, EMPTY, lodLines);
}

function pointFeature(
  layerId: number,
  properties: JsonObject,
  points: PointList,
  bounds: GeoBounds,
): LocalFeature {
  return feature(layerId, properties, 'Point', EMPTY, EMPTY, points, bounds, EMPTY, EMPTY);
}

// One constructor for every feature keeps a single object shape on the hot paths.
function feature(
  layerId: number,
  properties: JsonObject,
  type: LocalFeatureType,
  polygons: readonly PolygonRings[],
  lines: readonly PointList[],
  points: PointList,
  bounds: GeoBounds,
  lodPolygons: readonly (readonly PolygonRings[])[],
  lodLines: readonly (readonly PointList[])[],
): LocalFeature {
  return {
    layerId,
    properties,
    type,
    polygons,
    lines,
    points,
    bounds,
    lodPolygons,
    lodLines,
    namaobj: namaobjOf(properties),
  };
}

function simplifyPolygon(rings: PolygonRings, t: number): PolygonRings {
  const outer = rings[0]!;
  if (2 * t > extentOf(outer)) return EMPTY;
  const s0 = GeoUtils.simplify(outer, t);
  if (s0.length <= 3) return EMPTY;
  let kept = 1;
  let same = s0 === outer;
  const out = new Array<PointList>(rings.length);
  out[0] = s0;
  for (let r = 1; r < rings.length; r++) {
    const hole = rings[r]!;
    if (2 * t > extentOf(hole)) {
      same = false;
      continue;
    }
    const s = GeoUtils.simplify(hole, t);
    if (s.length <= 3) {
      same = false;
      continue;
    }
    if (s !== hole) same = false;
    out[kept++] = s;
  }
  // Nothing changed at this level: share the polygon instead of holding a second copy.
  if (same) return rings;
  out.length = kept;
  return out;
}

/** Rings of at least 3 points; shorter ones (holes included) are dropped. */
function readRings(value: unknown): PointList[] {
  const list = asArray(value);
  const rings: PointList[] = [];
  for (const element of list) {
    const ring = readPointList(element);
    if (ring.length >= 3) rings.push(ring);
  }
  return rings;
}

function readPointList(value: unknown): GeoPoint[] {
  const list = asArray(value);
  const n = list.length;
  // Exact length: a pushed array may keep up to half again as much spare room.
  const out = new Array<GeoPoint>(n);
  for (let i = 0; i < n; i++) out[i] = readPosition(list[i]);
  return out;
}

/** [lng, lat, ...]: longitude first; a height or anything after it is ignored. */
function readPosition(value: unknown): GeoPoint {
  if (!Array.isArray(value)) throw formatError('posisi harus berupa daftar angka.');
  const lng: unknown = value[0];
  const lat: unknown = value[1];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) {
    throw formatError('koordinat harus berupa angka.');
  }
  return { lat, lng };
}

function asArray(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw formatError('"coordinates" harus berupa daftar.');
  return value as unknown[];
}

function boundsOfFirsts(polygons: readonly PolygonRings[]): GeoBounds {
  const firsts = new Array<PointList>(polygons.length);
  for (let i = 0; i < polygons.length; i++) firsts[i] = polygons[i]![0]!;
  return boundsOfAll(firsts);
}

/** Bounds over the points of several lists together, without joining them. */
function boundsOfAll(lists: readonly PointList[]): GeoBounds {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const list of lists) {
    for (let i = 0; i < list.length; i++) {
      const p = list[i]!;
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lng < minLng) minLng = p.lng;
      if (p.lng > maxLng) maxLng = p.lng;
    }
  }
  return new GeoBounds(maxLat, minLat, maxLng, minLng);
}

export function formatError(detail: string): JsonFormatError {
  return new JsonFormatError(`Format GeoJSON tidak valid: ${detail}`);
}
