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

const EMPTY = new Int32Array(0);
const EMPTY_BOXES = new Float64Array(0);
// GeoUtils.pointInRing's stand-in for a zero latitude step; PackedPolygons must use the same.
const DEGENERATE_EDGE = 1e-12;

/** Writes the box in which the feature can be accepted; false when the exact tests skip it. */
function reachOf(f: IndexedFeature, out: Float64Array): boolean {
  const b = f.bounds;
  if (!b) return false;
  let { south, north, west, east } = b;
  if (f.type === 'LineString' || f.type === 'Point') {
    south -= MARGIN_LAT_DEG;
    north += MARGIN_LAT_DEG;
    // The longitude margin grows with the query's latitude; take it at the widest latitude the
    // widened box reaches, which bounds it for every point the box can accept.
    const maxAbsLat = Math.max(Math.abs(south), Math.abs(north));
    const cos = maxAbsLat >= 90 ? MIN_COS_LAT : Math.max(MIN_COS_LAT, Math.cos(maxAbsLat * DEG));
    const mLon = (MARGIN_M / (cos * METERS_PER_DEG_LAT)) * SAFETY;
    west -= mLon;
    east += mLon;
  } else if (f.type !== 'Polygon') {
    return false;
  }
  out[0] = south;
  out[1] = north;
  out[2] = west;
  out[3] = east;
  return true;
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
    const box = new Float64Array(4);
    let west = Infinity;
    let east = -Infinity;
    let south = Infinity;
    let north = -Infinity;
    let indexedCount = 0;
    const spans: number[] = [];
    for (let i = 0; i < n; i++) {
      const f = features[i]!;
      if (!reachOf(f, box)) continue;
      indexed[i] = 1;
      if (f.type === 'Polygon') polygon[i] = 1;
      layerIds[i] = f.layerId ?? 0;
      indexedCount++;
      reach.set(box, 4 * i);
      // Only finite edges size the grid; an infinite one is clamped to the outer cells.
      const s = box[0]!;
      const nn = box[1]!;
      const w = box[2]!;
      const e = box[3]!;
      if (Number.isFinite(s)) south = Math.min(south, s);
      if (Number.isFinite(nn)) north = Math.max(north, nn);
      if (Number.isFinite(w)) west = Math.min(west, w);
      if (Number.isFinite(e)) east = Math.max(east, e);
      const span = Math.max(e - w, nn - s);
      if (Number.isFinite(span)) spans.push(span);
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
    spans.sort((a, b) => a - b);
    let cell = spans.length > 0 ? spans[spans.length >> 1]! : 0;
    const minCell = Math.sqrt((width * height) / (MAX_CELLS_PER_FEATURE * Math.max(1, spans.length)));
    if (!(cell >= minCell)) cell = minCell;
    if (!(cell > 0)) cell = Math.max(width, height) || 1;
    const fixed = options?.cellDegrees;
    if (fixed !== undefined && fixed > 0) cell = fixed;

    const extent = [west, east, south, north] as const;
    const cells = new Int32Array(4);
    const entries = (grid: FeatureIndex) => {
      let total = 0;
      for (let i = 0; i < n; i++) {
        if (indexed[i] === 0) continue;
        grid._cellsOf(reach, 4 * i, cells);
        // Inverted bounds accept nothing and cover no cell.
        total += Math.max(0, cells[1]! - cells[0]! + 1) * Math.max(0, cells[3]! - cells[2]! + 1);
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
      grid._cellsOf(reach, 4 * i, cells);
      for (let y = cells[2]!; y <= cells[3]!; y++)
        for (let x = cells[0]!; x <= cells[1]!; x++) starts[y * cols + x + 1]!++;
    }
    for (let k = 1; k < starts.length; k++) starts[k]! += starts[k - 1]!;
    const next = starts.slice(0, cols * rows);
    const items = new Int32Array(total);
    const boxes = new Float64Array(4 * total);
    for (let i = 0; i < n; i++) {
      if (indexed[i] === 0) continue;
      grid._cellsOf(reach, 4 * i, cells);
      for (let y = cells[2]!; y <= cells[3]!; y++) {
        for (let x = cells[0]!; x <= cells[1]!; x++) {
          const k = next[y * cols + x]!++;
          items[k] = i;
          boxes.set(reach.subarray(4 * i, 4 * i + 4), 4 * k);
        }
      }
    }
    return new FeatureIndex(n, extent, cols, rows, starts, items, boxes, polygon, layerIds);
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
  private _cellsOf(reach: Float64Array, o: number, out: Int32Array): void {
    const s = reach[o]!;
    const n = reach[o + 1]!;
    const w = reach[o + 2]!;
    const e = reach[o + 3]!;
    out[0] = Number.isNaN(w) ? 0 : this._col(w);
    out[1] = Number.isNaN(e) ? this.cols - 1 : this._col(e);
    out[2] = Number.isNaN(s) ? 0 : this._row(s);
    out[3] = Number.isNaN(n) ? this.rows - 1 : this._row(n);
  }
}

// Built on first use and kept as long as the loaded layer, which is never modified.
const indexes = new WeakMap<object, FeatureIndex>();

/** The index of a loaded layer's features, built once per feature list. */
export function featureIndexOf(local: { readonly features: readonly IndexedFeature[] }): FeatureIndex {
  let index = indexes.get(local.features);
  if (!index) {
    index = FeatureIndex.build(local.features);
    indexes.set(local.features, index);
  }
  return index;
}

/** A polygon: the outer ring first, then its holes. */
type Rings = readonly (readonly GeoPoint[])[];

// Each ring is one block of the data buffer: this header, then its latitudes, then its longitudes.
const R_SOUTH = 0;
const R_NORTH = 1;
const R_WEST = 2;
const R_EAST = 3;
const R_COUNT = 4;
const R_OUTER = 5;
const R_BANDS = 6;
const HEADER = 7;
// Each feature's rings follow a header: the box of its tiles, their side count, and where they start.
const F_SOUTH = 0;
const F_NORTH = 1;
const F_WEST = 2;
const F_EAST = 3;
const F_SIDE = 4;
const F_TILES = 5;
const FEATURE_HEADER = 6;
/** Tiles per side at most: 16 × 16 bytes per feature. */
const MAX_TILE_SIDE = 16;
const TILE_MIXED = 0;
const TILE_INSIDE = 1;
const TILE_OUTSIDE = 2;
// How far, in tiles, an edge's box is widened before it marks tiles: far beyond the rounding of
// the tile arithmetic, so a point can never sit in an edge's box yet land in an unmarked tile.
const TILE_SLACK = 1e-6;

/**
 * Rings from this many vertices list their edges by latitude band. Smaller ones cost about the
 * same either way (the memory reads, not the edges, dominate), so they are spared the table.
 */
export const BAND_MIN_VERTICES = 64;
/** About this many edges per band. */
const EDGES_PER_BAND = 4;
/** Band entries per ring vertex at most; long steep edges in many bands coarsen the bands. */
const MAX_BAND_ENTRIES_PER_VERTEX = 4;
/** Coordinates beyond this are not filtered: the crossing arithmetic could overflow there. */
const FILTER_LIMIT = 1e9;

/**
 * The polygons of a layer copied once into one flat buffer, feature after feature: a header with
 * the box of the feature's tiles, then its rings one after another, each with its box, vertex
 * count and whether it is an outer ring, then its latitudes, then its longitudes. Testing a point
 * then streams through consecutive memory instead of one object per vertex scattered over the
 * heap; the loop over the edges reads latitudes only. Most points inside or outside a feature
 * are answered by its tiles alone, without an edge test.
 *
 * `contains` gives exactly the answers of GeoUtils.pointInPolygon: the crossing test on every edge
 * it visits is the same arithmetic, and it skips only edges and rings that cannot change the
 * answer. An edge toggles the even-odd count only when the point's latitude lies in the edge's
 * latitude range, so a ring whose box leaves out the point's latitude has no crossing, and one
 * whose box lies wholly east or west of the point has all crossings or none: an even number.
 * Large rings list their edges by latitude band, with one monotone band function for edges and
 * points, so a point visits only the edges whose range can hold its latitude.
 */
export class PackedPolygons {
  /** Feature f's header and rings span data[featureStart[f]] up to data[featureStart[f + 1]]. */
  private readonly _featureStart: Int32Array;
  private readonly _data: Float64Array;
  /**
   * Per banded ring at offset o: the band count B, then B + 1 absolute starts of each band's edge
   * list, then the lists: vertex indices i of the edges (i - 1, i) (the first closes the ring).
   */
  private readonly _bands: Int32Array;
  /**
   * Per feature, a small grid of tiles over its rings' box: inside or outside when no edge comes
   * near the tile (then every point of it has the same answer), else mixed and tested edge by edge.
   */
  private readonly _tiles: Uint8Array;

  constructor(
    features: readonly { readonly polygons: readonly Rings[] }[],
    options?: { bandMinVertices?: number },
  ) {
    const bandMin = options?.bandMinVertices ?? BAND_MIN_VERTICES;
    let size = FEATURE_HEADER * features.length;
    for (const f of features) for (const p of f.polygons) for (const r of p) size += HEADER + 2 * r.length;
    this._featureStart = new Int32Array(features.length + 1);
    const data = (this._data = new Float64Array(size));
    const bandChunks: Int32Array[] = [];
    let bandLength = 0;
    let o = 0;
    const tileChunks: Uint8Array[] = [];
    let tileLength = 0;
    for (let f = 0; f < features.length; f++) {
      this._featureStart[f] = o;
      data[o + F_SIDE] = 0;
      o += FEATURE_HEADER;
      for (const p of features[f]!.polygons) {
        for (let k = 0; k < p.length; k++) {
          const r = p[k]!;
          const n = r.length;
          for (let v = 0; v < n; v++) {
            const pt = r[v]!;
            data[o + HEADER + v] = pt.lat;
            data[o + HEADER + n + v] = pt.lng;
          }
          data[o + R_COUNT] = n;
          data[o + R_OUTER] = k === 0 ? 1 : 0;
          data[o + R_BANDS] = -1;
          if (this._frameRing(o)) {
            const chunk = this._bandRing(o, bandLength, bandMin);
            if (chunk) {
              data[o + R_BANDS] = bandLength;
              bandChunks.push(chunk);
              bandLength += chunk.length;
            }
          }
          o += HEADER + 2 * n;
        }
      }
      this._featureStart[f + 1] = o;
    }
    this._bands = new Int32Array(bandLength);
    let at = 0;
    for (const chunk of bandChunks) {
      this._bands.set(chunk, at);
      at += chunk.length;
    }
    // Tiles last: their answers come from the finished edge test.
    for (let f = 0; f < features.length; f++) {
      const tiles = this._tileFeature(f, tileLength);
      if (tiles) {
        tileChunks.push(tiles);
        tileLength += tiles.length;
      }
    }
    this._tiles = new Uint8Array(tileLength);
    at = 0;
    for (const chunk of tileChunks) {
      this._tiles.set(chunk, at);
      at += chunk.length;
    }
  }

  /** Bytes held by the packed copy. */
  get byteLength(): number {
    return (
      this._data.byteLength + this._featureStart.byteLength + this._bands.byteLength + this._tiles.byteLength
    );
  }

  /** Rings that list their edges by latitude band. */
  get bandedRingCount(): number {
    let count = 0;
    const data = this._data;
    for (let f = 0; f + 1 < this._featureStart.length; f++) {
      const end = this._featureStart[f + 1]!;
      for (let o = this._featureStart[f]! + FEATURE_HEADER; o < end; o += HEADER + 2 * data[o + R_COUNT]!)
        if (data[o + R_BANDS]! >= 0) count++;
    }
    return count;
  }

  /** Features whose tiles answer most points without an edge test. */
  get tiledFeatureCount(): number {
    let count = 0;
    for (let f = 0; f + 1 < this._featureStart.length; f++)
      if (this._data[this._featureStart[f]! + F_SIDE]! > 0) count++;
    return count;
  }

  /** Whether any polygon of feature `f` holds the point (inside its outer ring, in none of its holes). */
  contains(f: number, point: GeoPoint): boolean {
    const lat = point.lat;
    const lng = point.lng;
    const data = this._data;
    const o = this._featureStart[f]!;
    const side = data[o + F_SIDE]!;
    if (side > 0) {
      const south = data[o + F_SOUTH]!;
      const west = data[o + F_WEST]!;
      // Also false for NaN, which the edge test answers.
      if (lat >= south && lat <= data[o + F_NORTH]! && lng >= west && lng <= data[o + F_EAST]!) {
        const row = tileOf(lat, south, data[o + F_NORTH]! - south, side);
        const col = tileOf(lng, west, data[o + F_EAST]! - west, side);
        const tile = this._tiles[data[o + F_TILES]! + row * side + col];
        if (tile === TILE_INSIDE) return true;
        if (tile === TILE_OUTSIDE) return false;
      }
    }
    return this._edgeTest(o, this._featureStart[f + 1]!, lat, lng);
  }

  private _edgeTest(o: number, end: number, lat: number, lng: number): boolean {
    const data = this._data;
    // Whether the current polygon holds the point so far: inside its outer ring, in none of its holes.
    let holds = false;
    for (let r = o + FEATURE_HEADER; r < end; r += HEADER + 2 * data[r + R_COUNT]!) {
      if (data[r + R_OUTER] === 1) {
        if (holds) return true;
        holds = this._inRing(r, lat, lng);
      } else if (holds && this._inRing(r, lat, lng)) {
        holds = false;
      }
    }
    return holds;
  }

  /**
   * Feature f's tiles, to be placed at `base`; undefined when its rings cannot be filtered.
   *
   * Why an unmarked tile has one answer: an edge whose box (longitudes widened by the ring's
   * slack) misses the tile either lies wholly north or south of it, and then never toggles the
   * count for its points, or wholly east or west of it, and then toggles for all of its points
   * whose latitude the edge spans, or for none. Moving within the tile changes which edges span
   * the latitude only at a vertex latitude inside the tile, and both edges of such a vertex hold
   * it, so both lie on the same side: the count changes by two or not at all. So each ring's
   * parity, and the feature's answer, is that of the tile's centre.
   */
  private _tileFeature(f: number, base: number): Uint8Array | undefined {
    const data = this._data;
    const o = this._featureStart[f]!;
    const end = this._featureStart[f + 1]!;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    let edges = 0;
    for (let r = o + FEATURE_HEADER; r < end; r += HEADER + 2 * data[r + R_COUNT]!) {
      // An unfiltered ring (not finite, too large, too short) has an infinite box.
      if (!Number.isFinite(data[r + R_WEST]!) || !Number.isFinite(data[r + R_SOUTH]!)) return undefined;
      south = Math.min(south, data[r + R_SOUTH]!);
      north = Math.max(north, data[r + R_NORTH]!);
      west = Math.min(west, data[r + R_WEST]!);
      east = Math.max(east, data[r + R_EAST]!);
      edges += data[r + R_COUNT]!;
    }
    const height = north - south;
    const width = east - west;
    if (edges === 0 || !(height > 0) || !(width > 0)) return undefined;
    const side = Math.max(2, Math.min(MAX_TILE_SIDE, Math.ceil(2 * Math.sqrt(edges))));
    const tiles = new Uint8Array(side * side).fill(TILE_OUTSIDE);
    const span = (lo: number, hi: number, from: number, size: number, out: Int32Array) => {
      out[0] = Math.max(0, Math.floor(((lo - from) / size) * side - TILE_SLACK));
      out[1] = Math.min(side - 1, Math.floor(((hi - from) / size) * side + TILE_SLACK));
    };
    const rows = new Int32Array(2);
    const cols = new Int32Array(2);
    for (let r = o + FEATURE_HEADER; r < end; r += HEADER + 2 * data[r + R_COUNT]!) {
      const n = data[r + R_COUNT]!;
      const lats = r + HEADER;
      const lngs = lats + n;
      // Every edge is widened by its ring's slack, as the ring's box is.
      let min = Infinity;
      let max = -Infinity;
      for (let v = 0; v < n; v++) {
        min = Math.min(min, data[lngs + v]!);
        max = Math.max(max, data[lngs + v]!);
      }
      const slack = slackOf(min, max);
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const latI = data[lats + i]!;
        const latJ = data[lats + j]!;
        const lngI = data[lngs + i]!;
        const lngJ = data[lngs + j]!;
        span(Math.min(latI, latJ), Math.max(latI, latJ), south, height, rows);
        span(Math.min(lngI, lngJ) - slack, Math.max(lngI, lngJ) + slack, west, width, cols);
        for (let y = rows[0]!; y <= rows[1]!; y++)
          for (let x = cols[0]!; x <= cols[1]!; x++) tiles[y * side + x] = TILE_MIXED;
      }
    }
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        if (tiles[y * side + x] === TILE_MIXED) continue;
        const lat = south + ((y + 0.5) / side) * height;
        const lng = west + ((x + 0.5) / side) * width;
        tiles[y * side + x] = this._edgeTest(o, end, lat, lng) ? TILE_INSIDE : TILE_OUTSIDE;
      }
    }
    data[o + F_SOUTH] = south;
    data[o + F_NORTH] = north;
    data[o + F_WEST] = west;
    data[o + F_EAST] = east;
    data[o + F_SIDE] = side;
    data[o + F_TILES] = base;
    return tiles;
  }

  /**
   * Writes the ring's box; true when it can be filtered (every coordinate finite and in range).
   * Otherwise the box holds everything and every edge is tested, as the reference does.
   */
  private _frameRing(o: number): boolean {
    const data = this._data;
    const n = data[o + R_COUNT]!;
    const lats = o + HEADER;
    const lngs = lats + n;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    let usable = n >= 3;
    for (let v = 0; v < n; v++) {
      const lat = data[lats + v]!;
      const lng = data[lngs + v]!;
      // Also false for NaN.
      if (!(Math.abs(lat) <= FILTER_LIMIT && Math.abs(lng) <= FILTER_LIMIT)) usable = false;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
    }
    if (!usable) {
      data[o + R_SOUTH] = -Infinity;
      data[o + R_NORTH] = Infinity;
      data[o + R_WEST] = -Infinity;
      data[o + R_EAST] = Infinity;
      return false;
    }
    const slack = slackOf(west, east);
    data[o + R_SOUTH] = south;
    data[o + R_NORTH] = north;
    data[o + R_WEST] = west - slack;
    data[o + R_EAST] = east + slack;
    return true;
  }

  /** The ring's band table, to be placed at `base` in the pool; undefined when it is not worth one. */
  private _bandRing(o: number, base: number, bandMin: number): Int32Array | undefined {
    const data = this._data;
    const n = data[o + R_COUNT]!;
    const lats = o + HEADER;
    const south = data[o + R_SOUTH]!;
    const height = data[o + R_NORTH]! - south;
    if (n < bandMin || !(height > 0)) return undefined;
    // Calls visit(i, first band, last band) for every edge (i - 1, i) that is not flat: a flat
    // edge never changes the count.
    const edges = (bands: number, visit: (i: number, lo: number, hi: number) => void) => {
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const a = data[lats + i]!;
        const b = data[lats + j]!;
        if (a === b) continue;
        visit(i, bandOf(Math.min(a, b), south, height, bands), bandOf(Math.max(a, b), south, height, bands));
      }
    };
    let bands = Math.ceil(n / EDGES_PER_BAND);
    let entries = 0;
    for (;;) {
      entries = 0;
      edges(bands, (_i, lo, hi) => (entries += hi - lo + 1));
      if (entries <= MAX_BAND_ENTRIES_PER_VERTEX * n || bands === 1) break;
      bands = Math.ceil(bands / 2);
    }
    // Count per band, turn the counts into absolute starts, then fill in vertex order.
    const table = new Int32Array(2 + bands + entries);
    table[0] = bands;
    edges(bands, (_i, lo, hi) => {
      for (let k = lo; k <= hi; k++) table[2 + k]!++;
    });
    table[1] = base + 2 + bands;
    for (let k = 0; k < bands; k++) table[2 + k]! += table[1 + k]!;
    const fill = Array.from(table.subarray(1, 1 + bands), (start) => start - base);
    edges(bands, (i, lo, hi) => {
      for (let k = lo; k <= hi; k++) table[fill[k]!++] = i;
    });
    return table;
  }

  // GeoUtils.pointInRing on the flat buffer: even-odd crossings along the longitude axis.
  private _inRing(o: number, lat: number, lng: number): boolean {
    const data = this._data;
    // A NaN coordinate of the point never toggles the count, so rejecting it here is exact too.
    if (!(lat >= data[o + R_SOUTH]! && lat < data[o + R_NORTH]!)) return false;
    if (!(lng >= data[o + R_WEST]! && lng <= data[o + R_EAST]!)) return false;
    const n = data[o + R_COUNT]! | 0;
    if (n < 3) return false;
    const lats = (o + HEADER) | 0;
    const lngs = (lats + n) | 0;
    let inside = false;
    const banded = data[o + R_BANDS]!;
    if (banded >= 0) {
      const t = this._bands;
      const south = data[o + R_SOUTH]!;
      const k = bandOf(lat, south, data[o + R_NORTH]! - south, t[banded]!);
      for (let e = t[banded + 1 + k]!, end = t[banded + 2 + k]!; e < end; e++) {
        const i = t[e]!;
        const j = i === 0 ? n - 1 : i - 1;
        const latI = data[lats + i]!;
        const latJ = data[lats + j]!;
        if (lat < latI !== lat < latJ) {
          let d = latJ - latI;
          if (d === 0) d = DEGENERATE_EDGE;
          const lngI = data[lngs + i]!;
          if (lng < ((data[lngs + j]! - lngI) * (lat - latI)) / d + lngI) inside = !inside;
        }
      }
      return inside;
    }
    // Each vertex's side of the latitude is compared once and carried to the next edge.
    let belowJ = lat < data[lats + n - 1]!;
    for (let i = 0; i < n; i++) {
      const latI = data[lats + i]!;
      const belowI = lat < latI;
      if (belowI !== belowJ) {
        const j = i === 0 ? n - 1 : i - 1;
        let d = data[lats + j]! - latI;
        if (d === 0) d = DEGENERATE_EDGE;
        const lngI = data[lngs + i]!;
        if (lng < ((data[lngs + j]! - lngI) * (lat - latI)) / d + lngI) inside = !inside;
      }
      belowJ = belowI;
    }
    return inside;
  }
}

/**
 * How far a computed crossing may stray past the longitudes of its ring's vertices: rounding in
 * the crossing formula stays within a few units in the last place of the largest longitude.
 */
function slackOf(west: number, east: number): number {
  return 1e-12 * (Math.abs(west) + Math.abs(east)) + 1e-300;
}

/** The tile of a coordinate along one side of a feature's box, clamped. */
function tileOf(x: number, from: number, size: number, side: number): number {
  const k = Math.floor(((x - from) / size) * side);
  return k < 0 ? 0 : k >= side ? side - 1 : k;
}

/** The band of a latitude in a ring's range: monotone, clamped, the same for edges and points. */
function bandOf(lat: number, south: number, height: number, bands: number): number {
  const k = Math.floor(((lat - south) / height) * bands);
  return k < 0 ? 0 : k >= bands ? bands - 1 : k;
}

const packed = new WeakMap<object, PackedPolygons>();

/** The packed polygons of a loaded layer's features, built once per feature list. */
export function packedPolygonsOf(local: {
  readonly features: readonly { readonly polygons: readonly Rings[] }[];
}): PackedPolygons {
  let p = packed.get(local.features);
  if (!p) {
    p = new PackedPolygons(local.features);
    packed.set(local.features, p);
  }
  return p;
}
