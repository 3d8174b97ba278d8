// Downloaded layer files that are hostile or huge: the loader, the feature index and the rasterizer
// must refuse or skip what is unusable, never crash or hang, and stay correct on what is usable.
import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../../src/core/geo-types';
import { JsonFormatError, type JsonObject } from '../../../src/core/json-read';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { textForm } from '../../../src/core/value-forms';
import { pixelOrigin, unproject, type MapCamera } from '../../../src/core/web-mercator';
import { IdentifyResult, LayerHit } from '../../../src/models/identify-result';
import { LayerPackage, SublayerInfo } from '../../../src/models/layer-package';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { AreaService } from '../../../src/services/area/area-service';
import { IdentifyHistory } from '../../../src/services/identify/identify-history';
import { IdentifyService } from '../../../src/services/identify/identify-service';
import { LayerStore } from '../../../src/services/layers/layer-store';
import { parseGeoJsonFeatures } from '../../../src/services/layers/local-features';
import { VectorRasterizer } from '../../../src/services/map/vector-rasterizer';
import { DirectWorker } from '../../../src/workers/direct-worker';

/**
 * Feeds hand-built GeoJSON text to parseGeoJsonFeatures, then takes one very large layer through
 * the store, the point lookup, the area sum and the rasterizer. The first suite builds its texts
 * from the small helpers below and shares nothing else between cases. The second shares one ring,
 * one memory platform and one store: its beforeAll writes the layer file, which the load and
 * identify cases read back, while the area and raster cases use the ring directly. Expected values
 * follow from the circle's centre and radius, not from the code under test.
 */
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
/**
 * The default properties carry namobj, which a parsed feature gives back as namaobj. A case can
 * pass other properties, even a list, since the default applies to undefined alone.
 */
const feature = (geometry: unknown, properties: unknown = { __layerId: 1, namobj: 'Hutan' }) => ({
  type: 'Feature',
  properties,
  geometry,
});
/**
 * Positions are longitude first, latitude second, and the last repeats the first because a GeoJSON
 * ring must be closed.
 */
const square = [
  [116, 0],
  [116.1, 0],
  [116.1, 0.1],
  [116, 0.1],
  [116, 0],
];
const good = feature({ type: 'Polygon', coordinates: [square] });
/**
 * Builds text rather than arrays, since JSON.stringify recurses and could run out of stack at the
 * depths used here. For example, nested(2) gives "[[[116, 0]]]": two added levels around the
 * position.
 */
const nested = (depth: number, inner = '[116, 0]') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

/** A closed ring of `n` vertices on a circle of `radius` degrees around (116.5, 0.5). */
function circle(n: number, radius: number): number[][] {
  const ring: number[][] = [];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    ring.push([116.5 + radius * Math.cos(a), 0.5 + radius * Math.sin(a)]);
  }
  // Reuses the first vertex instead of computing the angle 2π, where rounding in the sine would
  // leave a tiny gap. A ring of n vertices therefore holds n + 1 positions.
  ring.push(ring[0]!);
  return ring;
}

describe('parseGeoJsonFeatures on unusable features', () => {
  // Each row spoils one feature on its own, so the rest of the collection must still be read.
  // Contrast the next table, where the whole text is refused.
  it.each<[string, unknown]>([
    ['a null geometry', feature(null)],
    ['a geometry that is a text', feature('Polygon')],
    ['an unknown geometry type', feature({ type: 'Circle', coordinates: [116, 0], radius: 5 })],
    ['a geometry without type', feature({ coordinates: [square] })],
    ['null coordinates', feature({ type: 'Polygon', coordinates: null })],
    ['a ring of two positions', feature({ type: 'Polygon', coordinates: [[square[0], square[1]]] })],
    ['a feature that is a number', 7],
    ['a GeometryCollection', feature({ type: 'GeometryCollection', geometries: [good.geometry] })],
  ])('skips %s and keeps the good features', (_, bad) => {
    // The unusable feature comes first, so the parser has to get past it to reach the good one.
    const features = parseGeoJsonFeatures(collection(bad, good));
    // Bad rows built by feature() carry the name "Hutan" too, so one that slipped through would
    // show up as a second entry.
    expect(features.map((f) => f.namaobj)).toEqual(['Hutan']);
  });

  // Several rows are written as raw text because JSON.stringify cannot produce them: 1e400 parses
  // to Infinity, which would be written back as null.
  it.each<[string, string]>([
    ['text coordinates', collection(feature({ type: 'Point', coordinates: ['116', '0'] }))],
    ['a "NaN" coordinate', collection(feature({ type: 'Point', coordinates: ['NaN', 0] }))],
    [
      'a coordinate beyond double range',
      `{"features":[{"geometry":{"type":"Point","coordinates":[1e400,0]}}]}`,
    ],
    [
      'null inside a ring',
      collection(feature({ type: 'Polygon', coordinates: [[...square.slice(0, 3), null]] })),
    ],
    [
      '10,000 nested arrays as coordinates',
      `{"features":[{"geometry":{"type":"Polygon","coordinates":${nested(10_000)}}}]}`,
    ],
    ['a list for properties', collection(feature({ type: 'Point', coordinates: [116, 0] }, [1, 2]))],
    ['features that are an object', '{"type":"FeatureCollection","features":{"0":{}}}'],
    ['text that is not JSON', '{"type":"FeatureCollection","features":[{"type":"Feat'],
  ])('refuses %s with an Indonesian message', (_, text) => {
    // The class check matters as much as the message: a stack overflow on the deeply nested row
    // would surface as a RangeError and fail here.
    expect(() => parseGeoJsonFeatures(text)).toThrow(JsonFormatError);
    expect(() => parseGeoJsonFeatures(text)).toThrow(/tidak valid/);
  });

  it('turns an attribute nested 10,000 deep into its text, so the layer reaches the app and results save', async () => {
    const text = `{"features":[{"properties":{"namobj":"Hutan","catatan":${nested(10_000, '"x"')}},"geometry":{"type":"Point","coordinates":[116,0]}}]}`;
    const [f] = parseGeoJsonFeatures(text);
    // The worker's answer crosses by structured clone, which recurses like the JSON writer.
    const [back] = structuredClone([f]);
    expect(back?.properties['namobj']).toBe('Hutan');
    // The brackets survive in the text but the quotes around x do not: at depth 2, [["x"]] would
    // read [[x]].
    expect(textForm(back?.properties['catatan'])).toBe(`${'['.repeat(10_000)}x${']'.repeat(10_000)}`);

    const platform = await createMemoryPlatform();
    try {
      const history = new IdentifyHistory(await AppStorage.init(platform));
      // This hit holds really nested arrays, so saving it puts the full depth in front of whatever
      // writes the history file.
      const deep = JSON.parse(`{"a":${nested(10_000, '1')}}`) as JsonObject;
      const hit = new LayerHit({
        layerKey: 'svc_1',
        layerTitle: 'Uji',
        jenisRtrw: 'Pola Ruang',
        attributes: deep,
        source: 'online',
      });
      await history.save([new IdentifyResult({ point: { lat: 0.5, lng: 116 }, hits: [hit] })]);
      // Both sides go through textForm, so the check is on how the attribute reads, whether it
      // comes back as arrays or as text.
      expect(textForm((await history.load())[0]?.hits[0]?.attributes['a'])).toBe(textForm(deep['a']));
    } finally {
      // This test makes its own platform, so it must release it even when an expectation above
      // fails.
      await platform.dispose();
    }
  });
});

describe('a layer whose ring has 100,000 vertices', () => {
  const radius = 0.2;
  const ring = circle(100_000, radius);
  // Sublayer id 1 equals the __layerId that feature() writes by default, and the key decides which
  // file beforeAll writes.
  const pkg = new LayerPackage({
    key: 'svc_77',
    title: 'Lingkaran',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(2024, 0, 1),
    sublayers: [new SublayerInfo({ id: 1, name: 'Zona', geometryType: 'esriGeometryPolygon' })],
  });
  let platform: MemoryPlatform;
  let store: LayerStore;

  beforeAll(async () => {
    platform = await createMemoryPlatform();
    const storage = await AppStorage.init(platform);
    store = new LayerStore(storage, undefined, new DirectWorker());
    // The file is put straight at the path the store derives from the key, so the first load has
    // to parse it from disk.
    await writeFile(
      storage.layerFile(pkg.key),
      collection(feature({ type: 'Polygon', coordinates: [ring] })),
    );
  });
  afterAll(() => platform.dispose());

  it('loads through the worker with every vertex and simplified variants', async () => {
    const local = await store.load(pkg);
    const [f] = local.features;
    // That is 100,000 vertices plus the closing position, so a loader that dropped or merged any
    // would fail.
    expect(f?.polygons[0]?.[0]).toHaveLength(100_001);
    // The coarse variants are what the map draws when zoomed out: far fewer points.
    expect(f?.lodPolygons[0]?.[0]?.[0]?.length).toBeLessThan(10_000);
    // Vertex 25,000 lies at a quarter turn, due north of the centre, so the top of the box is 0.5
    // + 0.2 = 0.7.
    expect(f?.bounds.north).toBeCloseTo(0.5 + radius, 6);
  });

  // The edge points lie 0.0002 degrees either side of the circle, far more than the gap between
  // the arc and its 100,000 chords. The last point is 0.18 off on both axes: inside the box of
  // 0.2, but about 0.255 from the centre.
  it.each<[string, GeoPoint, string[]]>([
    ['the centre', { lat: 0.5, lng: 116.5 }, ['Hutan']],
    ['just inside the edge', { lat: 0.5, lng: 116.5 + radius * 0.999 }, ['Hutan']],
    ['just outside the edge', { lat: 0.5, lng: 116.5 + radius * 1.001 }, []],
    ['inside the box but outside the circle', { lat: 0.5 + radius * 0.9, lng: 116.5 + radius * 0.9 }, []],
  ])('identifies %s correctly, indexed and by linear scan alike', async (_, point, names) => {
    const local = await store.load(pkg);
    for (const scan of ['indexed', 'linear'] as const) {
      const hits = IdentifyService.localHits(point, local, scan);
      expect(hits.map((h) => h.attributes['namobj'])).toEqual(names);
    }
  });

  it('gives the area of the circle', () => {
    const points = ring.slice(0, -1).map(([lng, lat]) => ({ lat: lat!, lng: lng! }));
    const r = radius * 111_194.9; // metres per degree on the sphere the app uses
    // A degree of longitude shrinks with the cosine of the latitude, here taken at the centre, and
    // 10,000 square metres make a hectare. With r near 22,239 m this gives roughly 155,400 ha.
    const expected = (Math.PI * r * r * Math.cos((0.5 * Math.PI) / 180)) / 10_000;
    // Compares a ratio, so the tolerance is relative: two digits allow a deviation below 0.005, or
    // half a percent.
    expect(AreaService.areaHa(points) / expected).toBeCloseTo(1, 2);
  });

  it('rasterizes the ring, filled inside and empty outside', async () => {
    const camera: MapCamera = { width: 200, height: 200, zoom: 10, center: { lat: 0.5, lng: 116.5 } };
    const rasterizer = new VectorRasterizer(platform.canvas);
    const points = ring.map(([lng, lat]) => ({ lat: lat!, lng: lng! }));
    const snap = await rasterizer.rasterize(
      camera,
      [{ points, fillColor: 0xff047857, borderColor: 0, borderWidth: 0 }],
      [],
      1,
      {
        margin: 0,
      },
    );
    expect(snap).toBeDefined();
    const ctx = snap!.image.getContext('2d') as {
      getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
    };
    // Turns a position into world pixels, subtracts the camera's origin and reads the fourth RGBA
    // byte. The subtraction has no term for a margin, so it fits the rasterize call above only
    // while margin stays 0.
    const alpha = (p: GeoPoint) => {
      const o = pixelOrigin(camera);
      const { x, y } = project(p, camera.zoom);
      return ctx.getImageData(Math.floor(x - o.x), Math.floor(y - o.y), 1, 1).data[3];
    };
    expect(alpha({ lat: 0.5, lng: 116.5 })).toBe(255);
    expect(alpha({ lat: 0.5 + radius * 0.8, lng: 116.5 + radius * 0.8 })).toBe(0);
    // Released after the last pixel has been read, since alpha draws on the snapshot's context.
    snap!.dispose();
  });
});

/** Inverse of `unproject`, found by bisection so that the test leans on nothing but that function. */
function project(p: GeoPoint, zoom: number): { x: number; y: number } {
  // Width of the world in pixels: at zoom 10 it is 256 * 1024 = 262,144.
  const size = 256 * 2 ** zoom;
  // Bisection needs f to rise over the whole range from 0 to size; with a falling f it would run
  // to one end.
  const solve = (f: (v: number) => number, target: number) => {
    let lo = 0;
    let hi = size;
    // Sixty halvings shrink a range of 2^18 pixels to 2^-42, far below anything a pixel lookup can
    // notice.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (f(mid) < target) lo = mid;
      else hi = mid;
    }
    return lo;
  };
  // Latitude falls as y grows, so the y branch negates both the function and its target to hand
  // solve a rising function.
  return {
    x: solve((x) => unproject(x, 0, zoom).lng, p.lng),
    y: solve((y) => -unproject(0, y, zoom).lat, -p.lat),
  };
}
