// Draws the visible plan shapes once into one image a little larger than the view, so the map
// shows a single geo-registered picture instead of thousands of live vector shapes. This is the
// map's hot path: one pass, no allocation per point, styles set only when they change.
import { argbToCss, type Argb } from '../core/esri-renderer';
import type { GeoPoint } from '../core/geo-types';
import { pixelOrigin, unitY, unproject, worldSize, type MapCamera } from '../core/web-mercator';
import type { CanvasPort, CanvasSurface } from '../platform/ports';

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

/** Maps degrees straight to image pixels: x = lng · kx + bx, y = unitY(lat) · ky + by. */
class PixelMapping {
  constructor(
    readonly kx: number,
    readonly bx: number,
    readonly ky: number,
    readonly by: number,
  ) {}
}

function traceRun(ctx: DrawingContext, points: readonly GeoPoint[], m: PixelMapping): void {
  const n = points.length;
  const { kx, bx, ky, by } = m;
  let p = points[0]!;
  let lastX = p.lng * kx + bx;
  let lastY = unitY(p.lat) * ky + by;
  ctx.moveTo(lastX, lastY);
  const end = n - 1;
  for (let i = 1; i < n; i++) {
    p = points[i]!;
    const x = p.lng * kx + bx;
    const y = unitY(p.lat) * ky + by;
    const dx = x - lastX;
    const dy = y - lastY;
    if (i < end && dx < MIN_STEP_PX && dx > -MIN_STEP_PX && dy < MIN_STEP_PX && dy > -MIN_STEP_PX) continue;
    ctx.lineTo(x, y);
    lastX = x;
    lastY = y;
  }
}

export class VectorRasterizer {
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
    const mapping = new PixelMapping((size * s) / 360, (0.5 * size - ox) * s, size * s, -oy * s);

    const surface = this.canvas.create(W, H);
    const ctx = surface.getContext('2d') as DrawingContext;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    let fillStyle: Argb | undefined;
    let strokeStyle: Argb | undefined;
    let lineWidth = Number.NaN;

    for (const shape of polygons) {
      ctx.beginPath();
      let traced = false;
      if (shape.points.length >= 2) {
        traceRun(ctx, shape.points, mapping);
        ctx.closePath();
        traced = true;
      }
      const holes = shape.holes;
      if (holes) {
        for (const ring of holes) {
          if (ring.length < 2) continue;
          traceRun(ctx, ring, mapping);
          ctx.closePath();
          traced = true;
        }
      }
      if (!traced) continue;
      if (shape.fillColor >>> 24 !== 0) {
        if (fillStyle !== shape.fillColor) {
          fillStyle = shape.fillColor;
          ctx.fillStyle = argbToCss(fillStyle);
        }
        ctx.fill('evenodd');
      }
      const border = shape.borderWidth * s;
      if (shape.borderWidth > 0 && border > 0 && shape.borderColor >>> 24 !== 0) {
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
      if (strokeStyle !== line.color) {
        strokeStyle = line.color;
        ctx.strokeStyle = argbToCss(strokeStyle);
      }
      if (lineWidth !== width) {
        lineWidth = width;
        ctx.lineWidth = width;
      }
      ctx.beginPath();
      traceRun(ctx, line.points, mapping);
      ctx.stroke();
    }

    return new RasterSnapshot(surface, northWest, southEast);
  }
}
