// Per-layer derived data, built on first use and kept for the life of the dataset: feature
// boxes, a grid index for spatial look-ups, the layer extent and generalised variants for
// drawing at small scales (simplified once, not per image).
import type { DatasetFeature, DatasetLayer, Geometry } from '../types';
import { boxOf, type Box } from './geometry';
import { GridIndex } from './grid-index';
import { simplifyGeometry } from './simplify';

/** Degrees; a variant is used when a pixel covers at least this much. */
const VARIANT_TOLERANCES = [0.0002, 0.0008, 0.003, 0.012] as const;

export interface LayerIndex {
  boxes: Map<DatasetFeature, Box>;
  grid: GridIndex<DatasetFeature>;
  extent: Box | null;
  /** Geometry to draw when one pixel covers `degreesPerPixel`. */
  drawGeometry(f: DatasetFeature, degreesPerPixel: number): Geometry;
}

const cache = new WeakMap<DatasetLayer, LayerIndex>();

export function layerIndex(layer: DatasetLayer): LayerIndex {
  let idx = cache.get(layer);
  if (idx) return idx;
  const boxes = new Map<DatasetFeature, Box>();
  for (const f of layer.features) boxes.set(f, boxOf(f.geometry));
  let extent: Box | null = null;
  for (const b of boxes.values()) {
    extent = extent
      ? [
          Math.min(extent[0], b[0]),
          Math.min(extent[1], b[1]),
          Math.max(extent[2], b[2]),
          Math.max(extent[3], b[3]),
        ]
      : [...b];
  }
  const variants = new Map<number, WeakMap<DatasetFeature, Geometry>>();
  const simplifiable = layer.geometryType !== 'esriGeometryPoint';
  idx = {
    boxes,
    grid: new GridIndex(layer.features, (f) => boxes.get(f)!),
    extent,
    drawGeometry(f, degreesPerPixel) {
      if (!simplifiable) return f.geometry;
      let tol = 0;
      for (const t of VARIANT_TOLERANCES) if (t <= degreesPerPixel * 0.8) tol = t;
      if (tol === 0) return f.geometry;
      let byFeature = variants.get(tol);
      if (!byFeature) variants.set(tol, (byFeature = new WeakMap()));
      let g = byFeature.get(f);
      if (!g) byFeature.set(f, (g = simplifyGeometry(f.geometry, tol)));
      return g;
    },
  };
  cache.set(layer, idx);
  return idx;
}
