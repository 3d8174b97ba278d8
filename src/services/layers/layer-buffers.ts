// A loaded layer as flat typed arrays, so that it crosses from the worker to the UI thread by
// transfer instead of a structured clone of one object per vertex, with the identify grid and the
// packed polygons already built.
//
// Geometry: every feature is a run of parts (a polygon, a line, or the feature's points), each
// part a run of rings, each ring a run of vertices (lat, lng). The two level-of-detail variants
// keep a subset of each ring's vertices (simplification never invents a point), so they are
// stored as vertex numbers into the full rings: decoded, they reuse the full rings' points, and
// the full arrays themselves where nothing was dropped, as the parsed features do.
//
// The UI thread gets features whose geometry is decoded on first use, per feature.
import { FeatureIndex, INDEXED_TYPES, type FeatureIndexBuffers } from '../../core/feature-index';
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import type { JsonObject } from '../../core/json-read';
import { PackedPolygons, type PackedPolygonsBuffers } from '../../core/packed-polygons';
import type {
  GeometryBuffers,
  LayerArrays,
  LocalFeature,
  LocalFeatureType,
  PointList,
  PolygonRings,
  VariantBuffers,
} from '../../models/local-feature';

const TYPES: readonly LocalFeatureType[] = INDEXED_TYPES;
const EMPTY: readonly never[] = Object.freeze([]);

export type { GeometryBuffers, VariantBuffers };

/** What the worker hands over: typed arrays by transfer; only the designation names are cloned. */
export interface LayerBuffers {
  /** Index into the feature types, per feature. */
  types: Uint8Array;
  layerIds: Float64Array;
  /** north, south, east, west per feature. */
  bounds: Float64Array;
  /** Each feature's properties as UTF-8 JSON, feature i at propertyStart[i] .. propertyStart[i + 1]. */
  properties: Uint8Array;
  propertyStart: Int32Array;
  namaobj: (string | undefined)[];
  geometry: GeometryBuffers;
  coarse: VariantBuffers;
  medium: VariantBuffers;
  index: FeatureIndexBuffers;
  /** Rings framed, large ones with band tables; no per-feature tiles (tiledFeatureCount is 0). */
  packed: PackedPolygonsBuffers;
}

/** Growable typed-array builders; `length` may be set back to drop what was pushed last. */
export class IntList {
  private _a = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this._a.length) {
      const b = new Int32Array(this._a.length * 2);
      b.set(this._a);
      this._a = b;
    }
    this._a[this.length++] = v;
  }
  get(i: number): number {
    return this._a[i]!;
  }
  done(): Int32Array {
    return this._a.slice(0, this.length);
  }
}

export class DoubleList {
  /** The storage: valid up to `length`; replaced when it grows, so read it after `reserve`. */
  a: Float64Array;
  length = 0;
  constructor(capacity = 1024) {
    this.a = new Float64Array(capacity);
  }
  /** Room for `extra` more values. */
  reserve(extra: number): void {
    const need = this.length + extra;
    if (need <= this.a.length) return;
    const b = new Float64Array(Math.max(need, 2 * this.a.length));
    b.set(this.a.subarray(0, this.length));
    this.a = b;
  }
  push(v: number): void {
    this.reserve(1);
    this.a[this.length++] = v;
  }
  done(): Float64Array {
    return this.a.slice(0, this.length);
  }
}

/** The identify grid and packed polygons of a layer, built from its flat arrays alone. */
export function indexBuffers(
  types: Uint8Array,
  bounds: Float64Array,
  layerIds: Float64Array,
  geometry: GeometryBuffers,
): Pick<LayerBuffers, 'index' | 'packed'> {
  return {
    index: FeatureIndex.fromBounds(types, bounds, layerIds).toBuffers(),
    packed: PackedPolygons.fromGeometry(geometry, types).toBuffers(),
  };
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
  /** The kept rings of one part: each a subset of one of `full`'s rings, in order. */
  addPart(full: readonly PointList[], firstRing: number, kept: readonly PointList[]): void {
    let from = 0;
    for (const ring of kept) {
      // The source is the next full ring that starts with the kept ring's first point.
      while (from < full.length && full[from] !== ring && full[from]![0] !== ring[0]) from++;
      const source = full[from];
      if (!source) throw new Error('A simplified ring is not a subset of its polygon');
      let v = 0;
      for (const p of ring) {
        while (source[v] !== p) {
          v++;
          if (v >= source.length) throw new Error('A simplified ring is not a subset of its ring');
        }
        this.vertices.push(v);
      }
      this.ringSource.push(firstRing + from);
      this.ringStart.push(this.vertices.length);
      from++;
    }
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

/**
 * Packs parsed features, their grid and their packed polygons. The worker parses straight into
 * these arrays instead (./geojson-buffers.ts); this road from finished features stays as the
 * reference it must equal.
 */
export function packLayer(features: readonly LocalFeature[]): LayerBuffers {
  const n = features.length;
  const types = new Uint8Array(n);
  const layerIds = new Float64Array(n);
  const bounds = new Float64Array(4 * n);
  const propertyTexts = new Array<Uint8Array>(n);
  const propertyStart = new Int32Array(n + 1);
  const encoder = new TextEncoder();
  const namaobj = new Array<string | undefined>(n);
  let vertexCount = 0;
  for (const f of features) {
    for (const p of f.polygons) for (const r of p) vertexCount += r.length;
    for (const l of f.lines) vertexCount += l.length;
    vertexCount += f.points.length;
  }
  const coords = new Float64Array(2 * vertexCount);
  const ringStart = new IntList();
  const partStart = new IntList();
  const featurePart = new Int32Array(n + 1);
  ringStart.push(0);
  partStart.push(0);
  const variants = [new VariantBuilder(), new VariantBuilder()] as const;
  let v = 0;
  const addRing = (ring: PointList) => {
    for (const p of ring) {
      coords[2 * v] = p.lat;
      coords[2 * v + 1] = p.lng;
      v++;
    }
    ringStart.push(v);
  };
  for (let i = 0; i < n; i++) {
    const f = features[i]!;
    types[i] = TYPES.indexOf(f.type);
    layerIds[i] = f.layerId;
    const b = f.bounds;
    bounds.set([b.north, b.south, b.east, b.west], 4 * i);
    propertyTexts[i] = encoder.encode(JSON.stringify(f.properties));
    propertyStart[i + 1] = propertyStart[i]! + propertyTexts[i]!.length;
    namaobj[i] = f.namaobj;
    featurePart[i] = partStart.length - 1;
    if (f.type === 'Point') {
      addRing(f.points);
      partStart.push(ringStart.length - 1);
      for (const variant of variants) variant.addPart([], 0, []);
      continue;
    }
    const parts: readonly PolygonRings[] = f.type === 'Polygon' ? f.polygons : f.lines.map((l) => [l]);
    for (let p = 0; p < parts.length; p++) {
      const rings = parts[p]!;
      const firstRing = ringStart.length - 1;
      for (const r of rings) addRing(r);
      partStart.push(ringStart.length - 1);
      for (let k = 0; k < 2; k++) {
        const kept: readonly PointList[] =
          f.type === 'Polygon'
            ? (f.lodPolygons[k]?.[p] ?? rings)
            : [f.lodLines[k]?.[p] ?? rings[0]!].filter((l) => l.length > 0);
        variants[k]!.addPart(rings, firstRing, kept);
      }
    }
  }
  featurePart[n] = partStart.length - 1;
  const properties = new Uint8Array(propertyStart[n]!);
  for (let i = 0; i < n; i++) properties.set(propertyTexts[i]!, propertyStart[i]);
  const geometry = { coords, ringStart: ringStart.done(), partStart: partStart.done(), featurePart };
  return {
    types,
    layerIds,
    bounds,
    properties,
    propertyStart,
    namaobj,
    geometry,
    coarse: variants[0].done(),
    medium: variants[1].done(),
    ...indexBuffers(types, bounds, layerIds, geometry),
  };
}

/**
 * The layer on the UI thread: features over the buffers, the grid and packed polygons ready, and
 * the geometry arrays themselves (shared with the features, not copied) for the map to draw from.
 */
export interface UnpackedLayer {
  features: LocalFeature[];
  featureIndex: FeatureIndex;
  packedPolygons: PackedPolygons;
  arrays: LayerArrays;
}

export function unpackLayer(b: LayerBuffers): UnpackedLayer {
  const geometry = new LayerGeometry(b);
  const n = b.types.length;
  const features = new Array<LocalFeature>(n);
  const bb = b.bounds;
  for (let i = 0; i < n; i++) {
    features[i] = new BufferedFeature(
      geometry,
      i,
      TYPES[b.types[i]!]!,
      b.layerIds[i]!,
      b.namaobj[i],
      new GeoBounds(bb[4 * i]!, bb[4 * i + 1]!, bb[4 * i + 2]!, bb[4 * i + 3]!),
    );
  }
  return {
    features,
    featureIndex: FeatureIndex.fromBuffers(b.index),
    packedPolygons: PackedPolygons.fromBuffers(b.packed),
    arrays: { types: b.types, geometry: b.geometry, coarse: b.coarse, medium: b.medium },
  };
}

/** Decodes parts and rings of the buffers; the full rings' points are made once per feature. */
class LayerGeometry {
  private readonly _decoder = new TextDecoder();

  constructor(private readonly _b: LayerBuffers) {}

  properties(f: number): JsonObject {
    const { properties, propertyStart } = this._b;
    const text = this._decoder.decode(properties.subarray(propertyStart[f], propertyStart[f + 1]));
    return JSON.parse(text) as JsonObject;
  }

  /** Feature f's full parts, each a list of rings. */
  fullParts(f: number): PointList[][] {
    const { coords, ringStart, partStart, featurePart } = this._b.geometry;
    const parts: PointList[][] = [];
    for (let p = featurePart[f]!; p < featurePart[f + 1]!; p++) {
      const rings: PointList[] = [];
      for (let r = partStart[p]!; r < partStart[p + 1]!; r++) {
        const end = ringStart[r + 1]!;
        const ring = new Array<GeoPoint>(end - ringStart[r]!);
        for (let v = ringStart[r]!, k = 0; v < end; v++, k++)
          ring[k] = { lat: coords[2 * v]!, lng: coords[2 * v + 1]! };
        rings.push(ring);
      }
      parts.push(rings);
    }
    return parts;
  }

  /** Feature f's parts at one variant, reusing its full parts where nothing was dropped. */
  variantParts(f: number, variant: 0 | 1, full: readonly PolygonRings[]): PolygonRings[] {
    const vb = variant === 0 ? this._b.coarse : this._b.medium;
    const { partStart: fullPartStart, featurePart } = this._b.geometry;
    const out: PolygonRings[] = [];
    for (let p = featurePart[f]!, q = 0; p < featurePart[f + 1]!; p++, q++) {
      const source = full[q]!;
      const firstRing = fullPartStart[p]!;
      const rings: PointList[] = [];
      let same = vb.partStart[p + 1]! - vb.partStart[p]! === source.length;
      for (let k = vb.partStart[p]!; k < vb.partStart[p + 1]!; k++) {
        const ring = source[vb.ringSource[k]! - firstRing]!;
        const start = vb.ringStart[k]!;
        const count = vb.ringStart[k + 1]! - start;
        if (count === ring.length) {
          rings.push(ring);
          continue;
        }
        same = false;
        const kept = new Array<GeoPoint>(count);
        for (let j = 0; j < count; j++) kept[j] = ring[vb.vertices[start + j]!]!;
        rings.push(kept);
      }
      out.push(same ? source : rings.length === 0 ? EMPTY : rings);
    }
    return out;
  }
}

/** A feature read from the layer's buffers; its geometry is decoded on first use and kept. */
// Private slots (#) keep the shared buffers and caches out of deep comparisons and printouts,
// which would otherwise walk the whole layer once per feature.
class BufferedFeature implements LocalFeature {
  readonly #geometry: LayerGeometry;
  readonly #i: number;
  #full: PointList[][] | undefined;
  #lod: (readonly PolygonRings[])[] | undefined;
  #lines: readonly PointList[] | undefined;
  #lodLines: readonly (readonly PointList[])[] | undefined;
  #properties: Readonly<JsonObject> | undefined;

  constructor(
    geometry: LayerGeometry,
    i: number,
    readonly type: LocalFeatureType,
    readonly layerId: number,
    readonly namaobj: string | undefined,
    readonly bounds: GeoBounds,
  ) {
    this.#geometry = geometry;
    this.#i = i;
  }

  /** Decoded from the feature's JSON text on first use (most features never need theirs). */
  get properties(): Readonly<JsonObject> {
    return (this.#properties ??= this.#geometry.properties(this.#i));
  }

  get polygons(): readonly PolygonRings[] {
    return this.type === 'Polygon' ? this.#parts() : EMPTY;
  }

  get lines(): readonly PointList[] {
    if (this.type !== 'LineString') return EMPTY;
    return (this.#lines ??= this.#parts().map((p) => p[0]!));
  }

  get points(): PointList {
    return this.type === 'Point' ? this.#parts()[0]![0]! : EMPTY;
  }

  get lodPolygons(): readonly (readonly PolygonRings[])[] {
    return this.type === 'Polygon' ? this.#variants() : EMPTY;
  }

  get lodLines(): readonly (readonly PointList[])[] {
    if (this.type !== 'LineString') return EMPTY;
    return (this.#lodLines ??= this.#variants().map((parts) => parts.map((p) => p[0] ?? EMPTY)));
  }

  #parts(): PointList[][] {
    return (this.#full ??= this.#geometry.fullParts(this.#i));
  }

  #variants(): (readonly PolygonRings[])[] {
    const full = this.#parts();
    return (this.#lod ??= [
      this.#geometry.variantParts(this.#i, 0, full),
      this.#geometry.variantParts(this.#i, 1, full),
    ]);
  }
}
