// The downloaded plan layers as 256-px raster tiles at the device's pixel ratio, kept per layer and
// zoom under a memory budget. A layer that came from the worker is drawn from its own flat arrays
// (handed to each tile drawer once, with one style per feature); one built from parsed features
// has its shapes packed per detail level. The drawer is a worker with OffscreenCanvas where the
// platform has one, the page elsewhere; a view change asks only for tiles not cached yet.
import { argbToCss } from '../../core/esri-renderer';
import { INDEXED_TYPES } from '../../core/feature-index';
import { TILE_SIZE, unitX, unitY, worldSize } from '../../core/web-mercator';
import type { LayerArrays } from '../../models/local-feature';
import type { CanvasPort } from '../../platform/ports';
import { detailLevel, type BuiltLayer, type DetailLevel, type DrawablePart } from './map-layer-display';
import {
  packShapes,
  ShapePainter,
  shapeCount,
  shapePoints,
  type LayerShapes,
  type PackedShapes,
  type RasterPolygon,
  type RasterPolyline,
  type TileShapes,
} from './vector-rasterizer';

export { TILE_SIZE };

/** Pixel memory kept for tiles; at ratio 3 one tile is 2.4 MB, so this holds about 40 of them. */
export const DEFAULT_TILE_BUDGET_BYTES = 96 * 1024 * 1024;

export type TileKind = 'polygons' | 'lines';

type Levels = readonly [PackedShapes | undefined, PackedShapes | undefined, PackedShapes | undefined];

/** Each feature's drawing style, by feature number; computed once from the renderer and the properties. */
export interface FeatureStyles {
  /** Fill colour of a polygon, colour of a line. */
  readonly colors: Uint32Array;
  /** Border colour of a polygon. */
  readonly borderColors: Uint32Array;
  /** Border or stroke width in logical pixels. */
  readonly widths: Float64Array;
}

/** A layer's arrays as the worker made them, with the styles to draw its features in. */
export interface LayerSource {
  readonly arrays: LayerArrays;
  readonly styles: FeatureStyles;
}

/**
 * One layer's shapes for each detail level, polygons and lines apart. A layer with a `source`
 * comes once, and each thread that draws it picks a level's shapes from the arrays on first use;
 * otherwise a drawer gets a level's packed shapes only when a tile first needs it, so showing the
 * province packs (and copies to each worker) only the coarse variant.
 */
export interface PackedLayer {
  readonly polygons: Levels;
  readonly lines: Levels;
  readonly source?: LayerSource;
}

const POLYGON_TYPE = INDEXED_TYPES.indexOf('Polygon');
const LINE_TYPE = INDEXED_TYPES.indexOf('LineString');

/**
 * The shapes of one kind at one level, over the source's arrays: the features' parts in order,
 * those the level keeps (a polygon with a ring, a line of 2 points or more), each with its
 * feature's style and the box of its first ring. Only these small per-shape tables are made.
 */
export function layerShapes(source: LayerSource, kind: TileKind, level: DetailLevel): LayerShapes {
  const { types, geometry, coarse, medium } = source.arrays;
  const { coords, featurePart } = geometry;
  const lines = kind === 'lines';
  const want = lines ? LINE_TYPE : POLYGON_TYPE;
  const variant = level === 0 ? coarse : level === 1 ? medium : undefined;
  const partRings = variant ? variant.partStart : geometry.partStart;
  // Where a ring's vertices (or, at a variant, its vertex numbers) start, at this level.
  const ringStart = variant ? variant.ringStart : geometry.ringStart;
  const pointsOf = (r: number) => ringStart[r + 1]! - ringStart[r]!;

  const n = types.length;
  let count = 0;
  for (let f = 0; f < n; f++) {
    if (types[f] !== want) continue;
    for (let p = featurePart[f]!; p < featurePart[f + 1]!; p++) if (keeps(p)) count++;
  }
  function keeps(p: number): boolean {
    const r0 = partRings[p]!;
    if (r0 === partRings[p + 1]) return false;
    return lines ? pointsOf(r0) >= 2 : pointsOf(r0) > 0;
  }

  const shapeRings = new Int32Array(2 * count);
  const colors = new Uint32Array(count);
  const borderColors = new Uint32Array(count);
  const widths = new Float64Array(count);
  const bounds = new Float64Array(4 * count);
  const styles = source.styles;
  let i = 0;
  for (let f = 0; f < n; f++) {
    if (types[f] !== want) continue;
    for (let p = featurePart[f]!; p < featurePart[f + 1]!; p++) {
      if (!keeps(p)) continue;
      const r0 = partRings[p]!;
      const r1 = partRings[p + 1]!;
      shapeRings[2 * i] = r0;
      shapeRings[2 * i + 1] = r1;
      colors[i] = styles.colors[f]!;
      borderColors[i] = styles.borderColors[f]!;
      widths[i] = styles.widths[f]!;
      // The box of the first ring that draws (2 points or more), as the packed shapes have it.
      let west = Infinity;
      let south = Infinity;
      let east = -Infinity;
      let north = -Infinity;
      for (let r = r0; r < r1; r++) {
        if (pointsOf(r) < 2) continue;
        const base = variant ? geometry.ringStart[variant.ringSource[r]!]! : 0;
        const picks = variant?.vertices;
        const end = ringStart[r + 1]!;
        for (let j = ringStart[r]!; j < end; j++) {
          const v = 2 * (picks ? base + picks[j]! : j);
          const lat = coords[v]!;
          const lng = coords[v + 1]!;
          if (lng < west) west = lng;
          if (lng > east) east = lng;
          if (lat < south) south = lat;
          if (lat > north) north = lat;
        }
        break;
      }
      bounds[4 * i] = unitX(west);
      bounds[4 * i + 1] = unitY(north);
      bounds[4 * i + 2] = unitX(east);
      bounds[4 * i + 3] = unitY(south);
      i++;
    }
  }
  return {
    kind,
    coords,
    ringStart: geometry.ringStart,
    shapeRings,
    kept: variant,
    colors,
    borderColors,
    widths,
    bounds,
  };
}

/**
 * A source in one Blob, for the raster workers: the page pays one copy of the arrays, however
 * many workers there are (a structured clone per worker costs the page a copy each), and each
 * worker reads its own off the page's thread. `counts` are the arrays' lengths in the Blob's order.
 */
export interface SourceBlob {
  readonly blob: Blob;
  readonly counts: readonly number[];
}

// Float64 arrays first, then 32-bit ones, then bytes: each view starts at a multiple of its size.
function sourceParts(source: LayerSource): (Float64Array | Int32Array | Uint32Array | Uint8Array)[] {
  const { types, geometry: g, coarse, medium } = source.arrays;
  const { colors, borderColors, widths } = source.styles;
  const variant = (v: typeof coarse) => [v.partStart, v.ringSource, v.ringStart, v.vertices];
  return [
    g.coords,
    widths,
    g.ringStart,
    g.partStart,
    g.featurePart,
    ...variant(coarse),
    ...variant(medium),
    colors,
    borderColors,
    types,
  ];
}

export function sourceBlob(source: LayerSource): SourceBlob {
  const parts = sourceParts(source);
  return { blob: new Blob(parts as BlobPart[]), counts: parts.map((a) => a.length) };
}

/** The source back from the Blob's bytes: views over the one buffer, nothing copied. */
export function sourceFromBytes(bytes: ArrayBuffer, counts: readonly number[]): LayerSource {
  let at = 0;
  let k = 0;
  const take = <T>(make: new (b: ArrayBuffer, offset: number, length: number) => T, size: number): T => {
    const n = counts[k++]!;
    const view = new make(bytes, at, n);
    at += n * size;
    return view;
  };
  const coords = take(Float64Array, 8);
  const widths = take(Float64Array, 8);
  const ringStart = take(Int32Array, 4);
  const partStart = take(Int32Array, 4);
  const featurePart = take(Int32Array, 4);
  const variant = () => ({
    partStart: take(Int32Array, 4),
    ringSource: take(Int32Array, 4),
    ringStart: take(Int32Array, 4),
    vertices: take(Int32Array, 4),
  });
  const coarse = variant();
  const medium = variant();
  const colors = take(Uint32Array, 4);
  const borderColors = take(Uint32Array, 4);
  const types = take(Uint8Array, 1);
  return {
    arrays: { types, geometry: { coords, ringStart, partStart, featurePart }, coarse, medium },
    styles: { colors, borderColors, widths },
  };
}

// The levels picked from each source on this thread, made on first use.
const picked = new WeakMap<LayerSource, Map<string, LayerShapes>>();

/** The layer's shapes of a kind at a level; undefined when the drawer has not been given them. */
export function levelShapes(layer: PackedLayer, kind: TileKind, level: DetailLevel): TileShapes | undefined {
  const packed = layer[kind][level];
  if (packed || !layer.source) return packed;
  let levels = picked.get(layer.source);
  if (!levels) picked.set(layer.source, (levels = new Map<string, LayerShapes>()));
  const name = `${kind}|${level}`;
  let shapes = levels.get(name);
  if (!shapes) levels.set(name, (shapes = layerShapes(layer.source, kind, level)));
  return shapes;
}

export interface TileRequest {
  readonly kind: TileKind;
  readonly z: number;
  readonly x: number;
  readonly y: number;
  readonly ratio: number;
}

/** A drawn tile: something `drawImage` takes, with its pixel size, and how to free it. */
export interface TileImage {
  readonly image: unknown;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Draws tiles of registered layers; the worker and the in-page drawer both fit. */
export interface TileDrawer {
  /** Adds the levels given to what the drawer holds for the layer. */
  register(id: string, layer: PackedLayer): void;
  unregister(id: string): void;
  /**
   * Null when nothing of the layer meets the tile. A drawer that takes a `target` (a canvas of
   * the page with a 2-D context) draws into it instead of a surface of its own.
   */
  draw(id: string, request: TileRequest, signal?: AbortSignal, target?: unknown): Promise<TileImage | null>;
}

/** A view change may draw tiles on the page itself up to this much work, summed over its tiles. */
export interface InPageBudget {
  /** Shapes that meet the tiles, each counted once per tile. */
  readonly shapes: number;
  /** Their points. */
  readonly points: number;
}

/**
 * Light tiles (a city's few shapes) are cheaper drawn straight into the page's canvas than sent
 * through a worker: without a GPU, handing a worker's bitmap to the compositor costs the main
 * thread about 3 ms a tile, more than drawing a few shapes; heavy ones go to the workers.
 */
export const DEFAULT_IN_PAGE_BUDGET: InPageBudget = { shapes: 120, points: 24_000 };

function packKind<T extends RasterPolygon | RasterPolyline>(
  kind: TileKind,
  parts: readonly DrawablePart<T>[],
  level: DetailLevel,
): PackedShapes {
  return packShapes(
    kind,
    parts.map((p) => p.variants[level]).filter((d): d is T => d !== undefined),
  );
}

function partsOf(built: BuiltLayer, kind: TileKind): readonly DrawablePart<RasterPolygon | RasterPolyline>[] {
  return kind === 'polygons' ? built.polys : built.lines;
}

/** One kind at one detail level, the other slots empty. */
export function packLevel(built: BuiltLayer, kind: TileKind, level: DetailLevel): PackedLayer {
  const levels: [PackedShapes | undefined, PackedShapes | undefined, PackedShapes | undefined] = [
    undefined,
    undefined,
    undefined,
  ];
  levels[level] = packKind(kind, partsOf(built, kind), level);
  const none: Levels = [undefined, undefined, undefined];
  return kind === 'polygons' ? { polygons: levels, lines: none } : { polygons: none, lines: levels };
}

/** Every kind and level at once. */
export function packLayer(built: BuiltLayer): PackedLayer {
  const all = (kind: TileKind): Levels =>
    [0, 1, 2].map((l) => packKind(kind, partsOf(built, kind), l as DetailLevel)) as unknown as Levels;
  return { polygons: all('polygons'), lines: all('lines') };
}

/** `more`'s levels added to `held` (a level present in both keeps the newer). */
export function mergeLayer(held: PackedLayer | undefined, more: PackedLayer): PackedLayer {
  if (!held) return more;
  const merge = (a: Levels, b: Levels): Levels => [b[0] ?? a[0], b[1] ?? a[1], b[2] ?? a[2]];
  const source = more.source ?? held.source;
  return {
    polygons: merge(held.polygons, more.polygons),
    lines: merge(held.lines, more.lines),
    ...(source ? { source } : {}),
  };
}

/**
 * Every buffer of a packed layer's levels, to hand it to a worker by transfer. A source's arrays
 * are never among them: they are the loaded layer's own, which identify and area analysis read.
 */
export function layerBuffers(layer: PackedLayer): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const s of [...layer.polygons, ...layer.lines]) {
    if (!s) continue;
    for (const a of [s.coords, s.ringStarts, s.shapeRings, s.colors, s.borderColors, s.widths, s.bounds]) {
      out.push(a.buffer as ArrayBuffer);
    }
  }
  return out;
}

/** The shapes a tile draws, with their indices among those meeting the tile (ascending). */
export function tileShapes(
  layer: PackedLayer,
  request: TileRequest,
): { shapes: TileShapes; only: Int32Array } {
  const shapes = levelShapes(layer, request.kind, detailLevel(request.z));
  if (!shapes) throw new Error(`The raster layer lacks ${request.kind} at zoom ${request.z}`);
  const n = shapeCount(shapes);
  const size = worldSize(request.z);
  // Strokes reach past their shape's box: half the widest one, plus a pixel of anti-aliasing.
  let widest = 0;
  for (let i = 0; i < n; i++) if (shapes.widths[i]! > widest) widest = shapes.widths[i]!;
  const pad = (widest / 2 + 1) / size;
  const x0 = (request.x * TILE_SIZE) / size - pad;
  const y0 = (request.y * TILE_SIZE) / size - pad;
  const x1 = ((request.x + 1) * TILE_SIZE) / size + pad;
  const y1 = ((request.y + 1) * TILE_SIZE) / size + pad;
  const b = shapes.bounds;
  const hits = new Int32Array(n);
  let k = 0;
  for (let i = 0; i < n; i++) {
    const o = 4 * i;
    if (b[o]! <= x1 && b[o + 2]! >= x0 && b[o + 1]! <= y1 && b[o + 3]! >= y0) hits[k++] = i;
  }
  return { shapes, only: hits.subarray(0, k) };
}

/** Pixel side of a tile at a ratio. */
export function tilePixels(ratio: number): number {
  return Math.max(1, Math.round(TILE_SIZE * ratio));
}

/**
 * Draws one tile onto a fresh surface from `create`; undefined when no shape meets it. The same
 * code runs in the worker and in the page.
 */
export function drawTile<S extends { getContext(type: '2d'): unknown }>(
  painter: ShapePainter,
  layer: PackedLayer,
  request: TileRequest,
  create: (width: number, height: number) => S,
): S | undefined {
  const { shapes, only } = tileShapes(layer, request);
  if (only.length === 0) return undefined;
  const side = tilePixels(request.ratio);
  const target = {
    width: side,
    height: side,
    zoom: request.z,
    originX: request.x * TILE_SIZE,
    originY: request.y * TILE_SIZE,
    scale: side / TILE_SIZE,
  };
  const flat = painter.flatFills(target, shapes, only);
  if (flat) {
    // Inside a polygon, or in a hole, with no side near: one pixel of the same colour, which the
    // map stretches over the tile, costs no bitmap of its own to draw, keep or upload.
    if (flat.length === 0) return undefined;
    const surface = create(1, 1);
    const ctx = surface.getContext('2d') as { fillStyle: unknown; fillRect(...a: number[]): void };
    for (const color of flat) {
      ctx.fillStyle = argbToCss(color);
      ctx.fillRect(0, 0, 1, 1);
    }
    return surface;
  }
  const surface = create(side, side);
  const ctx = surface.getContext('2d');
  painter.begin(ctx);
  painter.paint(ctx, target, shapes, only);
  return surface;
}

/** Draws on the calling thread through the canvas port: where workers have no OffscreenCanvas. */
export class InPageTileDrawer implements TileDrawer {
  private readonly _layers = new Map<string, PackedLayer>();
  private readonly _painter = new ShapePainter();

  constructor(private readonly _canvas: CanvasPort) {}

  register(id: string, layer: PackedLayer): void {
    this._layers.set(id, mergeLayer(this._layers.get(id), layer));
  }

  unregister(id: string): void {
    this._layers.delete(id);
  }

  /** The shapes and points a tile would draw; undefined when the layer's level is not here. */
  work(id: string, request: TileRequest): InPageBudget | undefined {
    const layer = this._layers.get(id);
    if (!layer || !levelShapes(layer, request.kind, detailLevel(request.z))) return undefined;
    const { shapes, only } = tileShapes(layer, request);
    let points = 0;
    for (const i of only) points += shapePoints(shapes, i);
    return { shapes: only.length, points };
  }

  draw(id: string, request: TileRequest, signal?: AbortSignal, target?: unknown): Promise<TileImage | null> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) throw abortReason(signal);
      const layer = this._layers.get(id);
      if (!layer) return reject(new Error(`No raster layer ${id}`));
      const into = target as
        | {
            width: number;
            height: number;
            getContext(type: '2d'): { clearRect(...a: number[]): void } | null;
          }
        | undefined;
      const surface = drawTile(this._painter, layer, request, (w, h) => {
        if (!into) return this._canvas.create(w, h);
        // A reused canvas of the right size keeps its surface: cleared, not resized.
        if (into.width === w && into.height === h) into.getContext('2d')?.clearRect(0, 0, w, h);
        else {
          into.width = w;
          into.height = h;
        }
        return into;
      });
      if (!surface) return resolve(null);
      resolve({
        image: surface,
        width: surface.width,
        height: surface.height,
        close: () => {
          const s = surface as { width: number; height: number; isConnected?: boolean };
          // A map's own canvas still on screen keeps its pixels until it is taken off.
          if (s.isConnected) return;
          s.width = 0;
          s.height = 0;
        },
      });
    });
  }
}

/** A built layer as the map shows it: its service key and an id that changes with every build. */
export interface RasterLayerRef {
  readonly key: string;
  readonly id: string;
  readonly built: BuiltLayer;
}

interface Entry {
  readonly layerId: string;
  readonly tile: TileImage | null;
  readonly bytes: number;
}

/**
 * The tile cache of the whole run (every map screen shares it): least recently used tiles go
 * first once the budget is passed, and a layer's tiles go when it is downloaded anew or removed.
 * Requests for a tile already being drawn share that drawing.
 */
export class RasterTileService {
  private readonly _entries = new Map<string, Entry>();
  private readonly _pending = new Map<
    string,
    { promise: Promise<TileImage | null>; ctrl: AbortController; waiters: number }
  >();
  private readonly _registered = new Map<string, string>();
  // Kinds and levels handed to the drawer, per layer id.
  private readonly _levels = new Map<string, Set<string>>();
  private _bytes = 0;

  // Work given to the page's own drawer in the current task; reset once the task is over.
  private _inPageSpent: { shapes: number; points: number } | undefined;

  /**
   * `inPage`, where given, draws the light tiles of a view change straight into the map's canvases
   * (up to `inPageBudget` per view change); it holds its own copy of the shapes.
   */
  constructor(
    private readonly _drawer: TileDrawer,
    private readonly _budgetBytes = DEFAULT_TILE_BUDGET_BYTES,
    private readonly _inPage?: InPageTileDrawer,
    private readonly _inPageBudget: InPageBudget = DEFAULT_IN_PAGE_BUDGET,
  ) {}

  get bytes(): number {
    return this._bytes;
  }

  /** Whether `tile` may draw into a canvas of the page (see its `into`). */
  get drawsInPage(): boolean {
    return this._inPage !== undefined;
  }

  get size(): number {
    return this._entries.size;
  }

  /** The cached tile (null: known to be empty), or undefined when it must be drawn. */
  cached(layer: RasterLayerRef, request: TileRequest): TileImage | null | undefined {
    const key = tileKey(layer.id, request);
    const entry = this._entries.get(key);
    if (!entry) return undefined;
    // Most recently used last.
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.tile;
  }

  /**
   * The tile, from the cache or drawn once; an abort by every caller stops a drawing not yet begun.
   * `into` is the map's canvas for the tile: a light tile is drawn into it on the spot (the result's
   * image is then that canvas), a heavy one by the drawer as usual.
   */
  tile(
    layer: RasterLayerRef,
    request: TileRequest,
    signal?: AbortSignal,
    into?: unknown,
  ): Promise<TileImage | null> {
    const hit = this.cached(layer, request);
    if (hit !== undefined) return Promise.resolve(hit);
    this._register(layer, request);
    const key = tileKey(layer.id, request);
    if (into !== undefined && !this._pending.has(key) && this._fitsInPage(layer, request)) {
      return this._inPage!.draw(layer.id, request, signal, into).then((tile) => {
        if (this._registered.get(layer.key) === layer.id) this._store(key, layer.id, tile);
        return tile;
      });
    }
    let pending = this._pending.get(key);
    if (!pending) {
      const ctrl = new AbortController();
      const promise = this._drawer.draw(layer.id, request, ctrl.signal).then((tile) => {
        if (this._pending.get(key)?.promise === promise) this._pending.delete(key);
        if (this._registered.get(layer.key) !== layer.id) {
          // The layer changed while the tile was drawn: show it once, keep nothing.
          return tile;
        }
        this._store(key, layer.id, tile);
        return tile;
      });
      promise.catch(() => {
        if (this._pending.get(key)?.promise === promise) this._pending.delete(key);
        // A drawer that lost the layer (a restarted worker) gets it packed anew on the next tile.
        if (!ctrl.signal.aborted && this._registered.get(layer.key) === layer.id) this.invalidate(layer.key);
      });
      pending = { promise, ctrl, waiters: 0 };
      this._pending.set(key, pending);
    }
    const shared = pending;
    shared.waiters++;
    if (!signal) return shared.promise;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        reject(abortReason(signal));
        if (--shared.waiters === 0) {
          shared.ctrl.abort();
          if (this._pending.get(key) === shared) this._pending.delete(key);
        }
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      shared.promise.then(
        (t) => {
          signal.removeEventListener('abort', onAbort);
          resolve(t);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /**
   * Puts another image of the same pixels in place of a cached tile (the map keeps the tile's own
   * canvas, so showing it again copies nothing); the old image is freed.
   */
  replace(layer: RasterLayerRef, request: TileRequest, tile: TileImage): void {
    const key = tileKey(layer.id, request);
    const entry = this._entries.get(key);
    if (!entry?.tile || entry.tile === tile) return;
    this._entries.set(key, { ...entry, tile });
    entry.tile.close();
  }

  /** Drops every tile of the layer under the service key (a new download, a removal, a new renderer). */
  invalidate(key: string): void {
    const id = this._registered.get(key);
    if (id === undefined) return;
    this._registered.delete(key);
    this._levels.delete(id);
    this._drawer.unregister(id);
    this._inPage?.unregister(id);
    for (const [k, entry] of this._entries) {
      if (entry.layerId !== id) continue;
      this._entries.delete(k);
      this._bytes -= entry.bytes;
      entry.tile?.close();
    }
  }

  /** Frees every cached tile; the layers stay with the drawer. */
  evictTiles(): void {
    for (const entry of this._entries.values()) entry.tile?.close();
    this._entries.clear();
    this._bytes = 0;
  }

  /** Frees every tile and layer. */
  clear(): void {
    for (const key of [...this._registered.keys()]) this.invalidate(key);
  }

  /** Charges the tile to this task's in-page budget when it fits. */
  private _fitsInPage(layer: RasterLayerRef, request: TileRequest): boolean {
    const work = this._inPage?.work(layer.id, request);
    if (!work) return false;
    let spent = this._inPageSpent;
    if (!spent) {
      spent = this._inPageSpent = { shapes: 0, points: 0 };
      // Leaflet lays out a view change's tiles in one task: the budget is per view change.
      queueMicrotask(() => (this._inPageSpent = undefined));
    }
    const budget = this._inPageBudget;
    if (spent.shapes + work.shapes > budget.shapes || spent.points + work.points > budget.points)
      return false;
    spent.shapes += work.shapes;
    spent.points += work.points;
    return true;
  }

  private _register(layer: RasterLayerRef, request: TileRequest): void {
    const current = this._registered.get(layer.key);
    if (current !== layer.id) {
      if (current !== undefined) this.invalidate(layer.key);
      this._registered.set(layer.key, layer.id);
    }
    let sent = this._levels.get(layer.id);
    if (!sent) this._levels.set(layer.id, (sent = new Set()));
    const source = layer.built.source;
    if (source) {
      // The arrays go once; each drawer picks every level's shapes from them itself.
      if (sent.has('source')) return;
      sent.add('source');
      const none: Levels = [undefined, undefined, undefined];
      const whole: PackedLayer = { polygons: none, lines: none, source };
      this._inPage?.register(layer.id, whole);
      this._drawer.register(layer.id, whole);
      return;
    }
    const level = detailLevel(request.z);
    const name = `${request.kind}|${level}`;
    if (sent.has(name)) return;
    sent.add(name);
    const packed = packLevel(layer.built, request.kind, level);
    // The page's drawer keeps the arrays; the workers then get copies.
    this._inPage?.register(layer.id, packed);
    this._drawer.register(layer.id, packed);
  }

  private _store(key: string, layerId: string, tile: TileImage | null): void {
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= old.bytes;
      if (old.tile !== tile) old.tile?.close();
    }
    const bytes = tile ? tile.width * tile.height * 4 : 0;
    this._entries.set(key, { layerId, tile, bytes });
    this._bytes += bytes;
    for (const [k, entry] of this._entries) {
      if (this._bytes <= this._budgetBytes) break;
      if (k === key) continue;
      this._entries.delete(k);
      this._bytes -= entry.bytes;
      entry.tile?.close();
    }
  }
}

export function tileKey(layerId: string, r: TileRequest): string {
  return `${layerId}|${r.kind}|${r.ratio}|${r.z}/${r.x}/${r.y}`;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The tile was cancelled', 'AbortError');
}
