// Which Pola Ruang designations lie inside a polygon, and how many hectares of each: exactly by
// the portal's overlay when online, approximately by a 50 × 50 sampling grid over the downloaded
// layer when not. `analyze` chooses the road the way the area screen needs it.
//
// The offline tally has two exact roads over the same samples: row by row from each candidate
// ring's crossings (row-tally.ts), cheap while few features meet the polygon, and sample by sample
// through the layer's grid and packed polygons, which never decodes a feature's geometry and so
// suits polygons that meet a large part of the layer.
import type { ApiClient } from '../../core/api-client';
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import { featureIndexOf } from '../../core/feature-index';
import { packedPolygonsOf } from '../../core/packed-polygons';
import { GeoUtils } from '../../core/geo-utils';
import { readDouble, readListOf, readOptionalText, readText, type JsonObject } from '../../core/json-read';
import { failureText, truncInt } from '../../core/value-forms';
import { AreaAnalysisResult, AreaBreakdown } from '../../models/area-analysis';
import type { LocalFeature, LocalLayerData, PolygonRings } from '../../models/local-feature';
import { JENIS_POLA_RUANG } from '../../models/map-service';
import { ZonasiRule } from '../../models/zonasi-rule';
import { IdentifyService, type LocalScan } from '../identify/identify-service';
import { tallyRows } from './row-tally';
import {
  firstAtLeast,
  GRID,
  lastAtMost,
  markInside,
  sampleLngs,
  TallyBuilder,
  type Tally,
} from './sample-grid';

/** The offline bucket of samples in no designation; never a row. */
export const OUTSIDE_KEY = '__luar__';

export const AREA_TOO_FEW_POINTS = 'Tambahkan minimal 3 titik batas.';
export const AREA_OFFLINE_NO_LAYER = 'Anda offline dan layer Pola Ruang belum diunduh.';
/** The notice shown when the offline result stands in for a failed server analysis. */
export const AREA_OFFLINE_FALLBACK = 'Server tidak tersedia, memakai aproksimasi offline.';

export function areaServerFailedNoLayer(failure: string): string {
  return `Analisis server gagal (${failure}) dan layer Pola Ruang belum diunduh untuk mode offline.`;
}

/** A refusal the user can act on; its message is the text to show. */
export class AreaAnalysisError extends Error {
  override readonly name = 'AreaAnalysisError';
}

const EARTH_RADIUS = 6378137;
const METERS_PER_DEGREE = 1.11e5;

/**
 * Up to this many candidate features the tally goes row by row. Beyond, decoding and crossing
 * every candidate's rings costs more than testing the samples on the packed polygons, and the
 * decoded geometry would stay in memory for a large share of the layer.
 */
export const ROW_TALLY_MAX_CANDIDATES = 128;

/**
 * How the offline analysis finds each sample's feature: "indexed" chooses between "rows" and
 * "samples" by the number of candidates; "linear" walks every feature meeting the box per sample
 * and is the reference the others must equal exactly.
 */
export type AreaScan = LocalScan | 'rows' | 'samples';

export interface AreaAnalyzeRequest {
  points: readonly GeoPoint[];
  areaName?: string | undefined;
  online: boolean;
  /** The downloaded Pola Ruang layer loaded into memory; undefined when it is not downloaded. */
  loadPolaRuang: () => Promise<LocalLayerData | undefined>;
  /** Every zoning rule of the catalog. */
  rules: readonly ZonasiRule[];
}

export interface AreaAnalyzeOutcome {
  result: AreaAnalysisResult;
  /** Text of the server failure the offline result stands in for. */
  serverFailure?: string;
}

export class AreaService {
  readonly api: ApiClient;
  private readonly _now: () => Date;

  constructor(api: ApiClient, now: () => Date = () => new Date()) {
    this.api = api;
    this._now = now;
  }

  /** Planar area in hectares, equirectangular around the mean latitude; 0 below 3 points. */
  static areaHa(points: readonly GeoPoint[]): number {
    const n = points.length;
    if (n < 3) return 0;
    let latSum = 0;
    for (let i = 0; i < n; i++) latSum += points[i]!.lat;
    const cosMean = Math.cos(((latSum / n) * Math.PI) / 180);
    let s = 0;
    const last = points[n - 1]!;
    let xj = ((last.lng * Math.PI) / 180) * cosMean * EARTH_RADIUS;
    let yj = ((last.lat * Math.PI) / 180) * EARTH_RADIUS;
    // Walks the edges (i-1 → i), which is the same closed sum as (i → i+1).
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      const xi = ((p.lng * Math.PI) / 180) * cosMean * EARTH_RADIUS;
      const yi = ((p.lat * Math.PI) / 180) * EARTH_RADIUS;
      s += xj * yi - xi * yj;
      xj = xi;
      yj = yi;
    }
    return Math.abs(s) / 2 / 10000;
  }

  /**
   * The road the area screen takes: the portal when online; on any failure there, or when
   * offline, the sampling over the downloaded layer.
   */
  async analyze(request: AreaAnalyzeRequest): Promise<AreaAnalyzeOutcome> {
    const { points, areaName, online } = request;
    requireRing(points);
    let serverFailure: string | undefined;
    if (online) {
      try {
        return { result: await this.analyzeOnline(points.slice(), areaName) };
      } catch (err) {
        serverFailure = failureText(err);
      }
    }
    const layer = await request.loadPolaRuang();
    if (!layer) {
      throw new AreaAnalysisError(
        serverFailure !== undefined ? areaServerFailedNoLayer(serverFailure) : AREA_OFFLINE_NO_LAYER,
      );
    }
    const result = this.analyzeOffline(points.slice(), layer, request.rules, areaName);
    return serverFailure !== undefined ? { result, serverFailure } : { result };
  }

  /**
   * The portal's exact overlay. Fails with the ApiClient's exception, or with a JsonFormatError
   * when the answer has a value of the wrong kind.
   */
  async analyzeOnline(points: readonly GeoPoint[], areaName?: string): Promise<AreaAnalysisResult> {
    requireRing(points);
    const name = cleanName(areaName);
    const ring: number[][] = points.map((p) => [p.lng, p.lat]);
    ring.push([points[0]!.lng, points[0]!.lat]);
    const answer = await this.api.post('analisis-area', {
      nama: name ?? null,
      geometry: { type: 'Polygon', coordinates: [ring] },
    });

    const rows = readListOf(answer, 'results', readOnlineRow);
    return new AreaAnalysisResult({
      polygon: points,
      totalHa: readDouble(answer, 'luas_total_ha', AreaService.areaHa(points)),
      outsideHa: readDouble(answer, 'luas_di_luar_pola_ruang_ha', 0),
      rows,
      mode: 'online',
      analyzedAt: this._now(),
      sourceNote: readOptionalText(answer, 'sumber'),
      areaName: name,
    });
  }

  /**
   * Sampling approximation over the downloaded layer: the cell centres of a 50 × 50 grid over the
   * polygon's box that fall inside the polygon, each given to the first feature that holds it.
   * Every road (see `AreaScan`) gives exactly the same result.
   */
  analyzeOffline(
    points: readonly GeoPoint[],
    layer: LocalLayerData,
    rules: readonly ZonasiRule[],
    areaName?: string,
    scan: AreaScan = 'indexed',
  ): AreaAnalysisResult {
    requireRing(points);
    const { keys, counts, outside, counted } = tally(points, layer, scan);

    const total = AreaService.areaHa(points);
    const share = (count: number) => (counted === 0 ? 0 : count / counted);
    const rows = keys.map((key, i) => {
      const f = share(counts[i]!);
      return new AreaBreakdown({
        designation: key,
        hectares: total * f,
        percent: f * 100,
        rules: IdentifyService.matchZonasi(rules, JENIS_POLA_RUANG, key),
      });
    });
    // Array sort is stable: equal areas keep their first-met order.
    rows.sort((a, b) => b.hectares - a.hectares);

    const metres = truncInt(layer.package.tolerance * METERS_PER_DEGREE);
    return new AreaAnalysisResult({
      polygon: points,
      totalHa: total,
      outsideHa: total * share(outside),
      rows,
      mode: 'offline',
      analyzedAt: this._now(),
      sourceNote: `Aproksimasi sampling ${counted} titik pada layer Pola Ruang terunduh (±${metres} m)`,
      areaName: cleanName(areaName),
    });
  }
}

function requireRing(points: readonly GeoPoint[]): void {
  if (points.length < 3) throw new AreaAnalysisError(AREA_TOO_FEW_POINTS);
}

function cleanName(name: string | undefined): string | undefined {
  const trimmed = name?.trim();
  return trimmed === '' ? undefined : trimmed;
}

function readOnlineRow(row: JsonObject): AreaBreakdown {
  return new AreaBreakdown({
    designation: readText(row, 'namobj', '-'),
    hectares: readDouble(row, 'luas_ha', 0),
    percent: readDouble(row, 'persen', 0),
    rules: readListOf(row, 'indikasi_arahan_zonasi', (r) => ZonasiRule.fromJson(r)),
  });
}

function tally(points: readonly GeoPoint[], layer: LocalLayerData, scan: AreaScan): Tally {
  if (scan === 'linear') return tallyLinear(points, layer);
  if (scan === 'samples') return tallySamples(points, layer);
  const bounds = GeoUtils.boundsOf(points)!;
  const candidates = boxCandidates(bounds, layer);
  if (scan === 'rows' || candidates.length <= ROW_TALLY_MAX_CANDIDATES)
    return tallyRows(points, bounds, layer.features, candidates);
  return tallySamples(points, layer);
}

/** The polygon features whose box meets the bounds (edges inclusive), ascending. */
function boxCandidates(bounds: GeoBounds, layer: LocalLayerData): Int32Array {
  const { north, south, east, west } = bounds;
  const grid = featureIndexOf(layer);
  const all = grid.candidatesIn(new GeoBounds(north, south, east, west));
  let count = 0;
  for (let c = 0; c < all.length; c++) {
    const i = all[c]!;
    const b = layer.features[i]!.bounds as LocalFeature['bounds'] | undefined;
    // The grid's own flag, so that a feature read from buffers is not decoded to be skipped.
    if (!b || !grid.isPolygon(i)) continue;
    if (b.west <= east && b.east >= west && b.south <= north && b.north >= south) all[count++] = i;
  }
  return all.subarray(0, count);
}

/**
 * Work is done per grid row: the samples inside the drawn polygon come from its crossings of the
 * row (`markInside`). The row's features come from the layer's grid, ascending by file index, and
 * each is listed under the sample columns its box holds (edges inclusive), so a sample tests only
 * the features whose box holds it, in file order, on the packed polygons.
 */
function tallySamples(points: readonly GeoPoint[], layer: LocalLayerData): Tally {
  const { north, south, east, west } = GeoUtils.boundsOf(points)!;
  const features = layer.features;
  const tally = new TallyBuilder(features.length);
  const dLat = (north - south) / GRID;
  const lngs = sampleLngs(west, east);
  // NaN columns (an infinite west edge) are all NaN and hold no sample, as in pointInRing.
  if (Number.isNaN(lngs[0]!)) return tally;
  const grid = featureIndexOf(layer);
  const packed = packedPolygonsOf(layer);
  const rowWest = Math.min(west, lngs[0]!);
  const rowEast = Math.max(east, lngs[GRID - 1]!);

  const crossings = new Float64Array(points.length);
  const inside = new Uint8Array(GRID);
  // Column j's features are items[colStart[j] .. colStart[j + 1]).
  const colStart = new Int32Array(GRID + 1);
  const fill = new Int32Array(GRID);
  let items = new Int32Array(256);
  let rowFeatures = new Int32Array(64);
  let rowFirst = new Int32Array(64);
  let rowLast = new Int32Array(64);
  const sample = { lat: 0, lng: 0 };

  for (let k = 0; k < GRID; k++) {
    const lat = south + dLat * (k + 0.5);
    if (!markInside(points, lat, lngs, crossings, inside)) continue;

    // The features of the row that the reference would test, and the columns their boxes hold.
    const candidates = grid.candidatesIn(new GeoBounds(lat, lat, rowEast, rowWest));
    if (candidates.length > rowFeatures.length) {
      rowFeatures = new Int32Array(candidates.length);
      rowFirst = new Int32Array(candidates.length);
      rowLast = new Int32Array(candidates.length);
    }
    let count = 0;
    colStart.fill(0);
    for (let c = 0; c < candidates.length; c++) {
      const i = candidates[c]!;
      const f = features[i]!;
      const b = f.bounds as LocalFeature['bounds'] | undefined;
      // The grid's own flag, so that a feature read from buffers is not decoded to be skipped.
      if (!b || !grid.isPolygon(i)) continue;
      if (!(b.west <= east && b.east >= west && b.south <= north && b.north >= south)) continue;
      if (lat > b.north || lat < b.south) continue;
      const first = firstAtLeast(lngs, b.west);
      const last = lastAtMost(lngs, b.east);
      if (first > last) continue;
      rowFeatures[count] = i;
      rowFirst[count] = first;
      rowLast[count] = last;
      count++;
      for (let j = first; j <= last; j++) colStart[j + 1]!++;
    }
    for (let j = 0; j < GRID; j++) colStart[j + 1]! += colStart[j]!;
    const total = colStart[GRID]!;
    if (total > items.length) items = new Int32Array(Math.max(total, items.length * 2));
    fill.set(colStart.subarray(0, GRID));
    // Filled in ascending file order, so each column's list stays in it.
    for (let c = 0; c < count; c++) {
      const i = rowFeatures[c]!;
      for (let j = rowFirst[c]!, last = rowLast[c]!; j <= last; j++) items[fill[j]!++] = i;
    }

    sample.lat = lat;
    for (let j = 0; j < GRID; j++) {
      if (inside[j] === 0) continue;
      sample.lng = lngs[j]!;
      tally.counted++;
      let hit = -1;
      for (let q = colStart[j]!, end = colStart[j + 1]!; q < end; q++) {
        const i = items[q]!;
        if (packed.contains(i, sample)) {
          hit = i;
          break;
        }
      }
      if (hit < 0) tally.outside++;
      else tally.add(hit, features[hit]!);
    }
  }
  return tally;
}

/** Every sample tested against the polygon and against the features meeting its box. */
function tallyLinear(points: readonly GeoPoint[], layer: LocalLayerData): Tally {
  const { north, south, east, west } = GeoUtils.boundsOf(points)!;
  const index = CandidateIndex.build(layer.features, north, south, east, west);
  const tally = new TallyBuilder(index.features.length);
  const sample = { lat: 0, lng: 0 };
  const dLat = (north - south) / GRID;
  const dLng = (east - west) / GRID;
  for (let k = 0; k < GRID; k++) {
    sample.lat = south + dLat * (k + 0.5);
    for (let j = 0; j < GRID; j++) {
      sample.lng = west + dLng * (j + 0.5);
      if (!GeoUtils.pointInRing(sample, points)) continue;
      tally.counted++;
      const hit = index.find(sample);
      if (hit < 0) tally.outside++;
      else tally.add(hit, index.features[hit]!);
    }
  }
  return tally;
}

/**
 * The features whose box meets the polygon's box, in stored order, with the boxes of the
 * features and of each of their polygons' outer rings laid out flat. A sample outside a part's
 * outer-ring box cannot be in that part, so the box test skips most ring walks of multi-part
 * features without changing which feature is found first.
 */
class CandidateIndex {
  private constructor(
    readonly features: readonly LocalFeature[],
    /** north, south, east, west per feature. */
    private readonly _boxes: Float64Array,
    /** Polygons of feature c are [_start[c], _start[c + 1]). */
    private readonly _start: Int32Array,
    private readonly _polygons: readonly PolygonRings[],
    private readonly _polygonBoxes: Float64Array,
  ) {}

  static build(
    all: readonly LocalFeature[],
    north: number,
    south: number,
    east: number,
    west: number,
  ): CandidateIndex {
    const features: LocalFeature[] = [];
    let polygonCount = 0;
    for (const f of all) {
      const b = f.bounds as LocalFeature['bounds'] | undefined;
      // Lines and points have no polygons and never hit, so they are left out here already.
      if (!b || f.polygons.length === 0) continue;
      if (b.west <= east && b.east >= west && b.south <= north && b.north >= south) {
        features.push(f);
        polygonCount += f.polygons.length;
      }
    }
    const boxes = new Float64Array(features.length * 4);
    const start = new Int32Array(features.length + 1);
    const polygons: PolygonRings[] = [];
    const polygonBoxes = new Float64Array(polygonCount * 4);
    for (let c = 0; c < features.length; c++) {
      const f = features[c]!;
      const b = f.bounds;
      boxes[c * 4] = b.north;
      boxes[c * 4 + 1] = b.south;
      boxes[c * 4 + 2] = b.east;
      boxes[c * 4 + 3] = b.west;
      start[c] = polygons.length;
      for (const polygon of f.polygons) {
        writeRingBox(polygon[0] ?? [], polygonBoxes, polygons.length * 4);
        polygons.push(polygon);
      }
    }
    start[features.length] = polygons.length;
    return new CandidateIndex(features, boxes, start, polygons, polygonBoxes);
  }

  /** Index of the first candidate holding the point, -1 when none does. */
  find(p: GeoPoint): number {
    const lat = p.lat;
    const lng = p.lng;
    const boxes = this._boxes;
    const pBoxes = this._polygonBoxes;
    const n = this.features.length;
    for (let c = 0; c < n; c++) {
      const o = c * 4;
      if (lat > boxes[o]! || lat < boxes[o + 1]! || lng > boxes[o + 2]! || lng < boxes[o + 3]!) continue;
      const end = this._start[c + 1]!;
      for (let q = this._start[c]!; q < end; q++) {
        const po = q * 4;
        if (lat > pBoxes[po]! || lat < pBoxes[po + 1]! || lng > pBoxes[po + 2]! || lng < pBoxes[po + 3]!)
          continue;
        if (GeoUtils.pointInPolygon(p, this._polygons[q]!)) return c;
      }
    }
    return -1;
  }
}

/** north, south, east, west of a ring; an empty ring gets a box that holds nothing. */
function writeRingBox(ring: readonly GeoPoint[], out: Float64Array, offset: number): void {
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (let i = 0; i < ring.length; i++) {
    const v = ring[i]!;
    if (v.lat > north) north = v.lat;
    if (v.lat < south) south = v.lat;
    if (v.lng > east) east = v.lng;
    if (v.lng < west) west = v.lng;
  }
  out[offset] = north;
  out[offset + 1] = south;
  out[offset + 2] = east;
  out[offset + 3] = west;
}
