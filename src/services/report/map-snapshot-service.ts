// The small map sketch of the PDF reports: a fixed 900 × 560 Web Mercator view of the Pola Ruang
// plan, drawn from the downloaded layer or the portal's export image, with the identified point
// or the analysed polygon and a scale bar painted over it. No map view is involved.
import { argbToCss, EsriRenderer, type Argb } from '../../core/esri-renderer';
import type { GeoBounds, GeoPoint } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import { createHttpClient, type HttpClient } from '../../core/http/http-client';
import { shortestDecimal } from '../../core/value-forms';
import { pixelOrigin, project, viewBounds, type MapCamera } from '../../core/web-mercator';
import type { LocalFeature, LocalLayerData, PolygonRings } from '../../models/local-feature';
import { polaRuangLayerUrl } from '../../models/map-service';
import type { CanvasPort, CanvasSurface } from '../../platform/ports';
import { VectorRasterizer, type RasterPolygon } from '../map/vector-rasterizer';

export const SNAPSHOT_WIDTH = 900;
export const SNAPSHOT_HEIGHT = 560;
/** The export answer may take long on a busy server; the report waits no longer than this. */
export const EXPORT_RECEIVE_TIMEOUT_MS = 40_000;

const colors = {
  background: 0xfff3f4f6,
  polygonFill: 0x33dc2626,
  red: 0xffdc2626,
  markerRing: 0xffffffff,
  scale: 0xdd000000,
} as const;

/** Scale-bar lengths in metres, shortest first. */
export const SCALE_STEPS: readonly number[] = [
  10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000, 200000,
];

export interface SnapshotEnvironment {
  canvas: CanvasPort;
  /** Scheme and host of the ArcGIS server (the app configuration's `arcgisHost`). */
  arcgisHost: string;
  /** For the export request; by default a plain client of its own (no base URL, no token). */
  http?: HttpClient;
}

export interface SnapshotOptions {
  marker?: GeoPoint;
  /** Outlined when it has at least 3 points. */
  userPolygon?: readonly GeoPoint[];
}

/** The part of a 2-D context the sketch uses; the browser's and @napi-rs/canvas's both fit. */
interface SketchContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  font: string;
  textBaseline: string;
  textAlign: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, dx: number, dy: number, dw: number, dh: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/** A picture to draw under the overlays, and how to free it afterwards. */
interface Background {
  image: unknown;
  release(): void;
}

function intersects(b: GeoBounds, view: GeoBounds): boolean {
  return b.west <= view.east && b.east >= view.west && b.south <= view.north && b.north >= view.south;
}

function ringIntersects(ring: readonly GeoPoint[], view: GeoBounds): boolean {
  let north = -Infinity;
  let south = Infinity;
  let east = -Infinity;
  let west = Infinity;
  for (const p of ring) {
    if (p.lat > north) north = p.lat;
    if (p.lat < south) south = p.lat;
    if (p.lng > east) east = p.lng;
    if (p.lng < west) west = p.lng;
  }
  return west <= view.east && east >= view.west && south <= view.north && north >= view.south;
}

/** Coarse geometry for a wide view; a variant the feature lacks falls through to the finer one. */
function polygonsForZoom(f: LocalFeature, zoom: number): readonly PolygonRings[] {
  if (zoom <= 9 && f.lodPolygons[0] !== undefined) return f.lodPolygons[0];
  if (zoom <= 12 && f.lodPolygons[1] !== undefined) return f.lodPolygons[1];
  return f.polygons;
}

function releaseSurface(surface: CanvasSurface): void {
  const s = surface as { width: number; height: number };
  s.width = 0;
  s.height = 0;
}

export class MapSnapshotService {
  /** PNG bytes of the sketch, or undefined when the canvas gave no encoding. */
  static async capture(
    env: SnapshotEnvironment,
    centre: GeoPoint,
    online: boolean,
    localLayer: LocalLayerData | undefined,
    zoom: number,
    options: SnapshotOptions = {},
  ): Promise<Uint8Array | undefined> {
    const camera: MapCamera = { width: SNAPSHOT_WIDTH, height: SNAPSHOT_HEIGHT, zoom, center: centre };
    let background: Background | undefined;
    if (localLayer !== undefined) {
      background = await MapSnapshotService._fromLocal(env.canvas, camera, localLayer);
    } else if (online) {
      background = await MapSnapshotService._fromExport(env, camera);
    }

    const surface = env.canvas.create(SNAPSHOT_WIDTH, SNAPSHOT_HEIGHT);
    try {
      const ctx = surface.getContext('2d') as SketchContext;
      ctx.fillStyle = argbToCss(colors.background);
      ctx.fillRect(0, 0, SNAPSHOT_WIDTH, SNAPSHOT_HEIGHT);
      if (background !== undefined) {
        ctx.drawImage(background.image, 0, 0, SNAPSHOT_WIDTH, SNAPSHOT_HEIGHT);
      }

      const origin = pixelOrigin(camera);
      const toPixel = (p: GeoPoint) => {
        const w = project(p, zoom);
        return { x: w.x - origin.x, y: w.y - origin.y };
      };

      const polygon = options.userPolygon;
      if (polygon !== undefined && polygon.length >= 3) {
        ctx.beginPath();
        polygon.forEach((p, i) => {
          const { x, y } = toPixel(p);
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        });
        ctx.closePath();
        ctx.fillStyle = argbToCss(colors.polygonFill);
        ctx.fill();
        ctx.strokeStyle = argbToCss(colors.red);
        ctx.lineWidth = 3;
        ctx.lineJoin = 'round';
        ctx.stroke();
      }

      if (options.marker !== undefined) {
        const { x, y } = toPixel(options.marker);
        MapSnapshotService._disc(ctx, x, y, 9, colors.markerRing);
        MapSnapshotService._disc(ctx, x, y, 6, colors.red);
      }

      MapSnapshotService._scaleBar(ctx, centre.lat, zoom);
      const png = await env.canvas.toPng(surface);
      return png.length > 0 ? png : undefined;
    } finally {
      releaseSurface(surface);
      background?.release();
    }
  }

  /** The first step at least `metres` long; the longest step beyond them all. */
  static _niceScale(metres: number): number {
    for (const step of SCALE_STEPS) if (step >= metres) return step;
    return SCALE_STEPS[SCALE_STEPS.length - 1]!;
  }

  /** Length in pixels and label of the scale bar of a view. */
  static scaleBar(latitude: number, zoom: number): { step: number; lengthPx: number; label: string } {
    const r = (Math.cos((latitude * Math.PI) / 180) * 156543.03) / Math.pow(2, zoom);
    const step = MapSnapshotService._niceScale(r * 150);
    const label =
      step >= 1000 ? `${(step / 1000).toFixed(step % 1000 === 0 ? 0 : 1)} km` : `${step.toFixed(0)} m`;
    return { step, lengthPx: step / r, label };
  }

  /** The export request of a view: its bounding box in Web Mercator metres, 900 × 560, layer 15. */
  static exportUrl(arcgisHost: string, camera: MapCamera): string {
    const view = viewBounds(camera);
    const [xmin, ymin] = GeoUtils.toMercator({ lat: view.south, lng: view.west });
    const [xmax, ymax] = GeoUtils.toMercator({ lat: view.north, lng: view.east });
    const service = polaRuangLayerUrl(arcgisHost).replace(/\/\d+$/, '');
    const bbox = [xmin, ymin, xmax, ymax].map(shortestDecimal).join(',');
    return (
      `${service}/export?bbox=${bbox}&bboxSR=3857&imageSR=3857` +
      `&size=${SNAPSHOT_WIDTH},${SNAPSHOT_HEIGHT}&transparent=true&format=png32&layers=show:15&f=image`
    );
  }

  private static _disc(ctx: SketchContext, x: number, y: number, radius: number, color: Argb): void {
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, Math.PI * 2);
    ctx.fillStyle = argbToCss(color);
    ctx.fill();
  }

  private static _scaleBar(ctx: SketchContext, latitude: number, zoom: number): void {
    const { lengthPx, label } = MapSnapshotService.scaleBar(latitude, zoom);
    ctx.fillStyle = argbToCss(colors.scale);
    ctx.fillRect(16, 532, lengthPx, 6);
    ctx.font = '14px sans-serif';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.fillText(label, 16, 510, 200);
  }

  /** The portal's own drawing of the plan; any failure just leaves the sketch without it. */
  private static async _fromExport(
    env: SnapshotEnvironment,
    camera: MapCamera,
  ): Promise<Background | undefined> {
    try {
      const http = env.http ?? createHttpClient({ receiveTimeoutMs: EXPORT_RECEIVE_TIMEOUT_MS });
      const answer = await http.request<Uint8Array>({
        method: 'GET',
        url: MapSnapshotService.exportUrl(env.arcgisHost, camera),
        responseType: 'bytes',
        receiveTimeoutMs: EXPORT_RECEIVE_TIMEOUT_MS,
      });
      const image = await env.canvas.decodeImage(answer.data);
      return {
        image,
        release: () => (image as { close?: () => void }).close?.(),
      };
    } catch {
      return undefined;
    }
  }

  /** The downloaded layer in its renderer colours, at the level of detail the zoom calls for. */
  private static async _fromLocal(
    canvas: CanvasPort,
    camera: MapCamera,
    layer: LocalLayerData,
  ): Promise<Background | undefined> {
    const renderers = new Map<number, EsriRenderer>();
    layer.package.sublayers.forEach((sub, seed) => {
      renderers.set(sub.id, EsriRenderer.fromJson(sub.drawingInfo, sub.geometryType, { seed }));
    });
    let fallback: EsriRenderer | undefined;
    const view = viewBounds(camera);
    const shapes: RasterPolygon[] = [];
    for (const f of layer.features) {
      if (f.type !== 'Polygon' || !intersects(f.bounds, view)) continue;
      const renderer =
        renderers.get(f.layerId) ?? (fallback ??= EsriRenderer.fallback('esriGeometryPolygon', { seed: 0 }));
      const fillColor = renderer.fillColor(f.properties);
      const borderColor = renderer.outlineColor(f.properties);
      for (const rings of polygonsForZoom(f, camera.zoom)) {
        const outer = rings[0];
        if (outer === undefined || !ringIntersects(outer, view)) continue;
        shapes.push({ points: outer, holes: rings.slice(1), fillColor, borderColor, borderWidth: 0.8 });
      }
    }
    const snapshot = await new VectorRasterizer(canvas).rasterize(camera, shapes, [], 1, { margin: 0 });
    if (snapshot === undefined) return undefined;
    return { image: snapshot.image, release: () => snapshot.dispose() };
  }
}
