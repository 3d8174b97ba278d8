/*
 * Checks the raster tiles by three means: pixel comparison with the one-image rasteriser, call
 * counts from a fake drawer, and the layer ids a map display lists. Geometry is laid out in pixels
 * from one tile corner, so a tile's expected shapes and colours can be worked out by hand. The
 * fixture layer has no `source`, so its shapes go through the packing path rather than the flat
 * arrays. The memory platform is made once and shared, while services and drawers are made anew
 * inside the tests, so cache state does not carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import { unproject, type MapCamera } from '../../core/web-mercator';
import { LayerPackage } from '../../models/layer-package';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { MapLayerDisplay, type BuiltLayer, type DisplayLayers, type DrawablePart } from './map-layer-display';
import {
  InPageTileDrawer,
  RasterTileService,
  tileShapes,
  packLayer,
  type PackedLayer,
  type RasterLayerRef,
  type TileDrawer,
  type TileImage,
  type TileRequest,
} from './raster-tiles';
import { VectorRasterizer, type RasterPolygon, type RasterPolyline } from './vector-rasterizer';

// A view at zoom 12 whose top-left corner is the corner of tile (3300, 2040): tiles and the
// one-image rasteriser then put every shape on the same pixels.
const Z = 12;
const TX = 3300;
const TY = 2040;
/**
 * Offsets are pixels at zoom 12 from the corner of tile (TX, TY): `at(256, 256)` is the corner
 * shared by the four tiles of the view. As the camera's centre in a 512-px view, it makes the view
 * cover those tiles exactly.
 */
const at = (x: number, y: number): GeoPoint => unproject(TX * 256 + x, TY * 256 + y, Z);
const camera: MapCamera = { width: 512, height: 512, zoom: Z, center: at(256, 256) };

const square = (x0: number, y0: number, x1: number, y1: number): GeoPoint[] => [
  at(x0, y0),
  at(x1, y0),
  at(x1, y1),
  at(x0, y1),
];

/**
 * The box is given as north, south, east, west. All three detail levels get the same shape, so the
 * tests do not depend on which level a zoom selects.
 */
function part<T>(d: T, points: readonly GeoPoint[]): DrawablePart<T> {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    bounds: new GeoBounds(Math.max(...lats), Math.min(...lats), Math.max(...lngs), Math.min(...lngs)),
    variants: [d, d, d],
  };
}

// Shapes across the seams of the four tiles: a holed polygon, an outlined one over it, a line.
const polygons: RasterPolygon[] = [
  {
    points: square(40, 60, 470, 300),
    holes: [square(200, 120, 320, 240)],
    fillColor: 0xff2563eb,
    borderColor: 0xe6dc2626,
    borderWidth: 0.8,
  },
  { points: square(230, 200, 290, 450), fillColor: 0x8000a060, borderColor: 0xff111111, borderWidth: 2 },
];
/**
 * The middle point is half a pixel from the corner where the four tiles meet. With a reach of 2 px
 * to each side, the 4-px stroke enters all of them.
 */
const lines: RasterPolyline[] = [
  { points: [at(10, 500), at(255.5, 256.5), at(500, 20)], color: 0xfff59e0b, strokeWidth: 4 },
];
const built: BuiltLayer = {
  polys: polygons.map((p) => part(p, p.points)),
  lines: lines.map((l) => part(l, l.points)),
  markers: [],
  legend: [],
};

let platform: MemoryPlatform;
beforeAll(async () => {
  platform = await createMemoryPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

type Ctx = SKRSContext2D;

describe('raster tiles draw the picture of the one-image rasteriser', () => {
  it.each([1, 2])('four tiles at ratio %s put together equal the one image of the view', async (ratio) => {
    // Without a margin the image starts at the view's own corner, so pixel (0, 0) is the same
    // place here and in the assembled tiles.
    const snap = (await new VectorRasterizer(platform.canvas).rasterize(camera, polygons, lines, ratio, {
      margin: 0,
    }))!;
    // Here the in-page drawer is the service's main drawer. No canvas is passed to `tile`, so each
    // tile gets a surface of its own.
    const service = new RasterTileService(new InPageTileDrawer(platform.canvas));
    const ref: RasterLayerRef = { key: 'pola', id: 'pola:1', built };
    const side = 256 * ratio;
    const whole = platform.canvas.create(2 * side, 2 * side);
    const ctx = whole.getContext('2d') as Ctx;
    // Polygons of the layer below its lines, as the map stacks the two grids.
    for (const kind of ['polygons', 'lines'] as const) {
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const tile = await service.tile(ref, { kind, z: Z, x: TX + dx, y: TY + dy, ratio });
        expect(tile).not.toBeNull();
        // No destination size is given, so this needs full-size tiles; a one-pixel tile would not
        // be stretched. Polygon sides or the line cross each of the four tiles, which rules that
        // out.
        ctx.drawImage(tile!.image as Parameters<Ctx['drawImage']>[0], dx * side, dy * side);
      }
    }
    const a = ctx.getImageData(0, 0, 2 * side, 2 * side).data;
    const b = (snap.image.getContext('2d') as Ctx).getImageData(0, 0, 2 * side, 2 * side).data;
    // Counts pixels, not channels: a pixel differs when its worst channel is more than 24 levels
    // off. At ratio 1 there are 262,144 pixels, so the limit of 0.0005 lets at most 131 differ; at
    // ratio 2 it is 524.
    let differing = 0;
    for (let i = 0; i < a.length; i += 4) {
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a[i + k]! - b[i + k]!));
      if (d > 24) differing++;
    }
    // Skia anti-aliases a path's edge a few levels differently on a smaller canvas; nothing more.
    expect(differing / (a.length / 4)).toBeLessThan(0.0005);
    snap.dispose();
    service.clear();
  });

  it('a tile picks the shapes that reach it, strokes included, and none far away', () => {
    const packed = packLayer(built);
    const pick = (x: number, y: number) =>
      tileShapes(packed, { kind: 'polygons', z: Z, x, y, ratio: 1 }).only.length;
    // The second polygon spans x 230 to 290 and y 200 to 450, so it reaches over the corner at
    // (256, 256) and counts in both this tile and the diagonal one.
    expect(pick(TX, TY)).toBe(2);
    expect(pick(TX + 1, TY + 1)).toBe(2);
    // The widest border is 2 px, so the tile's box grows by 2 / 2 + 1 = 2 px. The tile to the left
    // then ends at x 2, still short of the first polygon at x 40.
    expect(pick(TX - 1, TY)).toBe(0);
    expect(pick(TX + 5, TY)).toBe(0);
    // At zoom 13 the line ends at x 1000 of the view with a 4-px stroke: the tile from 1024 on
    // is out of its reach, the one from 768 holds it.
    const lineAt = (x: number) =>
      tileShapes(packed, { kind: 'lines', z: Z + 1, x: 2 * TX + x, y: 2 * TY, ratio: 1 }).only.length;
    // A 4-px stroke pads the tile by 3 px, so the tile from 1024 looks back to 1021 and still
    // misses the line's box, which ends at 1000.
    expect([lineAt(3), lineAt(4)]).toEqual([1, 0]);
  });
});

/** Counts what the service asks of its drawer; each tile is `side` px square. */
class CountingDrawer implements TileDrawer {
  draws = 0;
  closed = 0;
  registered: string[] = [];
  unregistered: string[] = [];
  /**
   * These are the signals of the service's own controllers, not those its callers passed in.
   */
  signals: AbortSignal[] = [];
  /**
   * Holds the resolver of the latest held drawing only, so a test should hold one drawing at a
   * time.
   */
  release: (() => void) | undefined;
  hold = false;

  /**
   * Records one entry per call, so a layer handed over twice would show up twice in the list.
   */
  register(id: string, _layer: PackedLayer): void {
    this.registered.push(id);
  }
  unregister(id: string): void {
    this.unregistered.push(id);
  }
  /**
   * The count goes up before the first await, so a test can read `draws` right after calling
   * `tile`. The signal is recorded but not obeyed: a held drawing waits for `release` even after
   * an abort.
   */
  async draw(_id: string, r: TileRequest, signal?: AbortSignal): Promise<TileImage | null> {
    this.draws++;
    if (signal) this.signals.push(signal);
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    // A negative x plays the part of a tile that nothing of the layer meets.
    if (r.x < 0) return null;
    const side = 256 * r.ratio;
    return { image: r, width: side, height: side, close: () => this.closed++ };
  }
}

const req = (x: number, z = 7): TileRequest => ({ kind: 'polygons', z, x, y: 0, ratio: 1 });
/**
 * What the cache charges for a 256-px tile at ratio 1: four bytes a pixel, 262,144 in all.
 */
const TILE_BYTES = 256 * 256 * 4;

describe('RasterTileService: the tile cache', () => {
  // The service key stays the same while the id varies, which is how the service recognises a new
  // build of one layer.
  const ref = (id: string): RasterLayerRef => ({ key: 'pola', id, built });

  it('draws a tile once, remembers empty tiles, and lets the least recently used go past the budget', async () => {
    const drawer = new CountingDrawer();
    const service = new RasterTileService(drawer, 3 * TILE_BYTES);
    const a = ref('pola:1');
    await service.tile(a, req(1));
    await service.tile(a, req(2));
    await service.tile(a, req(3));
    expect(await service.tile(a, req(-1))).toBeNull();
    // Null means known to be empty, undefined means not drawn yet. The empty tile has an entry of
    // 0 bytes, so it takes nothing from the budget.
    expect(service.cached(a, req(-1))).toBeNull();
    expect(drawer.draws).toBe(4);
    // All four requests share one kind and one detail level, so the shapes are handed over once.
    expect(drawer.registered).toEqual(['pola:1']);
    // Tile 1 is used again, so tile 2 is the one to go when tile 4 comes in.
    expect(service.cached(a, req(1))).toBeDefined();
    // The order of use is now 2, 3, -1, 1. Storing tile 4 brings the total to four tiles' bytes,
    // and dropping tile 2 alone brings it back to three, so the loop stops before tile 3.
    await service.tile(a, req(4));
    expect(service.cached(a, req(2))).toBeUndefined();
    expect([1, 3, 4].map((x) => service.cached(a, req(x)) !== undefined)).toEqual([true, true, true]);
    expect(service.bytes).toBe(3 * TILE_BYTES);
    expect(drawer.closed).toBe(1);
    // Other zooms and ratios are other tiles.
    expect(service.cached(a, req(1, 8))).toBeUndefined();
    // The ratio is part of the cache key, as is the zoom.
    expect(service.cached(a, { ...req(1), ratio: 2 })).toBeUndefined();
  });

  it('a new build of the layer drops the old tiles and hands the drawer the new shapes', async () => {
    const drawer = new CountingDrawer();
    const service = new RasterTileService(drawer);
    await service.tile(ref('pola:1'), req(1));
    await service.tile(ref('pola:1'), req(2));
    // A different id under the same key invalidates the old build first: it is unregistered and
    // its two tiles are closed before the new shapes are registered.
    await service.tile(ref('pola:2'), req(1));
    expect(drawer.unregistered).toEqual(['pola:1']);
    expect(drawer.registered).toEqual(['pola:1', 'pola:2']);
    expect(drawer.closed).toBe(2);
    expect(service.cached(ref('pola:1'), req(2))).toBeUndefined();
    service.invalidate('pola');
    expect(service.size).toBe(0);
    expect(service.bytes).toBe(0);
  });

  it('callers of a tile being drawn share one drawing; it stops only when every caller has left', async () => {
    const drawer = new CountingDrawer();
    drawer.hold = true;
    const service = new RasterTileService(drawer);
    const a = new AbortController();
    const b = new AbortController();
    // Neither call is awaited here, so the second finds the first one's drawing still pending and
    // joins it as another waiter.
    const first = service.tile(ref('pola:1'), req(1), a.signal);
    const second = service.tile(ref('pola:1'), req(1), b.signal);
    expect(drawer.draws).toBe(1);
    a.abort();
    await expect(first).rejects.toThrow();
    // The first caller's promise is rejected at once, but the waiters only fall from two to one,
    // so the shared drawing goes on.
    expect(drawer.signals[0]!.aborted).toBe(false);
    b.abort();
    await expect(second).rejects.toThrow();
    expect(drawer.signals[0]!.aborted).toBe(true);
    // Lets the held drawing finish, since the abort alone does not end it.
    drawer.release?.();
  });
});

describe('RasterTileService: light tiles drawn on the page', () => {
  const ref: RasterLayerRef = { key: 'pola', id: 'pola:1', built };
  const at12 = (dx: number, dy: number, kind: 'polygons' | 'lines' = 'polygons'): TileRequest => ({
    kind,
    z: Z,
    x: TX + dx,
    y: TY + dy,
    ratio: 1,
  });

  it('draws into the map canvas up to the budget of one view change; the rest, and the next change, as before', async () => {
    const drawer = new CountingDrawer();
    // Each polygon tile of the fixture meets both polygons: one tile fits, the second would not.
    const service = new RasterTileService(drawer, undefined, new InPageTileDrawer(platform.canvas), {
      shapes: 3,
      points: 1000,
    });
    const canvases = [0, 1, 2].map(() => platform.canvas.create(1, 1));
    // One view change: both tiles asked for in the same task.
    const first = service.tile(ref, at12(0, 0), undefined, canvases[0]);
    // An await between the two calls would let the queued microtask reset the budget, and this
    // tile would then be drawn in the page too. As it is, 2 + 2 shapes exceed the limit of 3.
    const second = service.tile(ref, at12(1, 0), undefined, canvases[1]);
    const [a, b] = await Promise.all([first, second]);
    expect(a!.image).toBe(canvases[0]);
    expect(b!.image).not.toBe(canvases[1]);
    expect(drawer.draws).toBe(1);
    // The blue polygon's fill is in the canvas itself, at its own pixel.
    const ctx = canvases[0]!.getContext('2d') as Ctx;
    // The canvas began as 1 by 1, so a width of 256 shows that the drawer resized it. Pixel (100,
    // 100) lies in the first polygon, clear of its hole and of the second polygon, so it has the
    // plain fill 0xff2563eb.
    expect([canvases[0]!.width, [...ctx.getImageData(100, 100, 1, 1).data]]).toEqual([
      256,
      [37, 99, 235, 255],
    ]);
    expect(service.cached(ref, at12(0, 0))!.image).toBe(canvases[0]);

    // The next view change has the whole budget again; a tile nothing meets is cached as empty.
    const c = service.tile(ref, at12(1, 1), undefined, canvases[2]);
    // No shape meets this tile, so its work is 0 and it fits beside the 2 shapes of the tile
    // before it. The page's drawer answers null, and the other drawer's count stays at 1.
    const empty = service.tile(ref, at12(5, 5), undefined, platform.canvas.create(1, 1));
    expect([(await c)!.image, await empty, drawer.draws]).toEqual([canvases[2], null, 1]);
    expect(service.cached(ref, at12(5, 5))).toBeNull();
    service.clear();
  });

  it('a canvas drawn into again for another tile shows none of the old one', async () => {
    const drawer = new InPageTileDrawer(platform.canvas);
    drawer.register('pola:1', packLayer(built));
    const canvas = platform.canvas.create(1, 1);
    const ctx = canvas.getContext('2d') as Ctx;
    await drawer.draw('pola:1', at12(0, 0), undefined, canvas);
    expect([...ctx.getImageData(100, 100, 1, 1).data]).toEqual([37, 99, 235, 255]);
    // Nothing of the fixture is at (100, 100) of the tile below and to the right.
    await drawer.draw('pola:1', at12(1, 1), undefined, canvas);
    expect([...ctx.getImageData(100, 100, 1, 1).data]).toEqual([0, 0, 0, 0]);
  });
});

describe('MapLayerDisplay and the tiles', () => {
  it('lists visible downloaded layers for tiles, and invalidates a layer downloaded anew or removed', () => {
    const invalidated: string[] = [];
    let pkg: LayerPackage | undefined = new LayerPackage({
      key: 'pola',
      title: 'Pola Ruang',
      jenis: 'Pola Ruang',
      downloadedAt: new Date(1000),
      sublayers: [],
    });
    const layers: DisplayLayers = {
      visibleKeys: ['pola'],
      // Reads the variable at each call, so assigning `pkg` below acts as a new download or a
      // removal.
      package: () => pkg,
      isLoading: () => false,
      ensureLoaded: () => Promise.resolve(undefined),
    };
    const display = new MapLayerDisplay({
      layers,
      catalog: () => ({ byKey: () => undefined }) as never,
      isGuest: () => false,
      isOnline: () => false,
      camera: () => undefined,
      pixelRatio: () => 1,
      tiles: { invalidate: (k) => invalidated.push(k) },
      timers: { set: () => 0, clear: () => undefined, afterFrame: () => undefined },
      onChange: () => undefined,
      cache: new Map(),
    });
    display.ensureBuilt('pola', { package: pkg, features: [] } as never);
    const first = display.frame({ width: 100, height: 100 });
    expect(first.raster.map((r) => r.id)).toEqual(['pola:1000']);
    expect(first.snapshot).toBeUndefined();

    // The date follows the spread so that it overrides the one from `toJson`. The build made from
    // the old package must then no longer be listed, and the next one carries the new time in its
    // id.
    pkg = new LayerPackage({ ...pkg.toJson(), downloadedAt: new Date(2000) } as never);
    expect(display.frame({ width: 100, height: 100 }).raster).toEqual([]);
    expect(invalidated).toEqual(['pola']);
    display.ensureBuilt('pola', { package: pkg, features: [] } as never);
    expect(display.frame({ width: 100, height: 100 }).raster.map((r) => r.id)).toEqual(['pola:2000']);

    pkg = undefined;
    expect(display.frame({ width: 100, height: 100 }).raster).toEqual([]);
    expect(invalidated).toEqual(['pola', 'pola']);
    display.dispose();
  });
});

describe('tiles with no side of a polygon near them', () => {
  // From tile (TX, TY) on: an outlined polygon with a hole around tile (4, 4), a half-transparent
  // polygon around tile (2, 2), and the outer side across tile (5, 5).
  const big: RasterPolygon = {
    points: square(-300, -300, 1400, 1400),
    holes: [square(1010, 1010, 1300, 1300)],
    fillColor: 0xff2563eb,
    borderColor: 0xe6dc2626,
    borderWidth: 2,
  };
  // Half-transparent white over the blue gives the expected pixel: for red, 37 + (255 - 37) * 128
  // / 255 is about 146. It comes after `big` in the layer because the order of the fills decides
  // the blend.
  const veil: RasterPolygon = {
    points: square(480, 480, 800, 800),
    fillColor: 0x80ffffff,
    borderColor: 0,
    borderWidth: 0,
  };
  const layer: BuiltLayer = {
    polys: [part(big, big.points), part(veil, veil.points)],
    lines: [],
    markers: [],
    legend: [],
  };

  // Each row has the tile's offset and its expected pixel; null stands for no tile, undefined for
  // one of full size. Tile (2, 2) covers 512 to 768, inside the veil's 480 to 800; tile (4, 4)
  // covers 1024 to 1280, inside the hole's 1010 to 1300. Tile (5, 5) starts at 1280 and is crossed
  // by sides at 1300 and 1400.
  it.each([
    ['inside the polygon', 0, 0, [37, 99, 235, 255]],
    ['inside both, the veil over the fill', 2, 2, [146, 177, 245, 255]],
    ['in the hole', 4, 4, null],
    ['crossed by the outline', 5, 5, undefined],
  ] as const)(
    'a tile %s is one pixel of the picture drawn whole, or drawn whole',
    async (_case, dx, dy, pixel) => {
      const drawer = new InPageTileDrawer(platform.canvas);
      drawer.register('flat', packLayer(layer));
      const request: TileRequest = { kind: 'polygons', z: Z, x: TX + dx, y: TY + dy, ratio: 2 };
      const tile = await drawer.draw('flat', request);
      // The same tile drawn whole, every shape that meets it painted.
      const whole = (await new VectorRasterizer(platform.canvas).rasterize(
        { width: 256, height: 256, zoom: Z, center: at(256 * dx + 128, 256 * dy + 128) },
        [big, veil],
        [],
        2,
        { margin: 0 },
      ))!;
      const data = (whole.image.getContext('2d') as Ctx).getImageData(0, 0, 512, 512).data;
      if (pixel === null) {
        expect(tile).toBeNull();
        // The full drawing must be wholly transparent as well, or leaving out the tile would lose
        // something.
        expect(data.every((v) => v === 0)).toBe(true);
        return;
      }
      if (pixel === undefined) {
        expect([tile!.width, tile!.height]).toEqual([512, 512]);
        return;
      }
      expect([tile!.width, tile!.height]).toEqual([1, 1]);
      const one = [
        ...(tile!.image as { getContext(t: '2d'): Ctx }).getContext('2d').getImageData(0, 0, 1, 1).data,
      ];
      expect(one).toEqual(pixel);
      // Every pixel of the whole drawing is that one.
      for (let i = 0; i < data.length; i += 4) {
        if (
          data[i] !== one[0] ||
          data[i + 1] !== one[1] ||
          data[i + 2] !== one[2] ||
          data[i + 3] !== one[3]
        ) {
          throw new Error(`pixel ${i / 4} is ${[...data.subarray(i, i + 4)].join(',')}`);
        }
      }
      whole.dispose();
    },
  );
});
