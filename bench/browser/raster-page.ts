// The page of the raster benchmark: one map drawn by our rasteriser (as the map screen shows it),
// one by Leaflet's own canvas renderer, same features, same view, same page.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { argbToCss } from '../../src/core/esri-renderer';
import { LayerPackage, SublayerInfo, type SublayerInit } from '../../src/models/layer-package';
import { LocalLayerData } from '../../src/models/local-feature';
import { WebCanvas } from '../../src/platform/web/web-canvas';
import { unpackLayer, type LayerBuffers } from '../../src/services/layers/layer-buffers';
import { createWebWorker } from '../../src/workers/web-worker';
import {
  buildLayer,
  detailLevel,
  selectionBounds,
  selectParts,
  type BuiltLayer,
} from '../../src/services/map/map-layer-display';
import {
  DEFAULT_RASTER_MARGIN,
  VectorRasterizer,
  type RasterSnapshot,
} from '../../src/services/map/vector-rasterizer';
import {
  levelShapes,
  packLevel,
  type PackedLayer,
  type RasterLayerRef,
  type TileImage,
} from '../../src/services/map/raster-tiles';
import { unitY, worldSize } from '../../src/core/web-mercator';
import { cameraOf } from '../../src/widgets/map/layer-display';
import { RASTER_PANE, RasterTileLayer } from '../../src/widgets/map/raster-tile-layer';
import { RasterVectorLayer } from '../../src/widgets/map/raster-vector-layer';
import { createRasterTiles } from '../../src/widgets/map/raster-tiles-setup';
import { STEP_END, STEP_START } from './main-thread-trace';

export interface ViewCase {
  lat: number;
  lng: number;
  zoom: number;
}

export interface Timing {
  /** Start of the view change to the frame painted. */
  total: number;
  /** The drawing work alone (ours: selection + rasterisation + copy; Leaflet: its view-change handlers). */
  draw: number;
}

const MAP_OPTIONS: L.MapOptions = {
  zoomControl: false,
  attributionControl: false,
  fadeAnimation: false,
  zoomAnimation: false,
  markerZoomAnimation: false,
  inertia: false,
};

// A task posted from a frame callback runs once that frame has been rendered.
const afterPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve();
      ch.port2.postMessage(0);
    }),
  );

let built: BuiltLayer | undefined;
const ours = L.map('ours', MAP_OPTIONS);
ours.createPane(RASTER_PANE).style.zIndex = '260';
const raster = new RasterVectorLayer().addTo(ours);
const rasterizer = new VectorRasterizer(new WebCanvas());
const leaflet = L.map('leaflet', MAP_OPTIONS);
const renderer = L.canvas({ padding: DEFAULT_RASTER_MARGIN });
let geo: L.GeoJSON | undefined;

// The map screen's raster tiles: the tile cache and the raster worker, one grid layer per kind.
const tileMap = L.map('tiles', MAP_OPTIONS);
tileMap.createPane(RASTER_PANE).style.zIndex = '260';
const tileService = createRasterTiles(new WebCanvas());
// Main-thread work of a view change: the setView call (Leaflet's own layout and every
// createTile in it) plus each tile copied in when the worker's image arrives.
let mainThreadMs = 0;
let inSetView = false;
class TimedTileLayer extends RasterTileLayer {
  protected override paintTile(tile: HTMLCanvasElement, image: TileImage | null): void {
    const t = performance.now();
    super.paintTile(tile, image);
    if (!inSetView) mainThreadMs += performance.now() - t;
  }
}
let tileLayers: TimedTileLayer[] = [];

// The plain Path2D baseline: one canvas of the view at the device's ratio, every shape of the
// view projected and drawn as a Path2D, nothing cached.
const plainMap = L.map('plain', MAP_OPTIONS);
const plainCanvas = document.createElement('canvas');
plainCanvas.className = 'plain-canvas';
document.getElementById('plain')!.appendChild(plainCanvas);
let snapshot: RasterSnapshot | undefined;
let polygonsSelected = 0;

function show(which: 'ours' | 'leaflet' | 'tiles' | 'plain'): void {
  for (const id of ['ours', 'leaflet', 'tiles', 'plain']) {
    document.getElementById(id)!.classList.toggle('hidden', which !== id);
  }
}

/** The view left before each timed change: one zoom level in, so the change redraws everything. */
function away(c: ViewCase): [L.LatLngExpression, number] {
  return [[c.lat, c.lng], c.zoom + 1];
}

// The layer as the app loads it: parsed in the app's worker, read from the transferred arrays.
const jobs = createWebWorker();
let pkg: LayerPackage | undefined;
let buffers: LayerBuffers | undefined;

async function loadLayer(layerUrl: string, sublayers: SublayerInit[]): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(layerUrl)).arrayBuffer());
  pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(),
    sublayers: sublayers.map((s) => new SublayerInfo(s)),
  });
  buffers = await jobs.run('parseGeoJsonFeatures', bytes);
  const data = freshLayer('arrays');
  built = buildLayer(data);
  return data.features.length;
}

/**
 * A layer as a fresh load gives it, its features not decoded yet: with its arrays (the app's
 * road now), or without them, as the tiles were packed before from the decoded features.
 */
function freshLayer(road: 'arrays' | 'features'): LocalLayerData {
  const layer = unpackLayer(structuredClone(buffers!));
  const { featureIndex, packedPolygons } = layer;
  return new LocalLayerData(
    pkg!,
    layer.features,
    undefined,
    road === 'arrays' ? layer : { featureIndex, packedPolygons },
  );
}

/** Leaflet gets the same drawables the rasteriser gets at this zoom: geometry variant and colours. */
function setUpLeaflet(c: ViewCase): number {
  const level = detailLevel(c.zoom);
  geo?.remove();
  const styles: L.PathOptions[] = [];
  const features: GeoJSON.Feature[] = [];
  for (const part of built!.polys) {
    const d = part.variants[level];
    if (!d) continue;
    const rings = [d.points, ...(d.holes ?? [])].map((r) => r.map((p) => [p.lng, p.lat]));
    styles.push({
      fillColor: argbToCss(d.fillColor),
      fillOpacity: 1,
      color: argbToCss(d.borderColor),
      opacity: 1,
      weight: d.borderWidth,
      stroke: d.borderWidth > 0,
      fillRule: 'evenodd',
      lineJoin: 'round',
    });
    features.push({
      type: 'Feature',
      properties: { s: styles.length - 1 },
      geometry: { type: 'Polygon', coordinates: rings },
    });
  }
  for (const part of built!.lines) {
    const d = part.variants[level];
    if (!d) continue;
    styles.push({
      color: argbToCss(d.color),
      opacity: 1,
      weight: d.strokeWidth,
      lineJoin: 'round',
      fill: false,
    });
    features.push({
      type: 'Feature',
      properties: { s: styles.length - 1 },
      geometry: { type: 'LineString', coordinates: d.points.map((p) => [p.lng, p.lat]) },
    });
  }
  leaflet.setView(...away(c));
  geo = L.geoJSON(
    { type: 'FeatureCollection', features } as GeoJSON.FeatureCollection,
    {
      renderer,
      style: (f) => styles[(f?.properties as { s: number }).s]!,
    } as L.GeoJSONOptions,
  ).addTo(leaflet);
  return features.length;
}

async function timeOurs(c: ViewCase): Promise<Timing> {
  show('ours');
  ours.setView(...away(c));
  await afterPaint();
  const start = performance.now();
  ours.setView([c.lat, c.lng], c.zoom);
  const camera = cameraOf(ours)!;
  const level = detailLevel(camera.zoom);
  const bounds = selectionBounds(camera.bounds);
  const polys = selectParts([built!.polys], level, bounds);
  const lines = selectParts([built!.lines], level, bounds);
  polygonsSelected = polys.length;
  const next = await rasterizer.rasterize(camera, polys, lines, window.devicePixelRatio || 1);
  raster.setSnapshot(next);
  snapshot?.dispose();
  snapshot = next;
  const drawn = performance.now();
  await afterPaint();
  return { total: performance.now() - start, draw: drawn - start };
}

async function timeLeaflet(c: ViewCase): Promise<Timing> {
  show('leaflet');
  leaflet.setView(...away(c));
  await afterPaint();
  const start = performance.now();
  // Leaflet reprojects and redraws every path in the view-change handlers, before setView returns;
  // anything it still asks a frame for is drawn before the frame waited for below.
  leaflet.setView([c.lat, c.lng], c.zoom);
  const drawn = performance.now();
  await afterPaint();
  return { total: performance.now() - start, draw: drawn - start };
}

function tileLayersOf(
  ref: RasterLayerRef,
  ratio = window.devicePixelRatio || 1,
  zIndex = 0,
): TimedTileLayer[] {
  return (['polygons', 'lines'] as const)
    .filter((k) => (k === 'polygons' ? ref.built.polys : ref.built.lines).length > 0)
    .map((kind, i) =>
      new TimedTileLayer(tileService, ref, kind, { pixelRatio: ratio, zIndex: zIndex + i }).addTo(tileMap),
    );
}

function setUpTiles(): void {
  for (const l of tileLayers) l.remove();
  tileLayers = tileLayersOf({ key: 'pola_ruang', id: 'pola_ruang:bench', built: built! });
}

export interface FreshTiming extends Timing {
  /** buildLayer: renderer styles, and for the features road the decoded geometry. */
  build: number;
  /** The grids added: Leaflet's layout, each tile asked for, the layer's shapes picked or packed and sent. */
  layout: number;
  /** Main-thread work from the build on: the build, the layout, the copies in. */
  main: number;
}

let freshRuns = 0;

/**
 * The first view of a layer just loaded: its build, then its tiles at the view, every tile drawn.
 * `road` says what the tiles are drawn from: the worker's arrays or shapes packed from features.
 */
async function timeFreshLayer(c: ViewCase, road: 'arrays' | 'features'): Promise<FreshTiming> {
  show('tiles');
  const saved = tileLayers;
  for (const l of saved) l.remove();
  tileMap.setView([c.lat, c.lng], c.zoom);
  const data = freshLayer(road);
  await afterPaint();
  mainThreadMs = 0;
  performance.mark(STEP_START);
  const start = performance.now();
  inSetView = true;
  const layer = buildLayer(data);
  const build = performance.now() - start;
  // Its own service key, so the bench's layer keeps its tiles.
  tileLayers = tileLayersOf({ key: 'fresh', id: `fresh:${++freshRuns}`, built: layer });
  inSetView = false;
  const layout = performance.now() - start - build;
  mainThreadMs += performance.now() - start;
  await allLoaded();
  const drawn = performance.now();
  await afterPaint();
  performance.mark(STEP_END);
  const timing = { total: performance.now() - start, draw: drawn - start, build, layout, main: mainThreadMs };
  for (const l of tileLayers) l.remove();
  tileService.invalidate('fresh');
  tileLayers = saved;
  for (const l of saved) l.addTo(tileMap);
  await allLoaded();
  return timing;
}

// What `holdBuild` keeps alive, so the bench can weigh it.
let held: unknown;

/** Step 1: a fresh layer, its features not decoded. Step 2: its build, and the case's level packed or picked as the tiles would. */
function holdBuild(c: ViewCase, road: 'arrays' | 'features', step: 1 | 2): void {
  if (step === 1) {
    held = { data: freshLayer(road) };
    return;
  }
  const { data } = held as { data: LocalLayerData };
  const layer = buildLayer(data);
  const level = detailLevel(c.zoom);
  const none = [undefined, undefined, undefined] as const;
  const shapes = (['polygons', 'lines'] as const).map((kind) =>
    layer.source
      ? levelShapes({ polygons: none, lines: none, source: layer.source }, kind, level)
      : packLevel(layer, kind, level),
  );
  held = { data, layer, shapes };
}

function dropBuild(): void {
  held = undefined;
}

/** MB the loaded layer's arrays hold on the page, and the per-shape tables picked from them at the case's level. */
function layerMemory(c: ViewCase): { arrays: number; picked: number; coords: number } {
  const source = built!.source!;
  const { types, geometry, coarse, medium } = source.arrays;
  const { colors, borderColors, widths } = source.styles;
  const arrays: ArrayBufferView[] = [types, colors, borderColors, widths];
  arrays.push(geometry.coords, geometry.ringStart, geometry.partStart, geometry.featurePart);
  for (const v of [coarse, medium]) arrays.push(v.partStart, v.ringSource, v.ringStart, v.vertices);
  const layer: PackedLayer = {
    polygons: [undefined, undefined, undefined],
    lines: [undefined, undefined, undefined],
    source,
  };
  let picked = 0;
  for (const kind of ['polygons', 'lines'] as const) {
    const s = levelShapes(layer, kind, detailLevel(c.zoom))!;
    for (const a of [s.shapeRings, s.colors, s.borderColors, s.widths, s.bounds]) picked += a.byteLength;
  }
  const mb = (n: number) => n / 1024 / 1024;
  return {
    arrays: mb(arrays.reduce((n, a) => n + a.byteLength, 0)),
    picked: mb(picked),
    coords: mb(geometry.coords.byteLength),
  };
}

const allLoaded = () =>
  Promise.all(
    tileLayers.map(
      (l) =>
        new Promise<void>((resolve) => {
          if (!(l as unknown as { _loading: boolean })._loading) resolve();
          else l.once('load', () => resolve());
        }),
    ),
  );

export interface TileTiming extends Timing {
  /** Main-thread work of the view change: laying out the grid and copying tiles in. */
  main: number;
  tiles: number;
}

/** A view change of the tiled map: `cached` keeps the tile cache, else every tile is drawn anew. */
async function timeTiles(c: ViewCase, cached: boolean): Promise<TileTiming> {
  show('tiles');
  tileMap.setView(...away(c));
  await allLoaded();
  await afterPaint();
  if (!cached) tileService.evictTiles();
  mainThreadMs = 0;
  performance.mark(STEP_START);
  const start = performance.now();
  inSetView = true;
  tileMap.setView([c.lat, c.lng], c.zoom);
  inSetView = false;
  mainThreadMs += performance.now() - start;
  await allLoaded();
  const drawn = performance.now();
  await afterPaint();
  performance.mark(STEP_END);
  return {
    total: performance.now() - start,
    draw: drawn - start,
    main: mainThreadMs,
    tiles: tileService.size,
  };
}

/** Draws the view as a plain Path2D picture at `ratio`. */
function drawPlain(c: ViewCase, ratio: number, target: HTMLCanvasElement): void {
  plainMap.setView([c.lat, c.lng], c.zoom);
  const camera = cameraOf(plainMap)!;
  const level = detailLevel(camera.zoom);
  const polys = selectParts([built!.polys], level, camera.bounds);
  const lines = selectParts([built!.lines], level, camera.bounds);
  const size = worldSize(camera.zoom);
  // Leaflet places tiles from its rounded pixel origin; the plain picture uses the same one.
  const origin = plainMap.getPixelOrigin();
  target.width = Math.round(camera.width * ratio);
  target.height = Math.round(camera.height * ratio);
  target.style.width = `${camera.width}px`;
  target.style.height = `${camera.height}px`;
  const ctx = target.getContext('2d')!;
  ctx.lineJoin = 'round';
  const path = (rings: readonly (readonly { lat: number; lng: number }[])[], closed: boolean) => {
    const p = new Path2D();
    for (const ring of rings) {
      ring.forEach((pt, i) => {
        const x = ((0.5 + pt.lng / 360) * size - origin.x) * ratio;
        const y = (unitY(pt.lat) * size - origin.y) * ratio;
        if (i === 0) p.moveTo(x, y);
        else p.lineTo(x, y);
      });
      if (closed) p.closePath();
    }
    return p;
  };
  ctx.lineCap = 'butt';
  for (const d of polys) {
    const p = path([d.points, ...(d.holes ?? [])], true);
    ctx.fillStyle = argbToCss(d.fillColor);
    ctx.fill(p, 'evenodd');
    if (d.borderWidth > 0) {
      ctx.strokeStyle = argbToCss(d.borderColor);
      ctx.lineWidth = d.borderWidth * ratio;
      ctx.stroke(p);
    }
  }
  ctx.lineCap = 'round';
  for (const d of lines) {
    const p = path([d.points], false);
    ctx.strokeStyle = argbToCss(d.color);
    ctx.lineWidth = d.strokeWidth * ratio;
    ctx.stroke(p);
  }
}

async function timePlain(c: ViewCase): Promise<Timing> {
  show('plain');
  plainMap.setView(...away(c));
  await afterPaint();
  performance.mark(STEP_START);
  const start = performance.now();
  drawPlain(c, window.devicePixelRatio || 1, plainCanvas);
  const drawn = performance.now();
  await afterPaint();
  performance.mark(STEP_END);
  return { total: performance.now() - start, draw: drawn - start };
}

/** The loaded tiles of the tiled map put together into one canvas of the view at `ratio` pixels per logical pixel. */
function composeTiles(ratio: number): HTMLCanvasElement {
  const size = tileMap.getSize();
  const out = document.createElement('canvas');
  out.width = Math.round(size.x * ratio);
  out.height = Math.round(size.y * ratio);
  const ctx = out.getContext('2d')!;
  const host = document.getElementById('tiles')!.getBoundingClientRect();
  for (const l of tileLayers) {
    const tiles = (
      l as unknown as {
        _tiles: Record<string, { el: HTMLCanvasElement; current: boolean; coords: L.Coords }>;
      }
    )._tiles;
    for (const t of Object.values(tiles)) {
      if (!t.current || t.el.width === 0 || t.coords.z !== Math.round(tileMap.getZoom())) continue;
      const r = t.el.getBoundingClientRect();
      ctx.drawImage(
        t.el,
        Math.round((r.left - host.left) * ratio),
        Math.round((r.top - host.top) * ratio),
        r.width * ratio,
        r.height * ratio,
      );
    }
  }
  return out;
}

function diffShare(a: HTMLCanvasElement, b: HTMLCanvasElement, tolerance = 40): number {
  const w = Math.min(a.width, b.width);
  const h = Math.min(a.height, b.height);
  const da = a.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, w, h).data;
  const db = b.getContext('2d', { willReadFrequently: true })!.getImageData(0, 0, w, h).data;
  let differing = 0;
  for (let i = 0; i < da.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(da[i + k]! - db[i + k]!));
    if (d > tolerance) differing++;
  }
  return differing / (w * h);
}

/**
 * At full device pixels: the tiles against the plain Path2D picture, and — to show that the
 * check sees resolution — a plain picture drawn at the old effective ratio 1.53 and stretched up.
 */
function compareTiles(c: ViewCase): { tilesVsPlain: number; blurredVsPlain: number; tileSide: number } {
  const ratio = window.devicePixelRatio || 1;
  const sharp = document.createElement('canvas');
  drawPlain(c, ratio, sharp);
  const low = document.createElement('canvas');
  drawPlain(c, 1.53, low);
  const blurred = document.createElement('canvas');
  blurred.width = sharp.width;
  blurred.height = sharp.height;
  blurred.getContext('2d')!.drawImage(low, 0, 0, sharp.width, sharp.height);
  const side = Math.max(
    0,
    ...tileLayers.flatMap((l) =>
      Object.values((l as unknown as { _tiles: Record<string, { el: HTMLCanvasElement }> })._tiles).map(
        (t) => t.el.width,
      ),
    ),
  );
  return {
    tilesVsPlain: diffShare(composeTiles(ratio), sharp),
    blurredVsPlain: diffShare(blurred, sharp),
    tileSide: side,
  };
}

/** At ratio 1, the tiles of the view against today's one-image rasteriser of the same view. */
async function compareWithSnapshot(): Promise<number> {
  const seen = cameraOf(tileMap)!;
  const o = tileMap.getPixelOrigin();
  const center = tileMap.unproject([o.x + seen.width / 2, o.y + seen.height / 2], seen.zoom);
  const camera = { ...seen, center: { lat: center.lat, lng: center.lng } };
  const level = detailLevel(camera.zoom);
  const polys = selectParts([built!.polys], level, selectionBounds(camera.bounds));
  const lines = selectParts([built!.lines], level, selectionBounds(camera.bounds));
  const snap = (await rasterizer.rasterize(camera, polys, lines, 1, { margin: 0 }))!;
  const one = document.createElement('canvas');
  one.width = snap.width;
  one.height = snap.height;
  one.getContext('2d')!.drawImage(snap.image as CanvasImageSource, 0, 0);
  snap.dispose();
  // Tiles at ratio 1: a second grid on the same view, composed the same way.
  const ref: RasterLayerRef = { key: 'ratio1', id: 'ratio1:bench', built: built! };
  const saved = tileLayers;
  tileLayers = tileLayersOf(ref, 1, 10);
  for (const l of saved) l.remove();
  await allLoaded();
  const composed = composeTiles(1);
  for (const l of tileLayers) l.remove();
  tileService.invalidate('ratio1');
  tileLayers = saved;
  for (const l of saved) l.addTo(tileMap);
  await allLoaded();
  return diffShare(composed, one, 8);
}

/**
 * Both pictures of the view, scaled down to cells of `cell` logical pixels: the share of cells
 * whose colours differ by more than `tolerance` in any channel, and how much of the view each covers.
 */
function compare(cell = 4, tolerance = 40): { differing: number; oursCover: number; leafletCover: number } {
  const size = ours.getSize();
  const gw = Math.ceil(size.x / cell);
  const gh = Math.ceil(size.y / cell);
  const grid = (draw: (ctx: CanvasRenderingContext2D) => void) => {
    const c = document.createElement('canvas');
    c.width = gw;
    c.height = gh;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    draw(ctx);
    return ctx.getImageData(0, 0, gw, gh).data;
  };
  const a = grid((ctx) => {
    const s = snapshot!;
    const nw = ours.latLngToContainerPoint([s.northWest.lat, s.northWest.lng]);
    const se = ours.latLngToContainerPoint([s.southEast.lat, s.southEast.lng]);
    ctx.drawImage(
      s.image as CanvasImageSource,
      nw.x / cell,
      nw.y / cell,
      (se.x - nw.x) / cell,
      (se.y - nw.y) / cell,
    );
  });
  const b = grid((ctx) => {
    const r = renderer as unknown as { _container: HTMLCanvasElement; _bounds: L.Bounds };
    const min = leaflet.layerPointToContainerPoint(r._bounds.min!);
    const span = r._bounds.getSize();
    ctx.drawImage(r._container, min.x / cell, min.y / cell, span.x / cell, span.y / cell);
  });
  let differing = 0;
  let coverA = 0;
  let coverB = 0;
  for (let i = 0; i < a.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k]! - b[i + k]!));
    if (d > tolerance) differing++;
    if (a[i + 3]! > 0) coverA++;
    if (b[i + 3]! > 0) coverB++;
  }
  const cells = a.length / 4;
  return { differing: differing / cells, oursCover: coverA / cells, leafletCover: coverB / cells };
}

function pixels(): { ours: string; leaflet: string } {
  const c = (renderer as unknown as { _container: HTMLCanvasElement })._container;
  return { ours: `${snapshot?.width ?? 0}×${snapshot?.height ?? 0}`, leaflet: `${c.width}×${c.height}` };
}

/** Leaflet's paths with something inside its canvas after the last redraw. */
function leafletDrawn(): number {
  let n = 0;
  geo?.eachLayer((l) => {
    if (((l as unknown as { _parts?: unknown[] })._parts?.length ?? 0) > 0) n++;
  });
  return n;
}

Object.assign(window, {
  rasterBench: {
    loadLayer,
    setUpLeaflet,
    timeOurs,
    timeLeaflet,
    compare,
    pixels,
    leafletDrawn,
    selected: () => polygonsSelected,
    setUpTiles,
    timeTiles,
    timePlain,
    compareTiles,
    compareWithSnapshot,
    timeFreshLayer,
    layerMemory,
    holdBuild,
    dropBuild,
  },
});
document.body.dataset['ready'] = '1';
