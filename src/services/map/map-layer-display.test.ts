/*
 * Checks how a downloaded plan layer becomes drawables, how export image URLs are formed, and when
 * a map screen loads, rasterises and disposes what it shows. The pure functions run on a small
 * GeoJSON fixture. The display tests use real storage, layer state and rasteriser over an
 * in-memory platform, while timers, frame callbacks and the hand-over of images are driven by
 * hand. The display reads `camera`, `online` and `guest` through closures, so a test moves the
 * view or changes the user by assigning them. The usual order is download, withVisible, frame,
 * runLoads, frame, fire, settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoBounds } from '../../core/geo-types';
import { AppStorage } from '../../core/storage/app-storage';
import { viewBounds, type MapCamera } from '../../core/web-mercator';
import { basemapOptions } from '../../models/basemap';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { LocalLayerData } from '../../models/local-feature';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { LayerProvider } from '../../providers/layer-provider';
import { ArcgisClient } from '../../core/arcgis-client';
import { LayerDownloadService } from '../layers/layer-download-service';
import { LayerStore } from '../layers/layer-store';
import { parseGeoJsonFeatures } from '../layers/local-features';
import {
  buildLayer,
  detailLevel,
  exportUrl,
  keyAllowed,
  MapLayerDisplay,
  OVERLAY_DEBOUNCE_MS,
  selectionBounds,
  selectionSignature,
  selectParts,
  type BuiltLayer,
  type DisplayCamera,
  type DisplayRasterizer,
} from './map-layer-display';
import { TileAreaDownloader } from '../layers/tile-area-downloader';
import { VectorRasterizer, type RasterSnapshot } from './vector-rasterizer';
import { DirectWorker } from '../../workers/direct-worker';

/**
 * A closed ring in GeoJSON order, longitude first, starting and ending at the south-west corner;
 * `side` is in degrees.
 */
const square = (lat: number, lng: number, side: number): number[][] => [
  [lng, lat],
  [lng + side, lat],
  [lng + side, lat + side],
  [lng, lat + side],
  [lng, lat],
];

/**
 * `__layerId` ties the feature to a sub-layer and so to its renderer; NAMOBJ is the field that the
 * unique-value renderer below matches on.
 */
const feature = (layerId: number, geometry: object, extra: object = {}) => ({
  type: 'Feature',
  properties: { __layerId: layerId, NAMOBJ: 'Hutan Lindung', ...extra },
  geometry,
});

const uniqueValue = {
  renderer: {
    type: 'uniqueValue',
    field1: 'NAMOBJ',
    uniqueValueInfos: [
      {
        value: 'Hutan Lindung',
        label: 'Hutan Lindung',
        symbol: { type: 'esriSFS', color: [0, 128, 0, 255], outline: { color: [0, 64, 0, 255], width: 1 } },
      },
    ],
  },
};

/** Two sub-layers: zoning polygons (0) and roads (1); plus features of a layer id no sub-layer has. */
const fixture = {
  type: 'FeatureCollection',
  features: [
    feature(0, { type: 'Polygon', coordinates: [square(0.4, 116.4, 0.1), square(0.42, 116.42, 0.02)] }),
    // Spans 0.004°: gone at the coarse level, present at the medium one.
    feature(0, { type: 'Polygon', coordinates: [square(0.3, 116.3, 0.004)] }),
    feature(1, {
      type: 'LineString',
      coordinates: [
        [116.3, 0.3],
        [116.6, 0.6],
      ],
    }),
    feature(7, { type: 'Polygon', coordinates: [square(0.2, 116.2, 0.05)] }),
    feature(0, { type: 'Point', coordinates: [116.45, 0.45] }),
  ],
};

const sublayers = [
  new SublayerInfo({
    id: 0,
    name: 'Pola Ruang',
    geometryType: 'esriGeometryPolygon',
    drawingInfo: uniqueValue,
  }),
  new SublayerInfo({ id: 1, name: 'Jalan', geometryType: 'esriGeometryPolyline' }),
];

/**
 * The fixed download time gives repeated calls the same build cache key unless a test passes
 * another.
 */
function localData(downloadedAt = new Date(2024, 0, 1)): LocalLayerData {
  const pkg = new LayerPackage({ key: 'pola_ruang', sublayers, downloadedAt });
  return new LocalLayerData(pkg, parseGeoJsonFeatures(JSON.stringify(fixture)), undefined);
}

describe('buildLayer', () => {
  const built = buildLayer(localData());

  it('makes one part per polygon and line, markers of points, a legend entry per sub-layer', () => {
    // The three are the large square, the 0.004° square and the one of layer 7. The second ring of
    // the large square is its hole, not a part of its own.
    expect(built.polys).toHaveLength(3);
    expect(built.lines).toHaveLength(1);
    expect(built.markers.map((m) => m.point)).toEqual([{ lat: 0.45, lng: 116.45 }]);
    // Point features take the fill colour of their sub-layer's renderer.
    expect(built.markers[0]!.color & 0xffffff).toBe(0x008000);
    // The legend follows the package's sub-layers, not the features, so layer 7 is drawn but has
    // no entry here.
    expect(built.legend.map((g) => [g.title, g.items.map((i) => i.label)])).toEqual([
      ['Pola Ruang', ['Hutan Lindung']],
      ['Jalan', ['Jalan']],
    ]);
  });

  it('colours from the sub-layer renderer, the border at 0.9 opacity, holes kept', () => {
    const full = built.polys[0]!.variants[2];
    expect(full.fillColor & 0xffffff).toBe(0x008000);
    // 0.9 * 255 rounds to 230, which shifted by 24 bits turns negative as a signed 32-bit number.
    // `>>> 0` on both sides makes the comparison unsigned.
    expect(full.borderColor >>> 0).toBe(((Math.round(0.9 * 255) << 24) | 0x004000) >>> 0);
    expect(full.borderWidth).toBe(0.8);
    expect(full.holes).toHaveLength(1);
  });

  it('draws a feature of an unknown sub-layer with the fallback and widens thin lines', () => {
    // Parts keep feature order, so index 2 is the polygon of layer 7, for which no renderer is
    // registered.
    const unknown = built.polys[2]!.variants[2];
    expect(unknown.fillColor).not.toBe(built.polys[0]!.variants[2].fillColor);
    expect(built.lines[0]!.variants[2].strokeWidth).toBeGreaterThanOrEqual(1.5);
  });

  it('falls back instead of failing on a sub-layer with a malformed symbol', () => {
    const broken = new SublayerInfo({
      id: 0,
      name: 'Rusak',
      geometryType: 'esriGeometryPolygon',
      drawingInfo: { renderer: { type: 'simple', symbol: { color: ['merah', 0, 0, 255] } } },
    });
    const pkg = new LayerPackage({ key: 'svc_9', sublayers: [broken], downloadedAt: new Date(0) });
    // The features are reused with a package that knows sub-layer 0 alone, so the polygon of layer
    // 7 takes the fallback here too. All three polygons must survive the bad symbol.
    const layer = buildLayer(new LocalLayerData(pkg, localData().features, undefined));
    expect(layer.polys).toHaveLength(3);
    expect(layer.legend[0]!.title).toBe('Rusak');
  });

  it.each([
    ['colour null', { type: 'esriSFS', style: 'esriSFSSolid', color: null }],
    ['esriSFSNull', { type: 'esriSFS', style: 'esriSFSNull', color: [0, 128, 0, 255] }],
  ])('a hollow boundary sub-layer (%s) draws its border and no fill', (_name, symbol) => {
    const outline = { type: 'esriSLS', style: 'esriSLSSolid', color: [200, 0, 0, 255], width: 1 };
    const hollow = new SublayerInfo({
      id: 0,
      name: 'Batas Desa',
      geometryType: 'esriGeometryPolygon',
      drawingInfo: { renderer: { type: 'simple', symbol: { ...symbol, outline } } },
    });
    const pkg = new LayerPackage({ key: 'batas', sublayers: [hollow], downloadedAt: new Date(0) });
    const full = buildLayer(new LocalLayerData(pkg, localData().features, undefined)).polys[0]!.variants[2];
    // The top byte is the alpha: 0 means no fill. The border still gets the common 0.9 opacity
    // because its own alpha is not 0; 0xc8 is the 200 of the outline's red.
    expect(full.fillColor >>> 24).toBe(0);
    expect(full.borderColor >>> 0).toBe(((Math.round(0.9 * 255) << 24) | 0xc80000) >>> 0);
  });

  // The 0.004° polygon is the second part; the big one is drawn at every level.
  it.each([
    [7, 0, 2],
    [9, 0, 2],
    [9.01, 1, 3],
    [12, 1, 3],
    [12.5, 2, 3],
  ])('at zoom %s uses level %s and draws %s polygons', (zoom, level, count) => {
    expect(detailLevel(zoom)).toBe(level);
    // Arguments are north, south, east, west. This box holds the whole fixture, so the level alone
    // decides the count: at level 0 the small square has no drawable and 2 of 3 remain.
    const everywhere = new GeoBounds(10, -10, 120, 110);
    expect(selectParts([built.polys], detailLevel(zoom), everywhere)).toHaveLength(count);
  });

  it('selects parts by the view widened a quarter on every side, edges inclusive', () => {
    // The view is 0.1° high and wide, so a quarter adds 0.025° per side: north 0.3 becomes 0.325,
    // south 0.2 becomes 0.175. The comparison to nine decimals allows for floating-point error.
    const view = new GeoBounds(0.3, 0.2, 116.3, 116.2);
    const widened = selectionBounds(view);
    [widened.north, widened.south, widened.east, widened.west].forEach((edge, i) =>
      expect(edge).toBeCloseTo([0.325, 0.175, 116.325, 116.175][i]!, 9),
    );
    // The line starts exactly at the corner (116.3, 0.3) of the view.
    expect(selectParts([built.lines], 2, view)).toHaveLength(1);
    // selectParts gets the bare view here. Widened by a quarter, this box would reach 0.3125 and
    // 116.3125 and take in the line's start again.
    expect(selectParts([built.lines], 2, new GeoBounds(0.29, 0.2, 116.29, 116.2))).toHaveLength(0);
  });
});

describe('exportUrl', () => {
  const bounds = new GeoBounds(0.5, -0.5, 117, 116);
  const service = (link: string) => new MapService({ id: 4, link });

  // A trailing number is a sub-layer: it leaves the path and becomes the `layers=show` filter.
  // Spaces and repeated slashes at the end are stripped first, otherwise the number would not be
  // found at the end of the link.
  it.each([
    [
      'https://gis.example/arcgis/rest/services/RTRW/MapServer/15/',
      'https://gis.example/arcgis/rest/services/RTRW/MapServer',
      '&layers=show:15',
    ],
    [
      '  https://gis.example/arcgis/rest/services/RTRW/MapServer//  ',
      'https://gis.example/arcgis/rest/services/RTRW/MapServer',
      '',
    ],
  ])('%j gives base %s and filter %j', (link, base, filter) => {
    const url = exportUrl(service(link), bounds, { width: 400, height: 800 }, 3);
    expect(url.startsWith(`${base}/export?bbox=`)).toBe(true);
    expect(url.endsWith(`&dpi=96${filter}&f=image&_t=3`)).toBe(true);
  });

  it('writes Mercator metres as shortest decimals and the size at 1.5 times the screen', () => {
    const url = exportUrl(
      service('https://h/MapServer'),
      new GeoBounds(2, 1, 1, 0),
      { width: 400, height: 800 },
      0,
    );
    // The box order is xmin, ymin, xmax, ymax, so the south-west corner (lat 1, lng 0) comes
    // first. The size is 400 * 1.5 = 600 by 800 * 1.5 = 1200.
    expect(url).toBe(
      'https://h/MapServer/export?bbox=0.0,111325.14286638486,111319.49079327357,222684.20850554455' +
        '&bboxSR=3857&imageSR=3857&size=600,1200&transparent=true&format=png32&dpi=96&f=image&_t=0',
    );
  });

  // Each side is limited on its own, so the proportions may change: 1600 * 1.5 = 2400 is cut to
  // 2048 while 900 * 1.5 = 1350 stays. 100 and 120 give 150 and 180, both raised to 256.
  it.each([
    [1600, 900, '2048,1350'],
    [100, 120, '256,256'],
  ])('limits a %sx%s screen to %s', (width, height, size) => {
    expect(exportUrl(service('https://h/MapServer'), bounds, { width, height }, 0)).toContain(
      `&size=${size}&`,
    );
  });
});

const catalog = new ServiceCatalog({
  polaRuang: new MapService({
    id: 0,
    judul: 'Pola Ruang',
    link: 'https://h/POLA/MapServer',
    jenis: 'Pola Ruang',
  }),
  services: [
    new MapService({
      id: 2,
      judul: 'Struktur',
      link: 'https://h/STRUKTUR/MapServer',
      jenis: 'Struktur Ruang',
    }),
    new MapService({ id: 3, judul: 'RDTR Kota', link: 'https://h/RDTR/MapServer/2', jenis: 'RDTR' }),
  ],
});

describe('keyAllowed', () => {
  // svc_99 is not in the catalog: a guest is refused an unknown key, while for a signed-in user
  // the answer is true before the catalog is consulted.
  it.each([
    ['pola_ruang', true, true],
    ['svc_2', true, true],
    ['svc_3', true, false],
    ['svc_99', true, false],
    ['svc_3', false, true],
    ['svc_99', false, true],
  ])('%s for a guest=%s is %s', (key, guest, allowed) => {
    expect(keyAllowed(key, catalog, guest)).toBe(allowed);
  });
});

/** Timers fired by hand: the debounce is a rule here, not a wait. */
class ManualTimers {
  private next = 1;
  readonly pending = new Map<number, { fn: () => void; ms: number }>();
  readonly frames: (() => void)[] = [];
  set(fn: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  afterFrame(fn: () => void): void {
    this.frames.push(fn);
  }
  fire(): void {
    // The list is copied and cleared before the callbacks run, so a timer set by one of them waits
    // for the next `fire`.
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const t of all) t.fn();
  }
  runFrames(): void {
    // `splice(0)` empties the queue first, so a frame callback queued during the run stays for the
    // next one.
    for (const fn of this.frames.splice(0)) fn();
  }
}

/** The real rasteriser; each call waits for `release` so tests choose the order results arrive in. */
class GatedRasterizer implements DisplayRasterizer {
  readonly calls: { release: () => void; result: Promise<RasterSnapshot | undefined> }[] = [];
  gated = false;
  constructor(private readonly real: VectorRasterizer) {}
  rasterize(...args: Parameters<DisplayRasterizer['rasterize']>): Promise<RasterSnapshot | undefined> {
    // The drawing starts at once even when gated; the gate holds back the hand-over alone.
    // `result` lets a test look at a snapshot that the display has already thrown away.
    const result = this.real.rasterize(...args);
    if (!this.gated) {
      this.calls.push({ release: () => undefined, result });
      return result;
    }
    let release!: () => void;
    // A Promise runs its executor synchronously, so `release` is assigned before the next line
    // stores it.
    const gate = new Promise<void>((r) => (release = r));
    this.calls.push({ release, result });
    return gate.then(() => result);
  }
}

/**
 * A real zero-delay timer, not one of ManualTimers: promise callbacks that are already queued, and
 * those they queue in turn, run before it fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MapLayerDisplay', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let layers: LayerProvider;
  let timers: ManualTimers;
  let rasterizer: GatedRasterizer;
  let camera: MapCamera;
  let online: boolean;
  let guest: boolean;
  let changes: number;
  let cache: Map<string, BuiltLayer>;

  // Computed anew per call, so the bounds match the `camera` variable as it is at that moment.
  const cam = (): DisplayCamera => ({ ...camera, bounds: viewBounds(camera) });
  // Displays made within one test share that test's `cache`. With the default map of the whole
  // run, a build from an earlier test with the same key and download time would be reused.
  const display = () =>
    new MapLayerDisplay({
      layers,
      catalog: () => catalog,
      isGuest: () => guest,
      isOnline: () => online,
      camera: cam,
      pixelRatio: () => 1,
      rasterizer,
      timers,
      onChange: () => changes++,
      cache,
    });

  async function download(key: string, collection: object = fixture, at = new Date(2024, 0, 1)) {
    // Puts the layer file and its package in place directly, without going through the download
    // service.
    await storage.files.writeText(storage.layerFile(key), JSON.stringify(collection));
    await layers.store.save(new LayerPackage({ key, sublayers, downloadedAt: at }));
  }

  /** Runs the loads the last build step scheduled and waits for the layer state to finish them. */
  async function runLoads() {
    // The display queues its loads as after-frame callbacks, so nothing is loading until they run.
    timers.runFrames();
    // A notification may concern some other change, hence the new check after each one. The wait
    // watches svc_2 alone, so a test that loads a different key needs a wait of its own.
    while (layers.isLoading('svc_2')) {
      await new Promise<void>((resolve) => {
        const off = layers.addListener(() => {
          off();
          resolve();
        });
      });
    }
    // The display builds the layer in the continuation of ensureLoaded, which may run after the
    // loading flag has dropped.
    await settle();
  }

  /** Opens the display with the visible keys, loads what it asks for and lets the debounce fire. */
  async function opened(d: MapLayerDisplay) {
    d.frame(camera);
    await runLoads();
    // onChange merely counts here, so the second build step must be made by hand. It finds the
    // built layer with an empty signature and starts the debounce that `fire` then ends.
    d.frame(camera);
    timers.fire();
    await settle();
    return d;
  }

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    const store = new LayerStore(storage, undefined, new DirectWorker());
    layers = new LayerProvider(storage, store, new LayerDownloadService(new ArcgisClient(), storage, store), {
      options: basemapOptions({ esriTileHost: 'http://127.0.0.1:9', osmTileHost: 'http://127.0.0.1:9' }),
      downloader: new TileAreaDownloader(storage.files, { appId: 'id.tavlonia.korvena' }),
    });
    timers = new ManualTimers();
    rasterizer = new GatedRasterizer(new VectorRasterizer(platform.canvas));
    // Zoom 11 selects the medium level, and the centre is the position of the fixture's point.
    camera = { width: 400, height: 800, zoom: 11, center: { lat: 0.45, lng: 116.45 } };
    online = true;
    guest = false;
    changes = 0;
    cache = new Map();
  });
  afterEach(() => platform.dispose());

  async function withVisible(...keys: string[]) {
    await layers.init();
    for (const k of keys) await layers.setVisible(k, true);
  }

  it('loads a visible downloaded layer, then rasterises it once per settled view', async () => {
    await download('svc_2');
    await withVisible('svc_2');
    const d = display();
    const first = d.frame(camera);
    // The package is known, so there is no export image, but its load is queued for after the
    // frame and nothing is built yet.
    expect([first.exports, first.snapshot, d.built('svc_2')]).toEqual([[], undefined, undefined]);
    await runLoads();
    expect(d.built('svc_2')).toBeDefined();

    // Built: the next build step asks for a refresh; three quick ones make one timer.
    const frame = d.frame(camera);
    // Markers come straight from the build and do not wait for the rasterised image.
    expect(frame.markers).toHaveLength(1);
    d.refreshOverlay();
    d.refreshOverlay();
    // The frame's own request and the two calls below it each clear the timer before them, which
    // leaves one.
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([OVERLAY_DEBOUNCE_MS]);
    timers.fire();
    await settle();
    expect([d.generation, d.refreshCount]).toEqual([1, 1]);
    expect(d.snapshot).toBeDefined();
    // The recorded bounds are those of the view itself, not the widened ones used to select parts.
    expect(d.viewBounds).toEqual(viewBounds(camera));
  });

  it('skips an unchanged view and replaces the image of a new one, disposing the old', async () => {
    await download('svc_2');
    await withVisible('svc_2');
    const d = await opened(display());
    const old = d.snapshot!;

    d.refreshOverlay();
    timers.fire();
    await settle();
    // The refresh count rises whenever the timer fires, but with the same signature and an image
    // that still fits no rasterisation starts, so the generation stays at 1.
    expect([d.generation, d.refreshCount, d.snapshot]).toEqual([1, 2, old]);

    // A move of 0.15° east changes the edges in the signature, which are rounded to 0.001°.
    camera = { ...camera, center: { lat: 0.45, lng: 116.6 } };
    d.refreshOverlay();
    timers.fire();
    await settle();
    expect(d.generation).toBe(2);
    expect(d.snapshot).not.toBe(old);
    expect(old.disposed).toBe(true);
  });

  it('draws again at street zoom when a short pan keeps the signature but leaves the image', async () => {
    await download('svc_2');
    await withVisible('svc_2');
    // A pan of 40% of the view, beyond the image's margin, whose signature stays the same.
    const at = (lng: number): MapCamera => ({ ...camera, zoom: 18.5, center: { lat: 0.45, lng } });
    const signature = (c: MapCamera) => selectionSignature(2, selectionBounds(viewBounds(c)), ['svc_2']);
    const pan = 0.4 * (viewBounds(at(116.45)).east - viewBounds(at(116.45)).west);
    let lng = 116.45;
    // The signature survives when the west and east edges both stay within their rounding step of
    // 0.001° across the pan. The loop shifts the start by 0.00001° until it finds such a place;
    // the latitude does not change.
    while (signature(at(lng)) !== signature(at(lng + pan))) lng += 0.00001;
    camera = at(lng);
    const d = await opened(display());
    camera = at(lng + pan);
    d.refreshOverlay();
    timers.fire();
    await settle();
    // The signature alone would have kept the old image. The second generation comes from the
    // check that the snapshot still covers the view.
    expect(d.generation).toBe(2);
  });

  it('keeps only the newest of overlapping rasterisations', async () => {
    await download('svc_2');
    await withVisible('svc_2');
    const d = await opened(display());
    const installed = d.snapshot!;
    // Gated after the first image is installed, so that the two rasterisations below overlap.
    rasterizer.gated = true;
    camera = { ...camera, center: { lat: 0.5, lng: 116.5 } };
    d.refreshOverlay();
    timers.fire();
    camera = { ...camera, center: { lat: 0.55, lng: 116.55 } };
    d.refreshOverlay();
    timers.fire();
    // `fire` reaches the rasteriser synchronously, so both calls are already recorded, in the
    // order they started.
    const [older, newer] = rasterizer.calls.slice(-2);
    newer!.release();
    await settle();
    // The older result arrives last with generation 2 while the display is at 3, so it must be
    // disposed and not installed.
    older!.release();
    await settle();
    const stale = await older!.result;
    expect(d.snapshot).toBe(await newer!.result);
    expect([stale!.disposed, installed.disposed, d.snapshot!.disposed]).toEqual([true, true, false]);
  });

  it('drops the image after the frame once no downloaded layer is shown, and on dispose', async () => {
    await download('svc_2');
    await withVisible('svc_2');
    const d = await opened(display());
    const shown = d.snapshot!;
    await layers.setVisible('svc_2', false);
    d.frame(camera);
    // The frame just returned still carries this image, so disposing it before the frame has been
    // drawn would pull it from under the screen.
    expect(shown.disposed).toBe(false);
    timers.runFrames();
    expect([d.snapshot, shown.disposed]).toEqual([undefined, true]);

    // The build was kept while the layer was hidden. Dropping the image emptied the signature, so
    // the next build step asks for a new one.
    await layers.setVisible('svc_2', true);
    await opened(d);
    const again = d.snapshot!;
    // Leaves a timer pending, so that dispose has both an image to release and a refresh to
    // cancel.
    d.refreshOverlay();
    d.dispose();
    expect([again.disposed, timers.pending.size]).toEqual([true, 0]);
  });

  it.each([
    ['online signed in', true, false, ['svc_2', 'svc_3']],
    ['offline', false, false, []],
    ['online guest', true, true, ['svc_2']],
  ])('shows layers that are not downloaded as export images: %s', async (_c, isOnline, isGuest, keys) => {
    online = isOnline;
    guest = isGuest;
    await withVisible('svc_2', 'svc_3');
    const d = display();
    // An export image needs the bounds of a settled view, and none are recorded until the first
    // refresh has fired.
    expect(d.frame(camera).exports).toEqual([]);
    d.refreshOverlay();
    timers.fire();
    const exports = d.frame(camera).exports;
    expect(exports.map((e) => e.key)).toEqual(keys);
    for (const e of exports) {
      expect(e.bounds).toEqual(viewBounds(camera));
      // The suffix is the refresh count, 1 after a single refresh.
      expect(e.url).toContain('&_t=1');
    }
  });

  it('never draws or loads a downloaded layer a guest may not see', async () => {
    guest = true;
    await download('svc_3');
    await withVisible('svc_3');
    const d = display();
    expect(d.frame(camera)).toEqual({ markers: [], exports: [], raster: [], snapshot: undefined });
    // The permission check comes before the load is queued, so the guest's screen does not even
    // read the layer from storage.
    expect(timers.frames).toHaveLength(0);
    expect(d.legend()).toEqual([]);
  });

  it('reuses a build across screens until the layer is downloaded again', async () => {
    await download('svc_2');
    await withVisible('svc_2');
    const data = (await layers.ensureLoaded('svc_2'))!;
    const a = display();
    const b = display();
    a.ensureBuilt('svc_2', data);
    b.ensureBuilt('svc_2', data);
    // Identity, not equality: the second display must take the first one's build from the cache.
    expect(b.built('svc_2')).toBe(a.built('svc_2'));

    const redownloaded = new LocalLayerData(
      new LayerPackage({ key: 'svc_2', sublayers, downloadedAt: new Date(2025, 0, 1) }),
      data.features,
      undefined,
    );
    // A new display is needed because ensureBuilt returns early for a key it already holds. The
    // cache key contains the download time, so the 2025 package misses the 2024 build.
    const c = display();
    c.ensureBuilt('svc_2', redownloaded);
    expect(c.built('svc_2')).not.toBe(a.built('svc_2'));
    expect(c.legend().map((g) => g.title)).toEqual(['Pola Ruang', 'Jalan']);
  });
});
