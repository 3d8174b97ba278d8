// A uniform grid over the bounds of a loaded layer's features, so that offline identification
// tests only the features near the point instead of all of them.
//
// The grid is only a pre-filter: it may return features that the exact tests then reject, but it
// never leaves out one that they would accept. Each cell lists its features in ascending file
// order (they are filled in that order), so a point query returns a slice that is already in the
// order the linear scan visits, and order-dependent rules ("the first containing polygon per
// sublayer") come out the same. Cells are computed with one monotone function for features and
// queries alike, so floating-point rounding cannot move a point out of a cell its feature covers.
import type { GeoBounds, GeoPoint } from './geo-types';

/** What the grid reads of a feature: polygons by their bounds, lines and points within 60 m. */
export interface IndexedFeature {
  readonly type: string;
  readonly bounds: GeoBounds | undefined;
  /** Kept beside the grid, so a query can skip a sublayer without reaching the feature. */
  readonly layerId?: number;
}

// The margin of GeoUtils.boundsContainsWithin, which lines and points are tested with.
const MARGIN_M = 60;
const METERS_PER_DEG_LAT = 111320;
const MIN_COS_LAT = 0.01;
const DEG = Math.PI / 180;
// A hair wider than the exact margin, so rounding in the query's own cosine cannot reach past it.
const SAFETY = 1 + 1e-9;
const MARGIN_LAT_DEG = (MARGIN_M / METERS_PER_DEG_LAT) * SAFETY;

/** Cells per feature at most; keeps the grid near the feature count on any layer. */
const MAX_CELLS_PER_FEATURE = 4;
/** Grid entries per feature at most; features spanning many cells coarsen the grid. */
const MAX_ENTRIES_PER_FEATURE = 16;
const MAX_CELLS = 1 << 22;

const KIND_POLYGON = 1;
/** Lines and points: accepted within the margin of their box. */
const KIND_NEAR = 2;

/** Feature type codes of `FeatureIndex.fromBounds`, in the order of their numbers. */
export const INDEXED_TYPES = ['Polygon', 'LineString', 'Point'] as const;

const EMPTY = new Int32Array(0);
const EMPTY_BOXES = new Float64Array(0);

/** Writes the box in which the feature can be accepted; false when the exact tests skip it. */
function reachOf(f: IndexedFeature, out: Float64Array, o: number): boolean {
  const b = f.bounds;
  if (!b) return false;
  const kind =
    f.type === 'Polygon' ? KIND_POLYGON : f.type === 'LineString' || f.type === 'Point' ? KIND_NEAR : 0;
  return reachOfBox(kind, b.south, b.north, b.west, b.east, out, o);
}

/** The same on plain numbers: polygons by their box, lines and points widened by the margin. */
function reachOfBox(
  kind: number,
  south: number,
  north: number,
  west: number,
  east: number,
  out: Float64Array,
  o: number,
): boolean {
  if (kind === KIND_NEAR) {
    south -= MARGIN_LAT_DEG;
    north += MARGIN_LAT_DEG;
    // The longitude margin grows with the query's latitude; take it at the widest latitude the
    // widened box reaches, which bounds it for every point the box can accept.
    const maxAbsLat = Math.max(Math.abs(south), Math.abs(north));
    const cos = maxAbsLat >= 90 ? MIN_COS_LAT : Math.max(MIN_COS_LAT, Math.cos(maxAbsLat * DEG));
    const mLon = (MARGIN_M / (cos * METERS_PER_DEG_LAT)) * SAFETY;
    west -= mLon;
    east += mLon;
  } else if (kind !== KIND_POLYGON) {
    return false;
  }
  out[o] = south;
  out[o + 1] = north;
  out[o + 2] = west;
  out[o + 3] = east;
  return true;
}

/** A built grid as plain values and typed arrays, to cross between threads by transfer. */
export interface FeatureIndexBuffers {
  featureCount: number;
  extent: [west: number, east: number, south: number, north: number];
  cols: number;
  rows: number;
  cellStart: Int32Array;
  items: Int32Array;
  boxes: Float64Array;
  polygon: Uint8Array;
  layerIds: Float64Array;
}

export class FeatureIndex {
  /** Features of the layer, indexed or not. */
  readonly featureCount: number;
  readonly cols: number;
  readonly rows: number;
  private readonly _west: number;
  private readonly _east: number;
  private readonly _south: number;
  private readonly _north: number;
  private readonly _invW: number;
  private readonly _invH: number;
  /** Cell c holds items[cellStart[c] .. cellStart[c + 1]). */
  private readonly _cellStart: Int32Array;
  private readonly _items: Int32Array;
  /** Item k's reach box at 4k: south, north, west, east; so a point query reads its cell's run only. */
  private readonly _boxes: Float64Array;
  // Scratch for point queries: as long as the fullest cell.
  private _held: Int32Array | undefined;
  /** Per feature: 1 for an indexed polygon. */
  private readonly _polygon: Uint8Array;
  private readonly _layerIds: Float64Array;
  // Scratch for box queries: a stamp per feature, so each is collected once.
  private _stamps: Uint32Array | undefined;
  private _stamp = 0;
  private _scratch: Int32Array | undefined;

  private constructor(
    featureCount: number,
    extent: readonly [west: number, east: number, south: number, north: number],
    cols: number,
    rows: number,
    cellStart: Int32Array,
    items: Int32Array,
    boxes: Float64Array,
    polygon: Uint8Array,
    layerIds: Float64Array,
  ) {
    this.featureCount = featureCount;
    [this._west, this._east, this._south, this._north] = extent;
    this.cols = cols;
    this.rows = rows;
    this._invW = cols / (this._east - this._west || 1);
    this._invH = rows / (this._north - this._south || 1);
    this._cellStart = cellStart;
    this._items = items;
    this._boxes = boxes;
    this._polygon = polygon;
    this._layerIds = layerIds;
  }

  /** Builds the grid in two passes over the features (count, then fill); nothing per feature kept. */
  static build(features: readonly IndexedFeature[], options?: { cellDegrees?: number }): FeatureIndex {
    const n = features.length;
    const reach = new Float64Array(4 * n);
    const indexed = new Uint8Array(n);
    const polygon = new Uint8Array(n);
    const layerIds = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const f = features[i]!;
      if (!reachOf(f, reach, 4 * i)) continue;
      indexed[i] = 1;
      if (f.type === 'Polygon') polygon[i] = 1;
      layerIds[i] = f.layerId ?? 0;
    }
    return FeatureIndex._fromReach(n, reach, indexed, polygon, layerIds, options?.cellDegrees);
  }

  /**
   * The same grid as `build` gives, from flat arrays: per feature its type (a position in
   * INDEXED_TYPES; any other number is not indexed), its box at 4i as north, south, east, west,
   * and its sublayer id. Reads nothing else, so a layer held as typed arrays needs no objects.
   */
  static fromBounds(
    types: Uint8Array,
    bounds: Float64Array,
    layerIds: Float64Array,
    options?: { cellDegrees?: number },
  ): FeatureIndex {
    const n = types.length;
    const reach = new Float64Array(4 * n);
    const indexed = new Uint8Array(n);
    const polygon = new Uint8Array(n);
    const ids = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const t = types[i]!;
      const kind = t === 0 ? KIND_POLYGON : t === 1 || t === 2 ? KIND_NEAR : 0;
      const o = 4 * i;
      if (!reachOfBox(kind, bounds[o + 1]!, bounds[o]!, bounds[o + 3]!, bounds[o + 2]!, reach, o)) continue;
      indexed[i] = 1;
      if (kind === KIND_POLYGON) polygon[i] = 1;
      ids[i] = layerIds[i]!;
    }
    return FeatureIndex._fromReach(n, reach, indexed, polygon, ids, options?.cellDegrees);
  }

  private static _fromReach(
    n: number,
    reach: Float64Array,
    indexed: Uint8Array,
    polygon: Uint8Array,
    layerIds: Float64Array,
    cellDegrees: number | undefined,
  ): FeatureIndex {
    let west = Infinity;
    let east = -Infinity;
    let south = Infinity;
    let north = -Infinity;
    let indexedCount = 0;
    const spans = new Float64Array(n);
    let spanCount = 0;
    for (let i = 0; i < n; i++) {
      if (indexed[i] === 0) continue;
      indexedCount++;
      // Only finite edges size the grid; an infinite one is clamped to the outer cells.
      const o = 4 * i;
      const s = reach[o]!;
      const nn = reach[o + 1]!;
      const w = reach[o + 2]!;
      const e = reach[o + 3]!;
      if (Number.isFinite(s)) south = Math.min(south, s);
      if (Number.isFinite(nn)) north = Math.max(north, nn);
      if (Number.isFinite(w)) west = Math.min(west, w);
      if (Number.isFinite(e)) east = Math.max(east, e);
      const span = Math.max(e - w, nn - s);
      if (Number.isFinite(span)) spans[spanCount++] = span;
    }
    if (indexedCount === 0) {
      return new FeatureIndex(
        n,
        [0, 0, 0, 0],
        0,
        0,
        new Int32Array(1),
        EMPTY,
        EMPTY_BOXES,
        polygon,
        layerIds,
      );
    }
    if (!(west <= east)) west = east = 0;
    if (!(south <= north)) south = north = 0;

    const width = east - west;
    const height = north - south;
    // A cell about the size of a typical feature: each covers a few cells, each cell holds a few.
    const sorted = spans.subarray(0, spanCount).sort();
    let cell = spanCount > 0 ? sorted[spanCount >> 1]! : 0;
    const minCell = Math.sqrt((width * height) / (MAX_CELLS_PER_FEATURE * Math.max(1, spanCount)));
    if (!(cell >= minCell)) cell = minCell;
    if (!(cell > 0)) cell = Math.max(width, height) || 1;
    if (cellDegrees !== undefined && cellDegrees > 0) cell = cellDegrees;

    const extent = [west, east, south, north] as const;
    // Each feature's column and row ranges at 4i, found once per grid size tried.
    const cells = new Int32Array(4 * n);
    const entries = (grid: FeatureIndex) => {
      let total = 0;
      for (let i = 0; i < n; i++) {
        if (indexed[i] === 0) continue;
        const o = 4 * i;
        grid._cellsOf(reach, o, cells, o);
        // Inverted bounds accept nothing and cover no cell.
        total += Math.max(0, cells[o + 1]! - cells[o]! + 1) * Math.max(0, cells[o + 3]! - cells[o + 2]! + 1);
      }
      return total;
    };
    let grid: FeatureIndex;
    let total: number;
    for (;;) {
      const cols = Math.max(1, Math.min(MAX_CELLS, Math.ceil(width / cell)));
      const rows = Math.max(1, Math.min(Math.floor(MAX_CELLS / cols), Math.ceil(height / cell)));
      grid = new FeatureIndex(
        n,
        extent,
        cols,
        rows,
        new Int32Array(cols * rows + 1),
        EMPTY,
        EMPTY_BOXES,
        polygon,
        layerIds,
      );
      total = entries(grid);
      if (total <= MAX_ENTRIES_PER_FEATURE * n || (cols === 1 && rows === 1)) break;
      cell *= 2;
    }

    // Count per cell, turn the counts into start offsets, then fill in file order.
    const { cols, rows } = grid;
    const starts = grid._cellStart;
    for (let i = 0; i < n; i++) {
      if (indexed[i] === 0) continue;
      const o = 4 * i;
      for (let y = cells[o + 2]!, y1 = cells[o + 3]!; y <= y1; y++)
        for (let x = cells[o]!, x1 = cells[o + 1]!; x <= x1; x++) starts[y * cols + x + 1]!++;
    }
    for (let k = 1; k < starts.length; k++) starts[k]! += starts[k - 1]!;
    const next = starts.slice(0, cols * rows);
    const items = new Int32Array(total);
    const boxes = new Float64Array(4 * total);
    for (let i = 0; i < n; i++) {
      if (indexed[i] === 0) continue;
      const o = 4 * i;
      const s = reach[o]!;
      const nn = reach[o + 1]!;
      const w = reach[o + 2]!;
      const e = reach[o + 3]!;
      for (let y = cells[o + 2]!, y1 = cells[o + 3]!; y <= y1; y++) {
        for (let x = cells[o]!, x1 = cells[o + 1]!; x <= x1; x++) {
          const k = next[y * cols + x]!++;
          items[k] = i;
          boxes[4 * k] = s;
          boxes[4 * k + 1] = nn;
          boxes[4 * k + 2] = w;
          boxes[4 * k + 3] = e;
        }
      }
    }
    return new FeatureIndex(n, extent, cols, rows, starts, items, boxes, polygon, layerIds);
  }

  /** The grid's arrays, shared with it (not copied): transferring them empties this index. */
  toBuffers(): FeatureIndexBuffers {
    return {
      featureCount: this.featureCount,
      extent: [this._west, this._east, this._south, this._north],
      cols: this.cols,
      rows: this.rows,
      cellStart: this._cellStart,
      items: this._items,
      boxes: this._boxes,
      polygon: this._polygon,
      layerIds: this._layerIds,
    };
  }

  /** The grid that `toBuffers` gave, answering exactly as it did. */
  static fromBuffers(b: FeatureIndexBuffers): FeatureIndex {
    return new FeatureIndex(
      b.featureCount,
      b.extent,
      b.cols,
      b.rows,
      b.cellStart,
      b.items,
      b.boxes,
      b.polygon,
      b.layerIds,
    );
  }

  /** Feature references held by all cells together (a feature spanning several counts in each). */
  get entryCount(): number {
    return this._items.length;
  }

  /** Bytes held by the grid. */
  get byteLength(): number {
    return (
      this._items.byteLength +
      this._cellStart.byteLength +
      this._boxes.byteLength +
      this._polygon.byteLength +
      this._layerIds.byteLength
    );
  }

  /** Whether feature i is an indexed polygon. */
  isPolygon(i: number): boolean {
    return this._polygon[i] === 1;
  }

  /** Feature i's sublayer id as it was indexed (0 when it had none). */
  layerIdOf(i: number): number {
    return this._layerIds[i]!;
  }

  /**
   * The features that may hold or lie within reach of the point, ascending by file index: every
   * feature the exact tests would accept, and possibly some they reject. A view into the index;
   * do not modify it.
   */
  candidatesAt(point: GeoPoint): Int32Array {
    const { lat, lng } = point;
    if (this.cols === 0 || Number.isNaN(lat) || Number.isNaN(lng)) return EMPTY;
    const c = this._row(lat) * this.cols + this._col(lng);
    return this._items.subarray(this._cellStart[c], this._cellStart[c + 1]);
  }

  /**
   * The candidates at the point whose reach box holds it (edges inclusive), ascending by file
   * index: still every feature the exact tests would accept, and for polygons exactly those whose
   * bounds hold the point. Read from the cell's own run of boxes, without touching a feature. A
   * view into the index's scratch, valid until the next call; do not modify it.
   */
  holdersAt(point: GeoPoint): Int32Array {
    const { lat, lng } = point;
    if (this.cols === 0 || Number.isNaN(lat) || Number.isNaN(lng)) return EMPTY;
    const c = this._row(lat) * this.cols + this._col(lng);
    const start = this._cellStart[c]!;
    const end = this._cellStart[c + 1]!;
    const held = (this._held ??= new Int32Array(this._fullestCell()));
    const b = this._boxes;
    let m = 0;
    // Written as rejections, so a NaN edge (which the exact tests cannot reject on) keeps the feature.
    for (let k = start; k < end; k++) {
      const o = 4 * k;
      if (lat < b[o]! || lat > b[o + 1]! || lng < b[o + 2]! || lng > b[o + 3]!) continue;
      held[m++] = this._items[k]!;
    }
    return held.subarray(0, m);
  }

  /**
   * The features whose reach meets the box (edges inclusive), ascending by file index, each once.
   * A superset like `candidatesAt`; a new array the caller owns.
   */
  candidatesIn(bounds: GeoBounds): Int32Array {
    const { south, north, west, east } = bounds;
    if (this.cols === 0 || !(south <= north) || !(west <= east)) return EMPTY;
    const c0 = this._col(west);
    const c1 = this._col(east);
    const r0 = this._row(south);
    const r1 = this._row(north);
    const stamps = (this._stamps ??= new Uint32Array(this.featureCount));
    if (++this._stamp === 0xffffffff) {
      stamps.fill(0);
      this._stamp = 1;
    }
    const stamp = this._stamp;
    const scratch = (this._scratch ??= new Int32Array(this.featureCount));
    let count = 0;
    for (let y = r0; y <= r1; y++) {
      for (let x = c0; x <= c1; x++) {
        const c = y * this.cols + x;
        for (let k = this._cellStart[c]!, end = this._cellStart[c + 1]!; k < end; k++) {
          const i = this._items[k]!;
          if (stamps[i] === stamp) continue;
          stamps[i] = stamp;
          scratch[count++] = i;
        }
      }
    }
    return scratch.slice(0, count).sort();
  }

  private _fullestCell(): number {
    let most = 0;
    for (let c = 0, cells = this.cols * this.rows; c < cells; c++)
      most = Math.max(most, this._cellStart[c + 1]! - this._cellStart[c]!);
    return most;
  }

  // Monotone in x and clamped to the grid, so a ≤ x ≤ b always puts x's cell between a's and b's.
  private _col(x: number): number {
    if (x <= this._west) return 0;
    if (x >= this._east) return this.cols - 1;
    return Math.min(this.cols - 1, Math.floor((x - this._west) * this._invW));
  }

  private _row(y: number): number {
    if (y <= this._south) return 0;
    if (y >= this._north) return this.rows - 1;
    return Math.min(this.rows - 1, Math.floor((y - this._south) * this._invH));
  }

  /** Column and row ranges a reach box covers; a NaN edge tests nothing, so it spans the axis. */
  private _cellsOf(reach: Float64Array, o: number, out: Int32Array, at: number): void {
    const s = reach[o]!;
    const n = reach[o + 1]!;
    const w = reach[o + 2]!;
    const e = reach[o + 3]!;
    out[at] = Number.isNaN(w) ? 0 : this._col(w);
    out[at + 1] = Number.isNaN(e) ? this.cols - 1 : this._col(e);
    out[at + 2] = Number.isNaN(s) ? 0 : this._row(s);
    out[at + 3] = Number.isNaN(n) ? this.rows - 1 : this._row(n);
  }
}

// Built on first use and kept as long as the loaded layer, which is never modified.
const indexes = new WeakMap<object, FeatureIndex>();

/** The index of a loaded layer's features: the one it came with, else built once per feature list. */
export function featureIndexOf(local: {
  readonly features: readonly IndexedFeature[];
  readonly featureIndex?: FeatureIndex | undefined;
}): FeatureIndex {
  if (local.featureIndex) return local.featureIndex;
  let index = indexes.get(local.features);
  if (!index) {
    index = FeatureIndex.build(local.features);
    indexes.set(local.features, index);
  }
  return index;
}
