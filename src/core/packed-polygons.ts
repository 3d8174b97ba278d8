// The polygons of a loaded layer packed into flat typed arrays for exact point-in-polygon tests
// (identify and area analysis), so a test streams through consecutive memory.
import type { GeoPoint } from './geo-types';

// GeoUtils.pointInRing's stand-in for a zero latitude step; the packed test must use the same.
const DEGENERATE_EDGE = 1e-12;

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
/** The packed arrays, to cross between threads by transfer. */
export interface PackedPolygonsBuffers {
  featureStart: Int32Array;
  data: Float64Array;
  bands: Int32Array;
  tiles: Uint8Array;
}

/**
 * A layer's geometry as flat arrays: vertex v at coords[2v] (lat), coords[2v + 1] (lng); ring r's
 * vertices ringStart[r] .. ringStart[r + 1]; part p's rings partStart[p] .. partStart[p + 1];
 * feature f's parts featurePart[f] .. featurePart[f + 1].
 */
export interface FlatGeometry {
  readonly coords: Float64Array;
  readonly ringStart: Int32Array;
  readonly partStart: Int32Array;
  readonly featurePart: Int32Array;
}

/** Which filters to build beside the rings. */
export interface PackedPolygonsOptions {
  /** Rings from this many vertices get a band table (BAND_MIN_VERTICES unless given). */
  bandMinVertices?: number | undefined;
  /** Whether features get their tiles (true unless given). */
  tiles?: boolean | undefined;
}

const NO_BANDS = new Int32Array(0);
// Scratch of the band tables' build: each vertex's band, each band's fill position.
let vertexBands = new Int32Array(128);
let bandFill = new Int32Array(64);
const NO_TILES = new Uint8Array(0);

export class PackedPolygons {
  /** Feature f's header and rings span data[featureStart[f]] up to data[featureStart[f + 1]]. */
  private readonly _featureStart: Int32Array;
  private readonly _data: Float64Array;
  /**
   * Per banded ring at offset o: the band count B, then B + 1 absolute starts of each band's edge
   * list, then the lists: vertex indices i of the edges (i - 1, i) (the first closes the ring).
   */
  private _bands: Int32Array;
  /**
   * Per feature, a small grid of tiles over its rings' box: inside or outside when no edge comes
   * near the tile (then every point of it has the same answer), else mixed and tested edge by edge.
   */
  private _tiles: Uint8Array;

  constructor(features: readonly { readonly polygons: readonly Rings[] }[], options?: PackedPolygonsOptions) {
    let size = FEATURE_HEADER * features.length;
    for (const f of features) for (const p of f.polygons) for (const r of p) size += HEADER + 2 * r.length;
    this._featureStart = new Int32Array(features.length + 1);
    const data = (this._data = new Float64Array(size));
    let o = 0;
    for (let f = 0; f < features.length; f++) {
      this._featureStart[f] = o;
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
          o += HEADER + 2 * n;
        }
      }
      this._featureStart[f + 1] = o;
    }
    this._bands = NO_BANDS;
    this._tiles = NO_TILES;
    this._filter(options);
  }

  /**
   * The same packed copy as the constructor gives for the features, read from flat arrays: the
   * rings of every feature whose type is 0 (a polygon, as in INDEXED_TYPES); other features
   * get an empty entry. Tiles are left out unless asked for: on a full layer they cost more to
   * build than everything else together, and rings this short are tested fast without them.
   */
  static fromGeometry(
    geometry: FlatGeometry,
    types: Uint8Array,
    options?: PackedPolygonsOptions,
  ): PackedPolygons {
    const { coords, ringStart, partStart, featurePart } = geometry;
    const count = types.length;
    let size = FEATURE_HEADER * count;
    for (let f = 0; f < count; f++) {
      if (types[f] !== 0) continue;
      const r0 = partStart[featurePart[f]!]!;
      const r1 = partStart[featurePart[f + 1]!]!;
      size += HEADER * (r1 - r0) + 2 * (ringStart[r1]! - ringStart[r0]!);
    }
    const featureStart = new Int32Array(count + 1);
    const data = new Float64Array(size);
    let o = 0;
    for (let f = 0; f < count; f++) {
      featureStart[f] = o;
      o += FEATURE_HEADER;
      if (types[f] !== 0) continue;
      for (let p = featurePart[f]!; p < featurePart[f + 1]!; p++) {
        const first = partStart[p]!;
        for (let r = first; r < partStart[p + 1]!; r++) {
          const v0 = ringStart[r]!;
          const n = ringStart[r + 1]! - v0;
          const lats = o + HEADER;
          const lngs = lats + n;
          for (let v = 0, c = 2 * v0; v < n; v++, c += 2) {
            data[lats + v] = coords[c]!;
            data[lngs + v] = coords[c + 1]!;
          }
          data[o + R_COUNT] = n;
          data[o + R_OUTER] = r === first ? 1 : 0;
          o += HEADER + 2 * n;
        }
      }
    }
    featureStart[count] = o;
    return PackedPolygons.fromRings(featureStart, data, options);
  }

  /**
   * The packed copy over arrays whose rings are written: frames every ring (unless `framed`, as
   * PackedPolygonsBuilder leaves them) and builds the band tables in place, tiles only when asked
   * for. This is the whole build beyond copying the coordinates.
   */
  static fromRings(
    featureStart: Int32Array,
    data: Float64Array,
    options?: PackedPolygonsOptions & { framed?: boolean },
  ): PackedPolygons {
    const packed = Object.create(PackedPolygons.prototype) as PackedPolygons;
    Object.assign(packed, { _featureStart: featureStart, _data: data, _bands: NO_BANDS, _tiles: NO_TILES });
    packed._filter({ tiles: false, ...options }, options?.framed ?? false);
    return packed;
  }

  /** Frames every ring, lists the edges of large ones by band, then tiles the features. */
  private _filter(options: PackedPolygonsOptions | undefined, framed = false): void {
    const bandMin = options?.bandMinVertices ?? BAND_MIN_VERTICES;
    const data = this._data;
    const featureStart = this._featureStart;
    const features = featureStart.length - 1;
    const bandChunks: Int32Array[] = [];
    let bandLength = 0;
    for (let f = 0; f < features; f++) {
      const end = featureStart[f + 1]!;
      for (
        let o = featureStart[f]! + FEATURE_HEADER;
        o < end;
        o = (o + HEADER + 2 * data[o + R_COUNT]!) | 0
      ) {
        data[o + R_BANDS] = -1;
        // A framed ring that cannot be filtered has an infinite box.
        if (!(framed ? Number.isFinite(data[o + R_WEST]!) : this._frameRing(o))) continue;
        if (data[o + R_COUNT]! < bandMin) continue;
        const chunk = this._bandRing(o, bandLength, bandMin);
        if (chunk) {
          data[o + R_BANDS] = bandLength;
          bandChunks.push(chunk);
          bandLength += chunk.length;
        }
      }
    }
    if (bandLength > 0) {
      const bands = new Int32Array(bandLength);
      let at = 0;
      for (const chunk of bandChunks) {
        bands.set(chunk, at);
        at += chunk.length;
      }
      this._bands = bands;
    }
    if (options?.tiles === false) return;
    // Tiles last: their answers come from the finished edge test.
    const tileChunks: Uint8Array[] = [];
    let tileLength = 0;
    for (let f = 0; f < features; f++) {
      const tiles = this._tileFeature(f, tileLength);
      if (tiles) {
        tileChunks.push(tiles);
        tileLength += tiles.length;
      }
    }
    const tiles = new Uint8Array(tileLength);
    let at = 0;
    for (const chunk of tileChunks) {
      tiles.set(chunk, at);
      at += chunk.length;
    }
    this._tiles = tiles;
  }

  /** The packed arrays, shared (not copied): transferring them empties this copy. */
  toBuffers(): PackedPolygonsBuffers {
    return { featureStart: this._featureStart, data: this._data, bands: this._bands, tiles: this._tiles };
  }

  /** The packed copy that `toBuffers` gave, answering exactly as it did. */
  static fromBuffers(b: PackedPolygonsBuffers): PackedPolygons {
    const p = Object.create(PackedPolygons.prototype) as PackedPolygons;
    return Object.assign(p, {
      _featureStart: b.featureStart,
      _data: b.data,
      _bands: b.bands,
      _tiles: b.tiles,
    });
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
    const n = data[o + R_COUNT]! | 0;
    const lats = (o + HEADER) | 0;
    const lngs = (lats + n) | 0;
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    // A NaN is skipped by the comparisons but turns the sum into NaN; below the limit, finite
    // values cannot overflow it.
    let sum = 0;
    for (let v = lats, end = lats + n; v < end; v++) {
      const lat = data[v]!;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      sum += lat;
    }
    for (let v = lngs, end = lngs + n; v < end; v++) {
      const lng = data[v]!;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
      sum += lng;
    }
    return writeFrame(data, o, n, south, north, west, east, sum);
  }

  /** The ring's band table, to be placed at `base` in the pool; undefined when it is not worth one. */
  private _bandRing(o: number, base: number, bandMin: number): Int32Array | undefined {
    const data = this._data;
    const n = data[o + R_COUNT]! | 0;
    const lats = (o + HEADER) | 0;
    const south = data[o + R_SOUTH]!;
    const height = data[o + R_NORTH]! - south;
    if (n < bandMin || !(height > 0)) return undefined;
    // Every edge (i - 1, i) that is not flat is listed in the bands from its lower vertex's to its
    // upper vertex's (bandOf is monotone, so that is the band range of its latitudes); a flat
    // edge never changes the count.
    if (vertexBands.length < n) vertexBands = new Int32Array(2 * n);
    const vb = vertexBands;
    let bands = Math.ceil(n / EDGES_PER_BAND);
    let entries: number;
    for (;;) {
      for (let i = 0; i < n; i++) vb[i] = bandOf(data[lats + i]!, south, height, bands);
      entries = 0;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        if (data[lats + i]! === data[lats + j]!) continue;
        const a = vb[i]!;
        const b = vb[j]!;
        entries += (a < b ? b - a : a - b) + 1;
      }
      if (entries <= MAX_BAND_ENTRIES_PER_VERTEX * n || bands === 1) break;
      bands = Math.ceil(bands / 2);
    }
    // Count per band, turn the counts into absolute starts, then fill in vertex order.
    const table = new Int32Array(2 + bands + entries);
    table[0] = bands;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      if (data[lats + i]! === data[lats + j]!) continue;
      const a = vb[i]!;
      const b = vb[j]!;
      for (let k = a < b ? a : b, hi = a < b ? b : a; k <= hi; k++) table[2 + k]!++;
    }
    table[1] = base + 2 + bands;
    for (let k = 0; k < bands; k++) table[2 + k]! += table[1 + k]!;
    // Where each band's next entry goes, relative to the table: its start, moved to the end as
    // the fill goes (the starts themselves stay put).
    if (bandFill.length < bands) bandFill = new Int32Array(2 * bands);
    const fill = bandFill;
    for (let k = 0; k < bands; k++) fill[k] = table[1 + k]! - base;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      if (data[lats + i]! === data[lats + j]!) continue;
      const a = vb[i]!;
      const b = vb[j]!;
      for (let k = a < b ? a : b, hi = a < b ? b : a; k <= hi; k++) table[fill[k]!++] = i;
    }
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
 * Writes the box of the ring at o from its extremes; true when it can be filtered (3 vertices or
 * more, every coordinate finite and in range: `sum` is NaN when one was NaN). Otherwise the box
 * holds everything and every edge is tested, as the reference does.
 */
function writeFrame(
  data: Float64Array,
  o: number,
  n: number,
  south: number,
  north: number,
  west: number,
  east: number,
  sum: number,
): boolean {
  const usable =
    n >= 3 &&
    !Number.isNaN(sum) &&
    south >= -FILTER_LIMIT &&
    north <= FILTER_LIMIT &&
    west >= -FILTER_LIMIT &&
    east <= FILTER_LIMIT;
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

/**
 * Writes rings in the packed layout while they are read, so a parser needs no second copy:
 * `beginFeature` for every feature of the layer, then `ringAt(n)` for each of a polygon
 * feature's rings, the caller writing latitude v at `data[o + RING_HEADER + v]` and longitude v at
 * `data[o + RING_HEADER + n + v]`, then `endRing`. `length` may be set back to drop what was
 * written last (a dropped ring or feature). `done` gives the arrays for PackedPolygons.fromRings.
 */
export class PackedPolygonsBuilder {
  static readonly RING_HEADER = HEADER;
  /** The storage, valid up to `length`; replaced when it grows, so read it after `ringAt`. */
  data = new Float64Array(1 << 16);
  length = 0;
  private _starts = new Int32Array(1024);
  private _features = 0;

  beginFeature(): void {
    if (this._features + 1 >= this._starts.length) {
      const b = new Int32Array(2 * this._starts.length);
      b.set(this._starts);
      this._starts = b;
    }
    this._starts[this._features++] = this.length;
    this._reserve(FEATURE_HEADER);
    this.data.fill(0, this.length, this.length + FEATURE_HEADER);
    this.length += FEATURE_HEADER;
  }

  /** Drops the feature begun last, with its rings. */
  dropFeature(): void {
    this.length = this._starts[--this._features]!;
  }

  /** Where a ring of n vertices is written; room is reserved for it. */
  ringAt(n: number): number {
    this._reserve(HEADER + 2 * n);
    return this.length;
  }

  /**
   * Keeps the ring written at o (the first of its polygon when `outer`), framed by the extremes of
   * its finite coordinates, which the caller found while writing them.
   */
  endRing(
    o: number,
    n: number,
    outer: boolean,
    south: number,
    north: number,
    west: number,
    east: number,
  ): void {
    const data = this.data;
    writeFrame(data, o, n, south, north, west, east, 0);
    data[o + R_COUNT] = n;
    data[o + R_OUTER] = outer ? 1 : 0;
    data[o + R_BANDS] = -1;
    this.length = o + HEADER + 2 * n;
  }

  /** The arrays, rings framed: for PackedPolygons.fromRings with `framed`. */
  done(): { featureStart: Int32Array; data: Float64Array } {
    const featureStart = new Int32Array(this._features + 1);
    featureStart.set(this._starts.subarray(0, this._features));
    featureStart[this._features] = this.length;
    return { featureStart, data: this.data.slice(0, this.length) };
  }

  private _reserve(extra: number): void {
    const need = this.length + extra;
    if (need <= this.data.length) return;
    const b = new Float64Array(Math.max(need, 2 * this.data.length));
    b.set(this.data.subarray(0, this.length));
    this.data = b;
  }
}

const packed = new WeakMap<object, PackedPolygons>();

/** The packed polygons of a loaded layer's features: the ones it came with, else built once per feature list. */
export function packedPolygonsOf(local: {
  readonly features: readonly { readonly polygons: readonly Rings[] }[];
  readonly packedPolygons?: PackedPolygons | undefined;
}): PackedPolygons {
  if (local.packedPolygons) return local.packedPolygons;
  let p = packed.get(local.features);
  if (!p) {
    p = new PackedPolygons(local.features);
    packed.set(local.features, p);
  }
  return p;
}
