// The in-memory form of a downloaded layer, shared read-only by the map, identify, area analysis
// and report sketch. Features are read-only data: built on the background worker, they cross
// to the UI thread as typed arrays (services/layers/layer-buffers.ts) and are read from those.
import type { FeatureIndex } from '../core/feature-index';
import type { GeoBounds, GeoPoint } from '../core/geo-types';
import type { JsonObject } from '../core/json-read';
import type { PackedPolygons } from '../core/packed-polygons';
import { textForm } from '../core/value-forms';
import type { LayerPackage } from './layer-package';

export type LocalFeatureType = 'Polygon' | 'LineString' | 'Point';

/** A closed boundary or a polyline: points in order. */
export type PointList = readonly GeoPoint[];
/** First ring the outer boundary, every further ring a hole. */
export type PolygonRings = readonly PointList[];

/** Level-of-detail tolerances in degrees: variant 0 (coarse), variant 1 (medium). */
export const LOD_TOLERANCES: readonly [coarse: number, medium: number] = [0.003, 0.0006];

export interface LocalFeature {
  /** The "__layerId" property; 0 when missing. */
  readonly layerId: number;
  /** The feature's properties in stored order, "__layerId" and "__layerName" included. */
  readonly properties: Readonly<JsonObject>;
  readonly type: LocalFeatureType;
  /** For "Polygon": each polygon a list of rings. Empty otherwise. */
  readonly polygons: readonly PolygonRings[];
  /** For "LineString". Empty otherwise. */
  readonly lines: readonly PointList[];
  /** For "Point". Empty otherwise. */
  readonly points: PointList;
  /** Bounding box; for polygons of the outer rings only. */
  readonly bounds: GeoBounds;
  /**
   * For polygons: two variants (see LOD_TOLERANCES), each aligned index by index with `polygons`;
   * an entry is [] where the polygon vanishes at that level. Empty for other types.
   */
  readonly lodPolygons: readonly (readonly PolygonRings[])[];
  /** The same for lines, aligned with `lines`. */
  readonly lodLines: readonly (readonly PointList[])[];
  /** The plan designation name (see `namaobjOf`), found once when the feature is built. */
  readonly namaobj: string | undefined;
}

const NAME_KEYS = new Set(['namobj', 'namaobj', 'nama_objek']);

/**
 * The first member, in property order, whose lower-cased name is "namobj", "namaobj" or
 * "nama_objek" and whose value is not null and has a non-empty text form.
 */
export function namaobjOf(properties: Readonly<JsonObject>): string | undefined {
  for (const key in properties) {
    if (!Object.hasOwn(properties, key) || !NAME_KEYS.has(key.toLowerCase())) continue;
    const value = properties[key];
    if (value === null || value === undefined) continue;
    const text = textForm(value);
    if (text !== '') return text;
  }
  return undefined;
}

/** A layer's geometry as flat arrays: every feature a run of parts, each part a run of rings. */
export interface GeometryBuffers {
  /** lat, lng per vertex. */
  coords: Float64Array;
  /** Ring r's vertices are ringStart[r] .. ringStart[r + 1]. */
  ringStart: Int32Array;
  /** Part p's rings are partStart[p] .. partStart[p + 1]. */
  partStart: Int32Array;
  /** Feature f's parts are featurePart[f] .. featurePart[f + 1]. */
  featurePart: Int32Array;
}

/** One level-of-detail variant, aligned part by part with the full geometry. */
export interface VariantBuffers {
  /** Part p's kept rings are partStart[p] .. partStart[p + 1] (none where it vanishes). */
  partStart: Int32Array;
  /** The full ring each kept ring comes from. */
  ringSource: Int32Array;
  /** Kept ring k's vertex numbers (within its source ring) are vertices[ringStart[k] .. ringStart[k + 1]]. */
  ringStart: Int32Array;
  vertices: Int32Array;
}

/** The arrays a layer's features are read from, kept so the map can draw from them directly. */
export interface LayerArrays {
  /** Index into INDEXED_TYPES (core/feature-index), per feature. */
  readonly types: Uint8Array;
  readonly geometry: GeometryBuffers;
  readonly coarse: VariantBuffers;
  readonly medium: VariantBuffers;
}

/** One package loaded into memory; built once per load and never changed. */
export class LocalLayerData {
  readonly package: LayerPackage;
  readonly features: readonly LocalFeature[];
  /** The package's bounds, else the box around every feature; undefined with neither. */
  readonly bounds: GeoBounds | undefined;

  /** The identify grid and packed polygons when they came built with the features (from the worker). */
  readonly featureIndex: FeatureIndex | undefined;
  readonly packedPolygons: PackedPolygons | undefined;
  /**
   * The flat arrays the features are decoded from, when they came from the worker; the map's
   * tiles draw from these without decoding a feature. Absent for features parsed here.
   */
  readonly arrays: LayerArrays | undefined;

  constructor(
    pkg: LayerPackage,
    features: readonly LocalFeature[],
    bounds: GeoBounds | undefined,
    built?: { featureIndex: FeatureIndex; packedPolygons: PackedPolygons; arrays?: LayerArrays },
  ) {
    this.package = pkg;
    this.features = features;
    this.bounds = bounds;
    this.featureIndex = built?.featureIndex;
    this.packedPolygons = built?.packedPolygons;
    this.arrays = built?.arrays;
  }
}
