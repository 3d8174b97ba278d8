// A downloaded GeoJSON layer read straight into the flat arrays the worker hands over
// (./layer-buffers.ts), without a feature object or a GeoPoint along the way: positions go from
// the decoded JSON into one coordinate buffer, the level-of-detail variants are simplified on that
// buffer into vertex numbers, and the identify grid and packed polygons are built from the arrays.
//
// It reads exactly what parseGeoJsonFeatures reads and fails where it fails, with the same
// messages; the buffers equal packLayer(parseGeoJsonFeatures(text)), which the tests check.
import { GeoUtils } from '../../core/geo-utils';
import { FeatureIndex } from '../../core/feature-index';
import { isJsonObject, JsonFormatError, readInt, type JsonObject } from '../../core/json-read';
import { PackedPolygons, PackedPolygonsBuilder } from '../../core/packed-polygons';
import { limitNesting } from '../../core/value-forms';
import { LOD_TOLERANCES, namaobjOf } from '../../models/local-feature';
import { DoubleList, IntList, type LayerBuffers, type VariantBuffers } from './layer-buffers';
import { formatError, GEOJSON_NOT_JSON } from './local-features';

const POLYGON = 0;
const LINE = 1;
const POINT = 2;
const RING_HEADER = PackedPolygonsBuilder.RING_HEADER;
const NOT_A_POSITION = 'posisi harus berupa daftar angka.';
const NOT_A_NUMBER = 'koordinat harus berupa angka.';

/** Reads a GeoJSON FeatureCollection text into the layer's buffers; unusable features are dropped. */
export function parseLayerBuffers(text: string): LayerBuffers {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    throw new JsonFormatError(GEOJSON_NOT_JSON);
  }
  const layer = new LayerBuilder();
  if (!isJsonObject(root)) return layer.done();
  const list = root['features'];
  if (list === undefined || list === null) return layer.done();
  if (!Array.isArray(list)) throw formatError('"features" harus berupa daftar.');

  for (const element of list as unknown[]) {
    if (!isJsonObject(element)) continue;
    const geometry = element['geometry'];
    if (!isJsonObject(geometry)) continue;
    const raw = element['properties'];
    if (raw !== undefined && raw !== null && !isJsonObject(raw)) {
      throw formatError('"properties" harus berupa objek.');
    }
    const properties = (raw ? limitNesting(raw) : {}) as JsonObject;
    const layerId = readInt(properties, '__layerId', 0);
    const type = geometry['type'];
    layer.add(layerId, properties, typeof type === 'string' ? type : '', geometry['coordinates']);
  }
  return layer.done();
}

class VariantBuilder {
  readonly partStart = new IntList();
  readonly ringSource = new IntList();
  readonly ringStart = new IntList();
  readonly vertices = new IntList();
  constructor() {
    this.partStart.push(0);
    this.ringStart.push(0);
  }
  endPart(): void {
    this.partStart.push(this.ringSource.length);
  }
  done(): VariantBuffers {
    return {
      partStart: this.partStart.done(),
      ringSource: this.ringSource.done(),
      ringStart: this.ringStart.done(),
      vertices: this.vertices.done(),
    };
  }
}

class LayerBuilder {
  private readonly _types = new IntList();
  private readonly _layerIds = new DoubleList();
  private readonly _bounds = new DoubleList();
  private readonly _texts: Uint8Array[] = [];
  private readonly _namaobj: (string | undefined)[] = [];
  private readonly _coords = new DoubleList(1 << 16);
  /** Polygon rings in the identify layout, written as they are read. */
  private readonly _packed = new PackedPolygonsBuilder();
  private readonly _ringStart = new IntList();
  private readonly _partStart = new IntList();
  private readonly _featurePart = new IntList();
  private readonly _variants = [new VariantBuilder(), new VariantBuilder()] as const;
  private readonly _encoder = new TextEncoder();
  // Scratch of the simplification, grown to the longest ring.
  private _keep = new Uint8Array(256);
  private _stack = new Int32Array(512);

  constructor() {
    this._ringStart.push(0);
    this._partStart.push(0);
  }

  /** One feature, multi-part types folded; nothing is kept when no usable part is left. */
  add(layerId: number, properties: JsonObject, geometryType: string, coordinates: unknown): void {
    if (coordinates === undefined || coordinates === null) return;
    this._packed.beginFeature();
    const coordsMark = this._coords.length;
    const ringMark = this._ringStart.length;
    const partMark = this._partStart.length;
    let type: number;
    switch (geometryType) {
      case 'Polygon':
        type = POLYGON;
        this._readPolygon(coordinates);
        break;
      case 'MultiPolygon':
        type = POLYGON;
        for (const element of asArray(coordinates)) this._readPolygon(element);
        break;
      case 'LineString':
        type = LINE;
        this._readLine(coordinates);
        break;
      case 'MultiLineString':
        type = LINE;
        for (const element of asArray(coordinates)) this._readLine(element);
        break;
      case 'Point':
        type = POINT;
        this._readPosition(coordinates);
        this._endRing();
        this._partStart.push(this._ringStart.length - 1);
        break;
      case 'MultiPoint':
        type = POINT;
        if (this._readPoints(coordinates) > 0) {
          this._endRing();
          this._partStart.push(this._ringStart.length - 1);
        }
        break;
      default:
        this._packed.dropFeature();
        return;
    }
    if (this._partStart.length === partMark) {
      this._coords.length = coordsMark;
      this._ringStart.length = ringMark;
      this._packed.dropFeature();
      return;
    }
    this._addFeature(type, layerId, properties, partMark - 1);
  }

  done(): LayerBuffers {
    const n = this._types.length;
    const types = Uint8Array.from(this._types.done());
    const layerIds = this._layerIds.done();
    const bounds = this._bounds.done();
    const propertyStart = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) propertyStart[i + 1] = propertyStart[i]! + this._texts[i]!.length;
    const properties = new Uint8Array(propertyStart[n]!);
    for (let i = 0; i < n; i++) properties.set(this._texts[i]!, propertyStart[i]);
    this._featurePart.push(this._partStart.length - 1);
    const geometry = {
      coords: this._coords.done(),
      ringStart: this._ringStart.done(),
      partStart: this._partStart.done(),
      featurePart: this._featurePart.done(),
    };
    const rings = this._packed.done();
    return {
      types,
      layerIds,
      bounds,
      properties,
      propertyStart,
      namaobj: this._namaobj,
      geometry,
      coarse: this._variants[0].done(),
      medium: this._variants[1].done(),
      index: FeatureIndex.fromBounds(types, bounds, layerIds).toBuffers(),
      packed: PackedPolygons.fromRings(rings.featureStart, rings.data, { framed: true }).toBuffers(),
    };
  }

  /** Rings of at least 3 points as one part; shorter ones (holes included) are dropped. */
  private _readPolygon(value: unknown): void {
    const rings = this._ringStart.length;
    for (const element of asArray(value)) this._readRing(element, this._ringStart.length === rings);
    if (this._ringStart.length > rings) this._partStart.push(this._ringStart.length - 1);
  }

  /** A ring kept when it has 3 points or more, written to both layouts at once. */
  private _readRing(value: unknown, outer: boolean): void {
    const list = asArray(value);
    const n = list.length;
    const c = this._coords;
    c.reserve(2 * n);
    const coords = c.a;
    let at = c.length;
    const o = this._packed.ringAt(n);
    const data = this._packed.data;
    const lats = o + RING_HEADER;
    const lngs = lats + n;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    for (let i = 0; i < n; i++) {
      const position: unknown = list[i];
      if (!Array.isArray(position)) throw formatError(NOT_A_POSITION);
      const lng: unknown = position[0];
      const lat: unknown = position[1];
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) {
        throw formatError(NOT_A_NUMBER);
      }
      coords[at++] = lat;
      coords[at++] = lng;
      data[lats + i] = lat;
      data[lngs + i] = lng;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
    if (n < 3) return;
    c.length = at;
    this._packed.endRing(o, n, outer, south, north, west, east);
    this._endRing();
  }

  /** A line of at least 2 points as one part of one ring. */
  private _readLine(value: unknown): void {
    const mark = this._coords.length;
    if (this._readPoints(value) < 2) {
      this._coords.length = mark;
      return;
    }
    this._endRing();
    this._partStart.push(this._ringStart.length - 1);
  }

  private _endRing(): void {
    this._ringStart.push(this._coords.length >> 1);
  }

  /** Appends the positions of a list; their count. */
  private _readPoints(value: unknown): number {
    const list = asArray(value);
    const n = list.length;
    this._coords.reserve(2 * n);
    for (let i = 0; i < n; i++) this._readPosition(list[i]);
    return n;
  }

  /** [lng, lat, ...]: longitude first; a height or anything after it is ignored. */
  private _readPosition(value: unknown): void {
    if (!Array.isArray(value)) throw formatError(NOT_A_POSITION);
    const lng: unknown = value[0];
    const lat: unknown = value[1];
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) {
      throw formatError(NOT_A_NUMBER);
    }
    const c = this._coords;
    c.reserve(2);
    c.a[c.length++] = lat;
    c.a[c.length++] = lng;
  }

  /** Records the feature whose parts start at `firstPart`, with its bounds and variants. */
  private _addFeature(type: number, layerId: number, properties: JsonObject, firstPart: number): void {
    this._types.push(type);
    this._layerIds.push(layerId);
    this._texts.push(this._encoder.encode(JSON.stringify(properties)));
    this._namaobj.push(namaobjOf(properties));
    this._featurePart.push(firstPart);
    const ringStart = this._ringStart;
    const partStart = this._partStart;
    const lastPart = partStart.length - 1;
    // Polygons are bounded by their outer rings, other types by every point.
    const c = this._coords.a;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (let p = firstPart; p < lastPart; p++) {
      const r0 = partStart.get(p);
      const r1 = type === POLYGON ? r0 + 1 : partStart.get(p + 1);
      for (let v = ringStart.get(r0), end = ringStart.get(r1); v < end; v++) {
        const lat = c[2 * v]!;
        const lng = c[2 * v + 1]!;
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
        if (lng < minLng) minLng = lng;
        if (lng > maxLng) maxLng = lng;
      }
    }
    const b = this._bounds;
    b.push(maxLat);
    b.push(minLat);
    b.push(maxLng);
    b.push(minLng);

    for (let k = 0; k < 2; k++) {
      const variant = this._variants[k]!;
      const t = LOD_TOLERANCES[k]!;
      for (let p = firstPart; p < lastPart; p++) {
        if (type === POLYGON) this._simplifyPolygon(variant, partStart.get(p), partStart.get(p + 1), t);
        else if (type === LINE) this._simplifyLine(variant, partStart.get(p), t);
        variant.endPart();
      }
    }
  }

  /**
   * The polygon of rings r0 .. r1 at tolerance t: nothing when the outer ring spans less than
   * 2 × t or simplifies to 3 points or fewer; otherwise the simplified outer ring and the holes
   * that survive.
   */
  private _simplifyPolygon(variant: VariantBuilder, r0: number, r1: number, t: number): void {
    const c = this._coords.a;
    const rings = this._ringStart;
    for (let r = r0; r < r1; r++) {
      const v0 = rings.get(r);
      const n = rings.get(r + 1) - v0;
      if (2 * t > extentOf(c, v0, n)) {
        if (r === r0) return;
        continue;
      }
      const kept = this._simplify(v0, n, t);
      if (kept <= 3) {
        if (r === r0) return;
        continue;
      }
      this._emit(variant, r, n);
    }
  }

  /** The line of ring r at tolerance t: simplified when t ≤ its extent, else nothing. */
  private _simplifyLine(variant: VariantBuilder, r: number, t: number): void {
    const v0 = this._ringStart.get(r);
    const n = this._ringStart.get(r + 1) - v0;
    if (!(t <= extentOf(this._coords.a, v0, n))) return;
    this._simplify(v0, n, t);
    this._emit(variant, r, n);
  }

  /** Adds ring r's kept vertices (the marks of the last `_simplify`) as a ring of the variant. */
  private _emit(variant: VariantBuilder, r: number, n: number): void {
    const keep = this._keep;
    for (let i = 0; i < n; i++) if (keep[i] === 1) variant.vertices.push(i);
    variant.ringSource.push(r);
    variant.ringStart.push(variant.vertices.length);
  }

  /**
   * GeoUtils.simplify on the coordinate buffer, the same arithmetic in the same order: marks the
   * kept vertices of the ring at v0 in `_keep` and returns their count.
   */
  private _simplify(v0: number, n: number, tolerance: number): number {
    if (this._keep.length < n) {
      this._keep = new Uint8Array(2 * n);
      this._stack = new Int32Array(4 * n);
    }
    return GeoUtils.simplifyMarks(this._coords.a, v0, n, tolerance, this._keep, this._stack);
  }
}

/** The larger of the latitude span and the longitude span of n vertices from v0; 0 for none. */
function extentOf(c: Float64Array, v0: number, n: number): number {
  if (n === 0) return 0;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (let v = v0, end = v0 + n; v < end; v++) {
    const lat = c[2 * v]!;
    const lng = c[2 * v + 1]!;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
  }
  return Math.max(maxLat - minLat, maxLng - minLng);
}

function asArray(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw formatError('"coordinates" harus berupa daftar.');
  return value as unknown[];
}
