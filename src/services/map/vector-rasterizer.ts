// Draws the visible plan shapes once into one image a little larger than the view, so the map
// shows a single geo-registered picture instead of thousands of live vector shapes. This is the
// map's hot path: one pass, no allocation per point, styles set only when they change.
import { argbToCss, type Argb } from '../../core/esri-renderer';
import type { GeoPoint } from '../../core/geo-types';
import { pixelOrigin, unitY, unproject, worldSize, type MapCamera } from '../../core/web-mercator';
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
// Guards ceil() against 2048.0000000001 when the side is exactly at the cap.
const SIZE_EPSILON = 1e-7;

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

  /** Adds a run of at least 2 points. */
  add(points: readonly GeoPoint[]): void {
    const n = points.length;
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
    const end = n - 1;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      const x = p.lng * kx + bx;
      const y = unitY(p.lat) * ky + by;
      if (i > 0 && i < end) {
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

export class VectorRasterizer {
  // Scratch space only; each rasterisation runs to its end before another can start.
  private readonly _projector = new Projector();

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

    const size = worldSize(z);
    const proj = this._projector;
    proj.kx = (size * s) / 360;
    proj.bx = (0.5 * size - ox) * s;
    proj.ky = size * s;
    proj.by = -oy * s;

    const surface = this.canvas.create(W, H);
    const ctx = surface.getContext('2d') as DrawingContext;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    let fillStyle: Argb | undefined;
    let strokeStyle: Argb | undefined;
    let lineWidth = Number.NaN;

    for (const shape of polygons) {
      const fills = shape.fillColor >>> 24 !== 0;
      const border = shape.borderWidth * s;
      const strokes = border > 0 && shape.borderColor >>> 24 !== 0;
      if (!fills && !strokes) continue;
      proj.reset();
      if (shape.points.length >= 2) proj.add(shape.points);
      const holes = shape.holes;
      if (holes) {
        for (const ring of holes) if (ring.length >= 2) proj.add(ring);
      }
      if (proj.isEmpty || !proj.meets(W, H, strokes ? border : 0)) continue;
      ctx.beginPath();
      proj.trace(ctx, true);
      if (fills) {
        if (fillStyle !== shape.fillColor) {
          fillStyle = shape.fillColor;
          ctx.fillStyle = argbToCss(fillStyle);
        }
        ctx.fill('evenodd');
      }
      if (strokes) {
        if (strokeStyle !== shape.borderColor) {
          strokeStyle = shape.borderColor;
          ctx.strokeStyle = argbToCss(strokeStyle);
        }
        if (lineWidth !== border) {
          lineWidth = border;
          ctx.lineWidth = border;
        }
        ctx.stroke();
      }
    }

    ctx.lineCap = 'round';
    for (const line of lines) {
      // A width of 0 or NaN is ignored by canvases, which would then draw with the previous width.
      const width = line.strokeWidth * s;
      if (line.points.length < 2 || !(width > 0) || line.color >>> 24 === 0) continue;
      proj.reset();
      proj.add(line.points);
      if (!proj.meets(W, H, width)) continue;
      if (strokeStyle !== line.color) {
        strokeStyle = line.color;
        ctx.strokeStyle = argbToCss(strokeStyle);
      }
      if (lineWidth !== width) {
        lineWidth = width;
        ctx.lineWidth = width;
      }
      ctx.beginPath();
      proj.trace(ctx, false);
      ctx.stroke();
    }

    return new RasterSnapshot(surface, northWest, southEast);
  }
}
