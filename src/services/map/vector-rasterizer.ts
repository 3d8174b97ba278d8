// Draws the visible plan shapes once into one image a little larger than the view, so the map
// shows a single geo-registered picture instead of thousands of live vector shapes. This is the
// map's hot path: one pass, no allocation per point, styles set only when they change.
import { argbToCss, type Argb } from '../../core/esri-renderer';
import type { GeoPoint } from '../../core/geo-types';
import { pixelOrigin, unitX, unitY, unproject, worldSize, type MapCamera } from '../../core/web-mercator';
import type { CanvasPort, CanvasSurface } from '../../platform/ports';

/** Fraction of the viewport added on every side, so short pans show no uncovered edge. */
export const DEFAULT_RASTER_MARGIN = 0.35;
/** Longest image side in pixels, whatever the device pixel ratio. */
export const MAX_RASTER_SIDE = 2048;

export interface RasterPolygon {
  /** Outer ring. */
  readonly points: readonly GeoPoint[];
  readonly holes?: readonly (readonly GeoPoint[])[];
  readonly fillColor: Argb;
  readonly borderColor: Argb;
  /** Logical pixels; 0 draws no border. */
  readonly borderWidth: number;
}

export interface RasterPolyline {
  readonly points: readonly GeoPoint[];
  readonly color: Argb;
  /** Logical pixels. */
  readonly strokeWidth: number;
}

/** The part of a 2-D context the rasteriser uses; the browser's and @napi-rs/canvas's both fit. */
interface DrawingContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(fillRule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
}

/** An image registered on two geographic corners. Its owner disposes it when replacing or dropping it. */
export class RasterSnapshot {
  private _disposed = false;

  constructor(
    /** Drawable with drawImage in the browser (OffscreenCanvas or canvas element) and in Node. */
    readonly image: CanvasSurface,
    readonly northWest: GeoPoint,
    readonly southEast: GeoPoint,
  ) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Frees the pixel memory at once instead of waiting for the garbage collector. Safe to call twice. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const surface = this.image as { width: number; height: number };
    surface.width = 0;
    surface.height = 0;
  }
}

// Points closer than this to the last drawn one (in image pixels) add nothing visible.
const MIN_STEP_PX = 0.25;
// How far from a polygon's side (beyond its border) a pixel is sure to be untouched by its edge.
const FLAT_MARGIN_PX = 2;
// Guards ceil() against 2048.0000000001 when the side is exactly at the cap.
const SIZE_EPSILON = 1e-7;

/**
 * Shapes of one kind in flat typed arrays: what the map's raster tiles draw from (built once per
 * layer download, and cheap to hand to a worker by transfer) and what the snapshot packs its
 * shapes into, so both go through the one drawing loop below.
 */
export interface PackedShapes {
  readonly kind: 'polygons' | 'lines';
  /** lng, lat of every point of every ring, ring after ring. */
  readonly coords: Float64Array;
  /** Point index where each ring starts; one entry more than rings. */
  readonly ringStarts: Int32Array;
  /** First ring of each shape; one entry more than shapes. */
  readonly shapeRings: Int32Array;
  /** Fill colour of a polygon, colour of a line. */
  readonly colors: Uint32Array;
  /** Border colour of a polygon; unused for lines. */
  readonly borderColors: Uint32Array;
  /** Border or stroke width in logical pixels. */
  readonly widths: Float64Array;
  /** Box of each shape's first ring in world units (0–1, y down): min x, min y, max x, max y. */
  readonly bounds: Float64Array;
}

/**
 * Shapes of one kind over a layer's own flat arrays (the worker's parse output), drawn without
 * copying a coordinate: rings are runs of the layer's vertices, or, at a coarser level of detail,
 * vertex numbers picked from them.
 */
export interface LayerShapes {
  readonly kind: 'polygons' | 'lines';
  /** lat, lng per vertex: the layer's coordinates as they are. */
  readonly coords: Float64Array;
  /** The layer's rings: ring r's vertices are ringStart[r] .. ringStart[r + 1]. */
  readonly ringStart: Int32Array;
  /**
   * Shape i's rings are shapeRings[2i] .. shapeRings[2i + 1]: the layer's rings, or with `kept`
   * the rings a level of detail keeps.
   */
  readonly shapeRings: Int32Array;
  /** Kept ring k is ring ringSource[k] with only the vertex numbers vertices[ringStart[k] .. ringStart[k + 1]]. */
  readonly kept:
    | { readonly ringSource: Int32Array; readonly ringStart: Int32Array; readonly vertices: Int32Array }
    | undefined;
  readonly colors: Uint32Array;
  readonly borderColors: Uint32Array;
  readonly widths: Float64Array;
  /** As PackedShapes's: each shape's first ring in world units. */
  readonly bounds: Float64Array;
}

/** What a tile draws from: shapes packed from drawables, or over a layer's arrays. */
export type TileShapes = PackedShapes | LayerShapes;

export function shapeCount(shapes: TileShapes): number {
  return shapes.colors.length;
}

/** How many points shape i's rings hold (before the painter drops any). */
export function shapePoints(shapes: TileShapes, i: number): number {
  if ('ringStarts' in shapes) {
    const { ringStarts, shapeRings } = shapes;
    return ringStarts[shapeRings[i + 1]!]! - ringStarts[shapeRings[i]!]!;
  }
  const r0 = shapes.shapeRings[2 * i]!;
  const r1 = shapes.shapeRings[2 * i + 1]!;
  if (shapes.kept) return shapes.kept.ringStart[r1]! - shapes.kept.ringStart[r0]!;
  return shapes.ringStart[r1]! - shapes.ringStart[r0]!;
}

/** Packs drawables in order; rings of fewer than 2 points are left out as they draw nothing. */
export function packShapes(
  kind: 'polygons' | 'lines',
  items: readonly (RasterPolygon | RasterPolyline)[],
): PackedShapes {
  let points = 0;
  let rings = 0;
  const ringsOf = (item: RasterPolygon | RasterPolyline): readonly (readonly GeoPoint[])[] =>
    'holes' in item && item.holes ? [item.points, ...item.holes] : [item.points];
  for (const item of items) {
    for (const r of ringsOf(item)) {
      if (r.length < 2) continue;
      points += r.length;
      rings++;
    }
  }
  const n = items.length;
  const coords = new Float64Array(2 * points);
  const ringStarts = new Int32Array(rings + 1);
  const shapeRings = new Int32Array(n + 1);
  const colors = new Uint32Array(n);
  const borderColors = new Uint32Array(n);
  const widths = new Float64Array(n);
  const bounds = new Float64Array(4 * n);
  let p = 0;
  let r = 0;
  items.forEach((item, i) => {
    shapeRings[i] = r;
    if ('fillColor' in item) {
      colors[i] = item.fillColor;
      borderColors[i] = item.borderColor;
      widths[i] = item.borderWidth;
    } else {
      colors[i] = item.color;
      widths[i] = item.strokeWidth;
    }
    let west = Infinity;
    let south = Infinity;
    let east = -Infinity;
    let north = -Infinity;
    let first = true;
    for (const ring of ringsOf(item)) {
      if (ring.length < 2) continue;
      ringStarts[r++] = p;
      for (const pt of ring) {
        coords[2 * p] = pt.lng;
        coords[2 * p + 1] = pt.lat;
        p++;
        if (first) {
          if (pt.lng < west) west = pt.lng;
          if (pt.lng > east) east = pt.lng;
          if (pt.lat < south) south = pt.lat;
          if (pt.lat > north) north = pt.lat;
        }
      }
      first = false;
    }
    // Both projections keep the order, so the box's corners project to the projected box.
    bounds[4 * i] = unitX(west);
    bounds[4 * i + 1] = unitY(north);
    bounds[4 * i + 2] = unitX(east);
    bounds[4 * i + 3] = unitY(south);
  });
  shapeRings[n] = r;
  ringStarts[rings] = p;
  return { kind, coords, ringStarts, shapeRings, colors, borderColors, widths, bounds };
}

/**
 * Projects runs of points straight into image pixels (x = lng · kx + bx, y = unitY(lat) · ky + by)
 * in one reused coordinate buffer, dropping points that would add nothing visible, and tracks
 * the pixel box of what it holds so shapes wholly outside the image cost no drawing calls.
 */
class Projector {
  private xy = new Float64Array(8192);
  private runs = new Int32Array(64);
  private runCount = 0;
  private used = 0;
  minX = 0;
  minY = 0;
  maxX = 0;
  maxY = 0;
  kx = 0;
  bx = 0;
  ky = 0;
  by = 0;

  reset(): void {
    this.runCount = 0;
    this.used = 0;
    this.minX = this.minY = Number.POSITIVE_INFINITY;
    this.maxX = this.maxY = Number.NEGATIVE_INFINITY;
  }

  /** Adds the run of points [from, to) of `coords` (lng, lat pairs); at least 2 points. */
  add(coords: Float64Array, from: number, to: number): void {
    this._run(coords, 0, from, to, undefined, 0);
  }

  /**
   * The same for `coords` of lat, lng pairs: points [from, to), or with `picks` the points
   * base + picks[from .. to).
   */
  addLatLng(coords: Float64Array, from: number, to: number, picks?: Int32Array, base = 0): void {
    this._run(coords, 1, from, to, picks, base);
  }

  // `lngAt` is where a point's longitude sits in its pair: 0 for lng, lat pairs, 1 for lat, lng.
  private _run(
    coords: Float64Array,
    lngAt: 0 | 1,
    from: number,
    to: number,
    picks: Int32Array | undefined,
    base: number,
  ): void {
    const latAt = 1 - lngAt;
    const n = to - from;
    if (this.xy.length < this.used + 2 * n) {
      const grown = new Float64Array(Math.max(2 * this.xy.length, this.used + 2 * n));
      grown.set(this.xy.subarray(0, this.used));
      this.xy = grown;
    }
    if (this.runs.length < this.runCount + 2) {
      const grown = new Int32Array(2 * this.runs.length);
      grown.set(this.runs);
      this.runs = grown;
    }
    const xy = this.xy;
    const { kx, bx, ky, by } = this;
    let { minX, minY, maxX, maxY } = this;
    let k = this.used;
    let lastX = 0;
    let lastY = 0;
    const end = to - 1;
    for (let i = from; i < to; i++) {
      const v = 2 * (picks ? base + picks[i]! : i);
      const x = coords[v + lngAt]! * kx + bx;
      const y = unitY(coords[v + latAt]!) * ky + by;
      if (i > from && i < end) {
        const dx = x - lastX;
        const dy = y - lastY;
        if (dx < MIN_STEP_PX && dx > -MIN_STEP_PX && dy < MIN_STEP_PX && dy > -MIN_STEP_PX) continue;
      }
      xy[k++] = x;
      xy[k++] = y;
      lastX = x;
      lastY = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
    this.runs[this.runCount++] = this.used;
    this.runs[this.runCount++] = k;
    this.used = k;
  }

  get isEmpty(): boolean {
    return this.runCount === 0;
  }

  /** Whether the held box, grown by `pad` pixels, meets the image. */
  meets(width: number, height: number, pad: number): boolean {
    return this.maxX >= -pad && this.minX <= width + pad && this.maxY >= -pad && this.minY <= height + pad;
  }

  /** Whether a side of the held rings (closed) has its box within `pad` pixels of the image. */
  edgeNear(width: number, height: number, pad: number): boolean {
    const xy = this.xy;
    const runs = this.runs;
    for (let r = 0; r < this.runCount; r += 2) {
      const from = runs[r]!;
      const to = runs[r + 1]!;
      let ax = xy[to - 2]!;
      let ay = xy[to - 1]!;
      for (let k = from; k < to; k += 2) {
        const bx = xy[k]!;
        const by = xy[k + 1]!;
        if (
          Math.max(ax, bx) >= -pad &&
          Math.min(ax, bx) <= width + pad &&
          Math.max(ay, by) >= -pad &&
          Math.min(ay, by) <= height + pad
        )
          return true;
        ax = bx;
        ay = by;
      }
    }
    return false;
  }

  /** Whether (x, y) is inside the held rings, even-odd. */
  contains(x: number, y: number): boolean {
    const xy = this.xy;
    const runs = this.runs;
    let inside = false;
    for (let r = 0; r < this.runCount; r += 2) {
      const from = runs[r]!;
      const to = runs[r + 1]!;
      let ax = xy[to - 2]!;
      let ay = xy[to - 1]!;
      for (let k = from; k < to; k += 2) {
        const bx = xy[k]!;
        const by = xy[k + 1]!;
        if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
        ax = bx;
        ay = by;
      }
    }
    return inside;
  }

  trace(ctx: DrawingContext, closed: boolean): void {
    const xy = this.xy;
    const runs = this.runs;
    for (let r = 0; r < this.runCount; r += 2) {
      const from = runs[r]!;
      const to = runs[r + 1]!;
      ctx.moveTo(xy[from]!, xy[from + 1]!);
      for (let k = from + 2; k < to; k += 2) ctx.lineTo(xy[k]!, xy[k + 1]!);
      if (closed) ctx.closePath();
    }
  }
}

/**
 * Where a drawing lands: the image's size in pixels, its top-left corner in world pixels at
 * `zoom`, and the pixels per logical pixel.
 */
export interface DrawTarget {
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  readonly originX: number;
  readonly originY: number;
  readonly scale: number;
}

/**
 * Draws shapes onto a context: polygons filled even-odd then outlined, lines stroked, in the
 * given order; `only` picks some shapes by index (in ascending order). Styles are set only when
 * they change. One instance per thread: the scratch buffers are reused by every call.
 */
export class ShapePainter {
  private readonly _projector = new Projector();

  /** Sets up the context as every drawing expects; call once per new context. */
  begin(ctx: unknown): void {
    const c = ctx as DrawingContext;
    c.lineJoin = 'round';
    c.lineCap = 'butt';
    this._fill = undefined;
    this._stroke = undefined;
    this._width = Number.NaN;
  }

  private _fill: number | undefined;
  private _stroke: number | undefined;
  private _width = Number.NaN;

  /**
   * When no drawn side of a polygon comes near the target (within its border and a margin for
   * anti-aliasing), every pixel of the drawing is the same: the fills of the polygons around it,
   * in order. Those colours (none: nothing shows), or undefined where the drawing is not flat.
   */
  flatFills(target: DrawTarget, shapes: TileShapes, only: ArrayLike<number>): Argb[] | undefined {
    if (shapes.kind !== 'polygons') return undefined;
    const s = target.scale;
    const proj = this._project(target);
    const W = target.width;
    const H = target.height;
    const fills: Argb[] = [];
    for (let j = 0; j < only.length; j++) {
      const i = only[j]!;
      if (!hasRings(shapes, i)) continue;
      const color = shapes.colors[i]!;
      const border = shapes.widths[i]! * s;
      const strokes = border > 0 && shapes.borderColors[i]! >>> 24 !== 0;
      if (color >>> 24 === 0 && !strokes) continue;
      proj.reset();
      addRings(proj, shapes, i, false);
      if (!proj.meets(W, H, strokes ? border : 0)) continue;
      if (proj.edgeNear(W, H, (strokes ? border / 2 : 0) + FLAT_MARGIN_PX)) return undefined;
      if (color >>> 24 !== 0 && proj.contains(W / 2, H / 2)) fills.push(color);
    }
    return fills;
  }

  private _project(target: DrawTarget): Projector {
    const s = target.scale;
    const size = worldSize(target.zoom);
    const proj = this._projector;
    proj.kx = (size * s) / 360;
    proj.bx = (0.5 * size - target.originX) * s;
    proj.ky = size * s;
    proj.by = -target.originY * s;
    return proj;
  }

  paint(ctx: unknown, target: DrawTarget, shapes: TileShapes, only?: ArrayLike<number>): void {
    const c = ctx as DrawingContext;
    const s = target.scale;
    const proj = this._project(target);
    const W = target.width;
    const H = target.height;
    const { colors, borderColors, widths } = shapes;
    const count = only ? only.length : shapeCount(shapes);
    const polygons = shapes.kind === 'polygons';
    c.lineCap = polygons ? 'butt' : 'round';

    for (let j = 0; j < count; j++) {
      const i = only ? only[j]! : j;
      if (!hasRings(shapes, i)) continue;
      const color = colors[i]!;
      if (polygons) {
        const fills = color >>> 24 !== 0;
        const border = widths[i]! * s;
        const borderColor = borderColors[i]!;
        const strokes = border > 0 && borderColor >>> 24 !== 0;
        if (!fills && !strokes) continue;
        proj.reset();
        addRings(proj, shapes, i, false);
        if (!proj.meets(W, H, strokes ? border : 0)) continue;
        c.beginPath();
        proj.trace(c, true);
        if (fills) {
          if (this._fill !== color) {
            this._fill = color;
            c.fillStyle = argbToCss(color);
          }
          c.fill('evenodd');
        }
        if (strokes) {
          if (this._stroke !== borderColor) {
            this._stroke = borderColor;
            c.strokeStyle = argbToCss(borderColor);
          }
          if (this._width !== border) {
            this._width = border;
            c.lineWidth = border;
          }
          c.stroke();
        }
      } else {
        // A width of 0 or NaN is ignored by canvases, which would then draw with the previous width.
        const width = widths[i]! * s;
        if (!(width > 0) || color >>> 24 === 0) continue;
        proj.reset();
        addRings(proj, shapes, i, true);
        if (proj.isEmpty || !proj.meets(W, H, width)) continue;
        if (this._stroke !== color) {
          this._stroke = color;
          c.strokeStyle = argbToCss(color);
        }
        if (this._width !== width) {
          this._width = width;
          c.lineWidth = width;
        }
        c.beginPath();
        proj.trace(c, false);
        c.stroke();
      }
    }
  }
}

function hasRings(shapes: TileShapes, i: number): boolean {
  const r = shapes.shapeRings;
  return 'ringStarts' in shapes ? r[i] !== r[i + 1] : r[2 * i] !== r[2 * i + 1];
}

/**
 * Adds shape i's rings of at least 2 points to the projector (packed shapes hold no others);
 * `first`: only its first ring, as a line has one.
 */
function addRings(proj: Projector, shapes: TileShapes, i: number, first: boolean): void {
  if ('ringStarts' in shapes) {
    const { coords, ringStarts, shapeRings } = shapes;
    const r0 = shapeRings[i]!;
    const r1 = first ? r0 + 1 : shapeRings[i + 1]!;
    for (let r = r0; r < r1; r++) proj.add(coords, ringStarts[r]!, ringStarts[r + 1]!);
    return;
  }
  const { coords, ringStart, shapeRings, kept } = shapes;
  const r0 = shapeRings[2 * i]!;
  const r1 = shapeRings[2 * i + 1]!;
  for (let r = r0; r < r1; r++) {
    if (kept) {
      const from = kept.ringStart[r]!;
      const to = kept.ringStart[r + 1]!;
      if (to - from < 2) continue;
      proj.addLatLng(coords, from, to, kept.vertices, ringStart[kept.ringSource[r]!]);
    } else {
      const from = ringStart[r]!;
      const to = ringStart[r + 1]!;
      if (to - from < 2) continue;
      proj.addLatLng(coords, from, to);
    }
    if (first) return;
  }
}

export class VectorRasterizer {
  private readonly _painter = new ShapePainter();

  constructor(private readonly canvas: CanvasPort) {}

  /**
   * Draws polygons (even-odd, below) and then lines into one image covering the camera's view
   * widened by `margin` on every side. Nothing to draw, or an image of no pixels, gives undefined.
   */
  rasterize(
    camera: MapCamera,
    polygons: readonly RasterPolygon[],
    lines: readonly RasterPolyline[],
    pixelRatio: number,
    options: { margin?: number } = {},
  ): Promise<RasterSnapshot | undefined> {
    // Drawing is synchronous; a failure still arrives as a rejection, like every other async step.
    return new Promise((resolve) => resolve(this._draw(camera, polygons, lines, pixelRatio, options.margin)));
  }

  private _draw(
    camera: MapCamera,
    polygons: readonly RasterPolygon[],
    lines: readonly RasterPolyline[],
    pixelRatio: number,
    marginOption: number | undefined,
  ): RasterSnapshot | undefined {
    if (polygons.length === 0 && lines.length === 0) return undefined;
    const margin = marginOption ?? DEFAULT_RASTER_MARGIN;
    const w = camera.width * (1 + 2 * margin);
    const h = camera.height * (1 + 2 * margin);
    const s = Math.min(pixelRatio, MAX_RASTER_SIDE / Math.max(w, h));
    const W = Math.min(MAX_RASTER_SIDE, Math.ceil(w * s - SIZE_EPSILON));
    const H = Math.min(MAX_RASTER_SIDE, Math.ceil(h * s - SIZE_EPSILON));
    // NaN sizes (a ratio or viewport that is not a number) fail these tests too.
    if (!(W > 0) || !(H > 0)) return undefined;

    const z = camera.zoom;
    const view = pixelOrigin(camera);
    const ox = view.x - (w - camera.width) / 2;
    const oy = view.y - (h - camera.height) / 2;
    const northWest = unproject(ox, oy, z);
    const southEast = unproject(ox + w, oy + h, z);

    const surface = this.canvas.create(W, H);
    const ctx = surface.getContext('2d');
    const target: DrawTarget = { width: W, height: H, zoom: z, originX: ox, originY: oy, scale: s };
    this._painter.begin(ctx);
    this._painter.paint(ctx, target, packShapes('polygons', polygons));
    this._painter.paint(ctx, target, packShapes('lines', lines));
    return new RasterSnapshot(surface, northWest, southEast);
  }
}
