// The page of the raster benchmark: one map drawn by our rasteriser (as the map screen shows it),
// one by Leaflet's own canvas renderer, same features, same view, same page.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { argbToCss } from '../../src/core/esri-renderer';
import { LayerPackage, SublayerInfo, type SublayerInit } from '../../src/models/layer-package';
import { LocalLayerData } from '../../src/models/local-feature';
import { WebCanvas } from '../../src/platform/web/web-canvas';
import { parseGeoJsonFeatures } from '../../src/services/layers/local-features';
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
import { cameraOf } from '../../src/widgets/map/layer-display';
import { RASTER_PANE, RasterVectorLayer } from '../../src/widgets/map/raster-vector-layer';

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
let snapshot: RasterSnapshot | undefined;
let polygonsSelected = 0;

function show(which: 'ours' | 'leaflet'): void {
  document.getElementById('ours')!.classList.toggle('hidden', which !== 'ours');
  document.getElementById('leaflet')!.classList.toggle('hidden', which !== 'leaflet');
}

/** The view left before each timed change: one zoom level in, so the change redraws everything. */
function away(c: ViewCase): [L.LatLngExpression, number] {
  return [[c.lat, c.lng], c.zoom + 1];
}

async function loadLayer(layerUrl: string, sublayers: SublayerInit[]): Promise<number> {
  const text = await (await fetch(layerUrl)).text();
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(),
    sublayers: sublayers.map((s) => new SublayerInfo(s)),
  });
  const features = parseGeoJsonFeatures(text);
  built = buildLayer(new LocalLayerData(pkg, features, undefined));
  return features.length;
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
  },
});
document.body.dataset['ready'] = '1';
