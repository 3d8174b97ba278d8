// What the map screen draws for the plan layers. Downloaded layers are turned into drawables once
// per download and run, and on every settled view the parts in view are rasterised into one
// image; layers that are not downloaded come, while online, as export images of the portal.
// No map library here: the screen hands in its camera, a timer and a frame hook.
import { alphaOf, EsriRenderer, withOpacity, type Argb, type LegendItem } from '../../core/esri-renderer';
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import { shortestDecimal } from '../../core/value-forms';
import type { MapCamera } from '../../core/web-mercator';
import type { LayerPackage } from '../../models/layer-package';
import type { JsonObject } from '../../core/json-read';
import type { LayerArrays, LocalFeature, LocalLayerData } from '../../models/local-feature';
import type { MapService, ServiceCatalog } from '../../models/map-service';
import { EXPORT_OPACITY } from './layer-opacity';
import type { LayerSource, RasterLayerRef } from './raster-tiles';
import type { RasterPolygon, RasterPolyline, RasterSnapshot } from './vector-rasterizer';

export const OVERLAY_DEBOUNCE_MS = 450;
export const POLYGON_BORDER_WIDTH = 0.8;
export const BORDER_OPACITY = 0.9;
export const MIN_LINE_WIDTH = 1.5;
export const MAX_LINE_WIDTH = 5;
export { EXPORT_OPACITY };
export const EXPORT_SCALE = 1.5;
export const EXPORT_MIN_SIDE = 256;
export const EXPORT_MAX_SIDE = 2048;
/** A snapshot drawn this many zoom levels away from the view is too blurred or too coarse to keep. */
export const SNAPSHOT_ZOOM_SLACK = 0.5;

export type DetailLevel = 0 | 1 | 2;

/** Coarse variant up to zoom 9, medium up to 12, full geometry above. */
export function detailLevel(zoom: number): DetailLevel {
  return zoom <= 9 ? 0 : zoom <= 12 ? 1 : 2;
}

/** A part with its drawables for the three levels; levels 0 and 1 may draw nothing. */
export interface DrawablePart<T> {
  readonly bounds: GeoBounds;
  readonly variants: readonly [T | undefined, T | undefined, T];
}

export interface PointMarker {
  readonly point: GeoPoint;
  readonly color: Argb;
}

export interface LegendGroup {
  readonly title: string;
  readonly items: readonly LegendItem[];
}

export interface BuiltLayer {
  readonly polys: readonly DrawablePart<RasterPolygon>[];
  readonly lines: readonly DrawablePart<RasterPolyline>[];
  readonly markers: readonly PointMarker[];
  readonly legend: readonly LegendGroup[];
  /** For a layer from the worker: its arrays and feature styles, which the tiles draw from. */
  readonly source?: LayerSource;
}

/** Builds of the whole run, shared by every map screen; keyed by service and download time. */
const sharedBuilds = new Map<string, BuiltLayer>();

export function buildCacheKey(key: string, pkg: LayerPackage): string {
  return `${key}:${Math.floor(pkg.downloadedAt.getTime())}`;
}

function rendererOf(drawingInfo: unknown, geometryType: string, seed: number): EsriRenderer {
  try {
    return EsriRenderer.fromJson(drawingInfo, geometryType, { seed });
  } catch {
    // One sub-layer with a malformed symbol must not keep the whole layer off the map.
    return EsriRenderer.fallback(geometryType, { seed });
  }
}

interface PolygonStyle {
  readonly fillColor: Argb;
  readonly borderColor: Argb;
}

function polygonStyle(renderer: EsriRenderer, properties: Readonly<JsonObject>): PolygonStyle {
  const outline = renderer.outlineColor(properties);
  return {
    fillColor: renderer.fillColor(properties),
    // "No colour" stays no colour; only a drawn border gets the common opacity.
    borderColor: alphaOf(outline) === 0 ? outline : withOpacity(outline, BORDER_OPACITY),
  };
}

function lineWidth(renderer: EsriRenderer): number {
  return Math.min(MAX_LINE_WIDTH, Math.max(MIN_LINE_WIDTH, renderer.width));
}

/** Polygon i of the feature at its three levels; undefined when its outer ring is empty. */
function polygonPart(
  f: LocalFeature,
  i: number,
  style: PolygonStyle,
): DrawablePart<RasterPolygon> | undefined {
  const drawable = (rings: readonly (readonly GeoPoint[])[]): RasterPolygon | undefined => {
    const outer = rings[0];
    if (!outer || outer.length === 0) return undefined;
    return {
      points: outer,
      ...(rings.length > 1 ? { holes: rings.slice(1) } : {}),
      fillColor: style.fillColor,
      borderColor: style.borderColor,
      borderWidth: POLYGON_BORDER_WIDTH,
    };
  };
  const full = f.polygons[i]!;
  const fullDrawable = drawable(full);
  const bounds = GeoUtils.boundsOf(full[0] ?? []);
  if (!fullDrawable || !bounds) return undefined;
  const level = (j: number) => drawable(f.lodPolygons[j]?.[i] ?? full);
  return { bounds, variants: [level(0), level(1), fullDrawable] };
}

/** Line i of the feature at its three levels; undefined when it has fewer than 2 points. */
function linePart(
  f: LocalFeature,
  i: number,
  color: Argb,
  strokeWidth: number,
): DrawablePart<RasterPolyline> | undefined {
  const drawable = (points: readonly GeoPoint[]): RasterPolyline | undefined =>
    points.length >= 2 ? { points, color, strokeWidth } : undefined;
  const full = f.lines[i]!;
  const fullDrawable = drawable(full);
  const bounds = GeoUtils.boundsOf(full);
  if (!fullDrawable || !bounds) return undefined;
  const level = (j: number) => drawable(f.lodLines[j]?.[i] ?? full);
  return { bounds, variants: [level(0), level(1), fullDrawable] };
}

/**
 * A part of a layer read from the worker's arrays, decoded only when something reads it as
 * points (the one-image rasteriser of the report sketch, say): the map's tiles never do.
 */
class DecodedOnUse<T> implements DrawablePart<T> {
  #part: DrawablePart<T> | undefined;
  readonly #make: () => DrawablePart<T> | undefined;
  constructor(make: () => DrawablePart<T> | undefined) {
    this.#make = make;
  }
  #get(): DrawablePart<T> {
    const part = (this.#part ??= this.#make());
    // The arrays said it has a ring to draw; the decoded feature has the same.
    if (!part) throw new Error('A part of the layer has no geometry');
    return part;
  }
  get bounds(): GeoBounds {
    return this.#get().bounds;
  }
  get variants(): readonly [T | undefined, T | undefined, T] {
    return this.#get().variants;
  }
}

/** The drawable form of one downloaded layer, in feature order. */
export function buildLayer(data: LocalLayerData): BuiltLayer {
  const renderers = new Map<number, EsriRenderer>();
  data.package.sublayers.forEach((s, i) => {
    renderers.set(s.id, rendererOf(s.drawingInfo, s.geometryType, i));
  });
  const fallbacks = {
    Polygon: EsriRenderer.fallback('esriGeometryPolygon', { seed: 0 }),
    LineString: EsriRenderer.fallback('esriGeometryPolyline', { seed: 0 }),
    Point: EsriRenderer.fallback('esriGeometryPoint', { seed: 0 }),
  };
  const rendererFor = (f: LocalFeature) => renderers.get(f.layerId) ?? fallbacks[f.type];
  const legend = data.package.sublayers.map((s) => ({
    title: s.name,
    items: (renderers.get(s.id) ?? fallbacks.Polygon).legend(s.name),
  }));
  if (data.arrays) return { ...fromArrays(data.features, data.arrays, rendererFor), legend };

  const polys: DrawablePart<RasterPolygon>[] = [];
  const lines: DrawablePart<RasterPolyline>[] = [];
  const markers: PointMarker[] = [];
  for (const f of data.features) {
    const renderer = rendererFor(f);
    if (f.type === 'Polygon') {
      const style = polygonStyle(renderer, f.properties);
      for (let i = 0; i < f.polygons.length; i++) {
        const part = polygonPart(f, i, style);
        if (part) polys.push(part);
      }
    } else if (f.type === 'LineString') {
      const color = renderer.fillColor(f.properties);
      const width = lineWidth(renderer);
      for (let i = 0; i < f.lines.length; i++) {
        const part = linePart(f, i, color, width);
        if (part) lines.push(part);
      }
    } else {
      const color = renderer.fillColor(f.properties);
      for (const point of f.points) markers.push({ point, color });
    }
  }
  return { polys, lines, markers, legend };
}

/**
 * The same from the worker's arrays: one style per feature from its properties, and parts that
 * decode their feature's geometry only when read as points; markers are read from the arrays.
 */
function fromArrays(
  features: readonly LocalFeature[],
  arrays: LayerArrays,
  rendererFor: (f: LocalFeature) => EsriRenderer,
): Omit<BuiltLayer, 'legend'> {
  const { coords, ringStart, partStart, featurePart } = arrays.geometry;
  const n = features.length;
  const styles = {
    colors: new Uint32Array(n),
    borderColors: new Uint32Array(n),
    widths: new Float64Array(n),
  };
  const polys: DrawablePart<RasterPolygon>[] = [];
  const lines: DrawablePart<RasterPolyline>[] = [];
  const markers: PointMarker[] = [];
  // The part's first ring and its vertex count.
  const firstRing = (p: number) => (partStart[p] === partStart[p + 1] ? -1 : partStart[p]!);
  const pointsOf = (r: number) => (r < 0 ? 0 : ringStart[r + 1]! - ringStart[r]!);
  for (let f = 0; f < n; f++) {
    const feature = features[f]!;
    const renderer = rendererFor(feature);
    const p0 = featurePart[f]!;
    const p1 = featurePart[f + 1]!;
    if (feature.type === 'Polygon') {
      const style = polygonStyle(renderer, feature.properties);
      styles.colors[f] = style.fillColor;
      styles.borderColors[f] = style.borderColor;
      styles.widths[f] = POLYGON_BORDER_WIDTH;
      for (let p = p0; p < p1; p++) {
        if (pointsOf(firstRing(p)) === 0) continue;
        const i = p - p0;
        polys.push(new DecodedOnUse(() => polygonPart(feature, i, style)));
      }
    } else if (feature.type === 'LineString') {
      const color = renderer.fillColor(feature.properties);
      const width = lineWidth(renderer);
      styles.colors[f] = color;
      styles.widths[f] = width;
      for (let p = p0; p < p1; p++) {
        if (pointsOf(firstRing(p)) < 2) continue;
        const i = p - p0;
        lines.push(new DecodedOnUse(() => linePart(feature, i, color, width)));
      }
    } else {
      const color = renderer.fillColor(feature.properties);
      for (let p = p0; p < p1; p++) {
        for (let r = partStart[p]!; r < partStart[p + 1]!; r++) {
          for (let v = ringStart[r]!; v < ringStart[r + 1]!; v++) {
            markers.push({ point: { lat: coords[2 * v]!, lng: coords[2 * v + 1]! }, color });
          }
        }
      }
    }
  }
  return { polys, lines, markers, source: { arrays, styles } };
}

/** The view widened by a quarter of its height and width on every side. */
export function selectionBounds(view: GeoBounds): GeoBounds {
  const dLat = (view.north - view.south) / 4;
  const dLng = (view.east - view.west) / 4;
  return new GeoBounds(view.north + dLat, view.south - dLat, view.east + dLng, view.west - dLng);
}

export function selectionSignature(level: DetailLevel, b: GeoBounds, keys: readonly string[]): string {
  const edges = [b.west, b.south, b.east, b.north].map((v) => v.toFixed(3)).join(',');
  return `${level}|${edges}|${keys.join(',')}`;
}

/** Edges inclusive. */
export function boundsOverlap(a: GeoBounds, b: GeoBounds): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}

/** The drawables of the level whose parts meet the bounds, layer by layer in order. */
export function selectParts<T>(
  parts: Iterable<readonly DrawablePart<T>[]>,
  level: DetailLevel,
  bounds: GeoBounds,
): T[] {
  const out: T[] = [];
  for (const list of parts) {
    for (const part of list) {
      const d = part.variants[level];
      if (d !== undefined && boundsOverlap(part.bounds, bounds)) out.push(d);
    }
  }
  return out;
}

/** Logical screen side → export image side. */
export function exportSide(logical: number): number {
  return Math.min(EXPORT_MAX_SIDE, Math.max(EXPORT_MIN_SIDE, Math.round(logical * EXPORT_SCALE)));
}

/** The ArcGIS export image of a service for the bounds; `refreshCount` makes each settled view's URL new. */
export function exportUrl(
  service: MapService,
  bounds: GeoBounds,
  size: { width: number; height: number },
  refreshCount: number,
): string {
  let base = service.link.trim().replace(/\/+$/, '');
  let layers = '';
  const m = /\/(\d+)\/?$/.exec(base);
  if (m) {
    layers = `&layers=show:${m[1]}`;
    base = base.slice(0, m.index);
  }
  const [xmin, ymin] = GeoUtils.toMercator({ lat: bounds.south, lng: bounds.west });
  const [xmax, ymax] = GeoUtils.toMercator({ lat: bounds.north, lng: bounds.east });
  const bbox = [xmin, ymin, xmax, ymax].map(shortestDecimal).join(',');
  return (
    `${base}/export?bbox=${bbox}&bboxSR=3857&imageSR=3857` +
    `&size=${exportSide(size.width)},${exportSide(size.height)}` +
    `&transparent=true&format=png32&dpi=96${layers}&f=image&_t=${refreshCount}`
  );
}

/** Whether the current user may see the service: guests only the main Pola Ruang and Struktur Ruang. */
export function keyAllowed(key: string, catalog: ServiceCatalog, guest: boolean): boolean {
  if (!guest) return true;
  return catalog.byKey(key)?.allowedForGuest ?? false;
}

/** The map camera plus what Leaflet says the view shows. */
export interface DisplayCamera extends MapCamera {
  readonly bounds: GeoBounds;
}

export interface ExportImage {
  readonly key: string;
  readonly url: string;
  readonly bounds: GeoBounds;
}

/** What the map shows for the plan layers after one build step. */
export interface DisplayFrame {
  readonly markers: readonly PointMarker[];
  readonly exports: readonly ExportImage[];
  /** Downloaded layers shown as raster tiles, bottom first. */
  readonly raster: readonly RasterLayerRef[];
  /** The one-image form of the downloaded layers, where a rasteriser is given. */
  readonly snapshot: RasterSnapshot | undefined;
}

/** The part of the layer state the display reads. */
export interface DisplayLayers {
  readonly visibleKeys: readonly string[];
  package(key: string): LayerPackage | undefined;
  isLoading(key: string): boolean;
  ensureLoaded(key: string): Promise<LocalLayerData | undefined>;
}

export interface DisplayTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  /** Runs after the frame being built has been drawn. */
  afterFrame(fn: () => void): void;
}

export interface DisplayRasterizer {
  rasterize(
    camera: MapCamera,
    polygons: readonly RasterPolygon[],
    lines: readonly RasterPolyline[],
    pixelRatio: number,
  ): Promise<RasterSnapshot | undefined>;
}

export interface MapLayerDisplayDeps {
  layers: DisplayLayers;
  catalog: () => ServiceCatalog;
  isGuest: () => boolean;
  isOnline: () => boolean;
  /** Undefined before the map has a size. */
  camera: () => DisplayCamera | undefined;
  pixelRatio: () => number;
  /** Draws the downloaded layers as one image per settled view; without it they are left to tiles. */
  rasterizer?: DisplayRasterizer;
  /** Told when a layer's tiles no longer hold: downloaded anew (a new renderer too) or removed. */
  tiles?: { invalidate(key: string): void };
  timers: DisplayTimers;
  /** The screen draws again. */
  onChange: () => void;
  /** Builds shared across screens; by default the one of the whole run. */
  cache?: Map<string, BuiltLayer>;
}

/** The plan-layer state of one map screen. Dispose it with the screen. */
export class MapLayerDisplay {
  private readonly _built = new Map<string, BuiltLayer>();
  private readonly _builtIds = new Map<string, string>();
  private readonly _pendingLoads = new Set<string>();
  private readonly _cache: Map<string, BuiltLayer>;
  private _visiblePolygons: RasterPolygon[] = [];
  private _visiblePolylines: RasterPolyline[] = [];
  private _signature = '';
  private _snapshot: RasterSnapshot | undefined;
  private _snapshotZoom = Number.NaN;
  private _generation = 0;
  private _refreshCount = 0;
  private _viewBounds: GeoBounds | undefined;
  private _timer: unknown;
  private _alive = true;

  constructor(private readonly _deps: MapLayerDisplayDeps) {
    this._cache = _deps.cache ?? sharedBuilds;
  }

  get snapshot(): RasterSnapshot | undefined {
    return this._snapshot;
  }

  get refreshCount(): number {
    return this._refreshCount;
  }

  get viewBounds(): GeoBounds | undefined {
    return this._viewBounds;
  }

  /** Rasterisations started so far. */
  get generation(): number {
    return this._generation;
  }

  built(key: string): BuiltLayer | undefined {
    return this._built.get(key);
  }

  keyAllowed(key: string): boolean {
    return keyAllowed(key, this._deps.catalog(), this._deps.isGuest());
  }

  ensureBuilt(key: string, data: LocalLayerData): void {
    if (this._built.has(key)) return;
    const cacheKey = buildCacheKey(key, data.package);
    let layer = this._cache.get(cacheKey);
    if (!layer) {
      layer = buildLayer(data);
      this._cache.set(cacheKey, layer);
    }
    this._built.set(key, layer);
    this._builtIds.set(key, cacheKey);
    this._signature = '';
  }

  /** The legend of every visible, allowed and built layer, in visible order. */
  legend(): LegendGroup[] {
    return this._deps.layers.visibleKeys
      .filter((k) => this.keyAllowed(k))
      .flatMap((k) => this._built.get(k)?.legend ?? []);
  }

  /** Schedules a new selection and rasterisation once the view has been still for a while. */
  refreshOverlay(): void {
    if (!this._alive) return;
    const { timers } = this._deps;
    if (this._timer !== undefined) timers.clear(this._timer);
    this._timer = timers.set(() => {
      this._timer = undefined;
      if (!this._alive) return;
      this._recomputeVisible();
      this._refreshCount++;
      this._viewBounds = this._deps.camera()?.bounds ?? this._viewBounds;
      this._deps.onChange();
    }, OVERLAY_DEBOUNCE_MS);
  }

  /** One build step of the screen: what to draw, and the loads and refreshes that it calls for. */
  frame(screen: { width: number; height: number }): DisplayFrame {
    const { layers, timers } = this._deps;
    const markers: PointMarker[] = [];
    const exports: ExportImage[] = [];
    const raster: RasterLayerRef[] = [];
    this._dropStale();
    let anyLocal = false;
    const online = this._deps.isOnline();
    for (const key of layers.visibleKeys) {
      if (!this.keyAllowed(key)) continue;
      const pkg = layers.package(key);
      const built = this._built.get(key);
      if (!built && pkg && !layers.isLoading(key) && !this._pendingLoads.has(key)) {
        this._pendingLoads.add(key);
        timers.afterFrame(() => void this._load(key));
      }
      if (built && pkg) {
        for (const m of built.markers) markers.push(m);
        raster.push({ key, id: this._builtIds.get(key)!, built });
        anyLocal = true;
      } else if (!pkg && online && this._viewBounds) {
        const service = this._deps.catalog().byKey(key);
        if (service) {
          exports.push({
            key,
            url: exportUrl(service, this._viewBounds, screen, this._refreshCount),
            bounds: this._viewBounds,
          });
        }
      }
    }
    if (anyLocal && this._signature === '' && this._deps.rasterizer) this.refreshOverlay();
    if (!anyLocal && this._snapshot) {
      timers.afterFrame(() => {
        const shown = this._snapshot;
        if (!this._alive || !shown) return;
        this._snapshot = undefined;
        this._signature = '';
        shown.dispose();
        this._deps.onChange();
      });
    }
    return { markers, exports, raster, snapshot: this._snapshot };
  }

  /** Forgets builds whose package is gone or was downloaded anew, and their tiles. */
  private _dropStale(): void {
    const { layers } = this._deps;
    for (const [key, id] of this._builtIds) {
      const pkg = layers.package(key);
      if (pkg && buildCacheKey(key, pkg) === id) continue;
      this._built.delete(key);
      this._builtIds.delete(key);
      this._signature = '';
      this._deps.tiles?.invalidate(key);
    }
  }

  /** Releases the image and stops the pending refresh. */
  dispose(): void {
    this._alive = false;
    if (this._timer !== undefined) this._deps.timers.clear(this._timer);
    this._timer = undefined;
    this._snapshot?.dispose();
    this._snapshot = undefined;
  }

  private async _load(key: string): Promise<void> {
    // A failed load is recorded by the layer state; the layer then simply stays undrawn.
    const data = await this._deps.layers.ensureLoaded(key).catch(() => undefined);
    this._pendingLoads.delete(key);
    if (data && this._alive) {
      this.ensureBuilt(key, data);
      this._deps.onChange();
    }
  }

  private _recomputeVisible(): void {
    const camera = this._deps.camera();
    if (!camera || !this._deps.rasterizer) return;
    const { layers } = this._deps;
    const level = detailLevel(camera.zoom);
    const bounds = selectionBounds(camera.bounds);
    const keys = layers.visibleKeys.filter(
      (k) => this._built.has(k) && layers.package(k) !== undefined && this.keyAllowed(k),
    );
    const signature = selectionSignature(level, bounds, keys);
    if (signature === this._signature && this._snapshot && this._snapshotFits(camera)) return;
    this._signature = signature;
    const built = keys.map((k) => this._built.get(k)!);
    this._visiblePolygons = selectParts(
      built.map((b) => b.polys),
      level,
      bounds,
    );
    this._visiblePolylines = selectParts(
      built.map((b) => b.lines),
      level,
      bounds,
    );
    void this._rasterizeVisible(camera);
  }

  /**
   * Three decimals of a degree are coarse at street zoom: a short pan or a small zoom there keeps
   * the signature, yet the old image may no longer cover the view or may be visibly stretched.
   */
  private _snapshotFits(camera: DisplayCamera): boolean {
    const s = this._snapshot;
    if (!s) return false;
    const v = camera.bounds;
    const covers =
      s.northWest.lat >= v.north &&
      s.southEast.lat <= v.south &&
      s.northWest.lng <= v.west &&
      s.southEast.lng >= v.east;
    return covers && Math.abs(camera.zoom - this._snapshotZoom) <= SNAPSHOT_ZOOM_SLACK;
  }

  private async _rasterizeVisible(camera: DisplayCamera): Promise<void> {
    const rasterizer = this._deps.rasterizer;
    if (!rasterizer) return;
    const generation = ++this._generation;
    let next: RasterSnapshot | undefined;
    try {
      next = await rasterizer.rasterize(
        camera,
        this._visiblePolygons,
        this._visiblePolylines,
        this._deps.pixelRatio(),
      );
    } catch {
      // Drawing failed (out of canvas memory): keep the last image; the next settled view tries again.
      this._signature = '';
      return;
    }
    if (!this._alive || generation !== this._generation) {
      next?.dispose();
      return;
    }
    const previous = this._snapshot;
    this._snapshot = next;
    this._snapshotZoom = camera.zoom;
    if (previous && previous !== next) previous.dispose();
    this._deps.onChange();
  }
}
