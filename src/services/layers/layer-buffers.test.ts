/*
 * Checks that GeoJSON text gives the same layer by two roads: parsed into feature objects and then
 * packed, or read straight into the flat buffers. The first tests pack parsed features, unpack
 * them and compare both content and object sharing. The next ones feed valid, droppable and broken
 * text to both readers, with the object parse as the reference. The last group downloads a layer
 * from a portal started for the tests, loads it with and without a worker, and compares taps, area
 * shares and raw buffers. Its tests share the portal, the storage and the package made in its
 * setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortal, type RunningPortal } from '../../../portal/server';
import { ApiClient } from '../../core/api-client';
import { ArcgisClient } from '../../core/arcgis-client';
import { AppConstants } from '../../core/constants';
import { FeatureIndex, featureIndexOf } from '../../core/feature-index';
import { CancelToken } from '../../core/http/http-client';
import { PackedPolygons, packedPolygonsOf } from '../../core/packed-polygons';
import { AppStorage } from '../../core/storage/app-storage';
import type { LayerPackage } from '../../models/layer-package';
import type { LocalFeature } from '../../models/local-feature';
import { MapService } from '../../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { DirectWorker } from '../../workers/direct-worker';
import { AreaService } from '../area/area-service';
import { IdentifyService } from '../identify/identify-service';
import { parseLayerBuffers } from './geojson-buffers';
import { packLayer, unpackLayer } from './layer-buffers';
import { LayerDownloadService } from './layer-download-service';
import { LayerStore } from './layer-store';
import { GEOJSON_NOT_JSON, loadLayerData, parseGeoJsonFeatures } from './local-features';

/**
 * Longitude first, as GeoJSON writes positions; the features read from them hold lat and lng by
 * name.
 */
type Pos = [number, number];

/** Everything a reader can see of a feature, as plain data. */
const plainOf = (f: LocalFeature) => ({
  layerId: f.layerId,
  properties: f.properties,
  type: f.type,
  polygons: f.polygons,
  lines: f.lines,
  points: f.points,
  bounds: f.bounds,
  lodPolygons: f.lodPolygons,
  lodLines: f.lodLines,
  namaobj: f.namaobj,
});

/** A closed ring of n points on a wobbly circle: simplification drops some, keeps others. */
function ring(n: number, x: number, y: number, r: number): Pos[] {
  const out: Pos[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    // The radius swings by 5 % in seven waves, so vertices deviate by different amounts and a
    // tolerance can drop some and keep others.
    const rr = r * (1 + 0.05 * Math.sin(7 * a));
    out.push([x + rr * Math.cos(a), y + rr * Math.sin(a)]);
  }
  // Closing adds one position, so ring(80, …) holds 81. Slicing the result, as the line cases do,
  // leaves an open run of points.
  out.push(out[0]!);
  return out;
}

/**
 * Takes geometry and properties as pairs and always writes well-formed features; malformed entries
 * need `elements` further down.
 */
const collection = (...geometries: [unknown, Record<string, unknown>][]) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: geometries.map(([geometry, properties]) => ({ type: 'Feature', geometry, properties })),
  });

/**
 * One feature of each multi-part type plus a polygon with a hole, so parts kept whole, thinned and
 * dropped all occur in one layer. Both line parts are cut from rings.
 */
const mixedLayer = collection(
  // A large polygon whose small hole vanishes at the coarse level.
  [
    { type: 'Polygon', coordinates: [ring(80, 117, -1, 0.2), ring(12, 117, -1, 0.001)] },
    { __layerId: 3, NAMOBJ: 'Hutan Lindung', nested: { a: [1, { b: null }] }, 'é ü': 'ñ' },
  ],
  // One polygon that survives both levels, one that vanishes at both, one unchanged by simplifying.
  [
    {
      type: 'MultiPolygon',
      coordinates: [
        [ring(60, 118, 0, 0.1)],
        [ring(20, 118.5, 0, 0.0002)],
        [
          [
            [119, 1],
            [119.5, 1],
            [119.5, 1.5],
            [119, 1],
          ],
        ],
      ],
    },
    { __layerId: 4, __proto__x: 1, namaobj: 'Permukiman' },
  ],
  [
    {
      type: 'MultiLineString',
      coordinates: [ring(40, 116, 2, 0.05).slice(0, 30), ring(10, 116, 2, 0.0001).slice(0, 5)],
    },
    { __layerId: 5 },
  ],
  [
    {
      type: 'MultiPoint',
      coordinates: [
        [115, 3],
        [115.5, 3.5],
      ],
    },
    { __layerId: 6, n: -1.5e-7 },
  ],
);

describe('layer buffers: what the worker packs is what the UI thread reads', () => {
  const text = mixedLayer;

  it('gives back every feature with the same geometry, variants and properties', () => {
    const parsed = parseGeoJsonFeatures(text);
    // The clone copies the buffers as a message between threads would, so anything that cannot be
    // cloned fails here.
    const read = unpackLayer(structuredClone(packLayer(parsed))).features;
    // Unpacked features decode lazily through getters. Reading each field into a plain object
    // forces that decoding and compares values rather than the two different implementations.
    expect(read.map(plainOf)).toEqual(parsed.map(plainOf));
  });

  // Equal values are not enough here: a variant must hold the very point objects of its full
  // rings, and the full part itself where nothing was dropped. Otherwise each level of detail
  // would cost its own copies.
  it('shares points and arrays between the variants and the full rings where parsing does', () => {
    const parsed = parseGeoJsonFeatures(text);
    const read = unpackLayer(packLayer(parsed)).features;
    // Identity is tested within each feature, since unpacking makes new points that can never be
    // the parsed ones. Only the pattern of sharing is compared across the two sides.
    read.forEach((f, i) => {
      const p = parsed[i]!;
      const points = new Set([...f.polygons.flat(2), ...f.lines.flat()]);
      for (const variant of [...f.lodPolygons, ...f.lodLines])
        for (const part of variant) for (const q of part.flat()) expect(points.has(q)).toBe(true);
      // Where the parsed variant reuses the full polygon or line, so does the one read back.
      f.lodPolygons.forEach((variant, k) =>
        variant.forEach((part, j) =>
          expect(part === f.polygons[j]).toBe(p.lodPolygons[k]![j] === p.polygons[j]),
        ),
      );
      // A line that vanished at a level is an empty list, not the full line, so both sides must
      // answer false for it.
      f.lodLines.forEach((variant, k) =>
        variant.forEach((line, j) => expect(line === f.lines[j]).toBe(p.lodLines[k]![j] === p.lines[j])),
      );
    });
  });
});

/** What the worker sends must equal packing the parsed features, grid and packed rings included. */
function expectSameAsPacked(text: string) {
  const parsed = parseGeoJsonFeatures(text);
  const direct = parseLayerBuffers(text);
  // Covers every array at once, so a leftover vertex or a ring offset off by one from a dropped
  // feature shows up here.
  expect(direct).toEqual(packLayer(parsed));
  // Both roads build the grid and rings the constructors build from the feature objects.
  expect(direct.index).toEqual(FeatureIndex.build(parsed).toBuffers());
  // Tiles are turned off because the handed-over buffers carry none per feature; with them the two
  // could not be equal.
  expect(direct.packed).toEqual(new PackedPolygons(parsed, { tiles: false }).toBuffers());
  return direct;
}

describe('the worker reads GeoJSON straight into the buffers', () => {
  // Five positions, the last closing the ring. `slice(0, 2)` leaves two, below the three a ring
  // needs, which is how the cases below make rings that must be dropped.
  const square = (x: number, y: number, s: number): Pos[] => [
    [x, y],
    [x + s, y],
    [x + s, y + s],
    [x, y + s],
    [x, y],
  ];
  // The default applies only when properties are left out; an explicit null stays null and reaches
  // the readers.
  const element = (geometry: unknown, properties: unknown = { __layerId: 2 }) => ({
    type: 'Feature',
    geometry,
    properties,
  });
  const elements = (...list: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features: list });
  let deep: unknown = 'leaf';
  // Wraps the leaf in 70 objects, deep enough for the nesting limit to act; both readers must cut
  // it in the same way.
  for (let k = 0; k < 70; k++) deep = { k: deep };

  // In the dropped-features case only the first point and the last polygon survive. Everything
  // between them must leave no coordinates, ring starts or part starts behind, or the last
  // polygon's offsets would shift.
  it.each([
    ['polygons with holes, vanishing parts, lines and points', mixedLayer],
    [
      'features dropped between kept ones (nothing of them may remain)',
      elements(
        element({ type: 'Point', coordinates: [117, -1] }, { n: 1 }),
        'not a feature',
        element(null),
        { type: 'Feature', properties: {} },
        element({ type: 'Circle', coordinates: [0, 0] }),
        element({ type: 'Point', coordinates: null }),
        element({ type: 'Polygon', coordinates: [square(117, -1, 0.1).slice(0, 2)] }),
        element({ type: 'MultiPolygon', coordinates: [[square(117, -1, 0.1).slice(0, 2)], []] }),
        element({ type: 'LineString', coordinates: [[117, -1]] }),
        element({ type: 'MultiLineString', coordinates: [[[117, -1]], []] }),
        element({ type: 'MultiPoint', coordinates: [] }),
        element({ type: 'Polygon', coordinates: [ring(70, 117.5, -1.5, 0.3)] }, { n: 2 }),
      ),
    ],
    [
      'short holes and short parts dropped inside kept features',
      elements(
        element({
          type: 'Polygon',
          coordinates: [square(117, -1, 0.5), square(117.1, -0.9, 0.1).slice(0, 2), square(117.2, -0.8, 0.1)],
        }),
        element({
          type: 'MultiPolygon',
          coordinates: [[square(118, 0, 0.0001).slice(0, 2)], [square(118, 0, 1), ring(9, 118.5, 0.5, 0.2)]],
        }),
        element({ type: 'MultiLineString', coordinates: [[[116, 1]], ring(30, 116, 1, 0.4).slice(0, 20)] }),
        element({
          type: 'LineString',
          coordinates: [
            [116, 2, 40],
            [116.0001, 2.0001, 41],
          ],
        }),
      ),
    ],
    [
      'properties missing, null, nested past the limit, and a fractional layer id',
      elements(
        { type: 'Feature', geometry: { type: 'Point', coordinates: [117, -1] } },
        element({ type: 'Point', coordinates: [117, -1] }, null),
        element({ type: 'Point', coordinates: [117, -1] }, { deep, NAMOBJ: 7 }),
        element({ type: 'Point', coordinates: [117, -1] }, { __layerId: -2.5, nama_objek: '' }),
      ),
    ],
    ['a top-level array', '[]'],
    ['null features', '{"features":null}'],
    ['no features at all', elements()],
  ])('%s: the same buffers as packing the parsed features', (_case, input) => {
    expectSameAsPacked(input);
  });

  // A failure rejects the whole text, even when good features came before it. Rings are checked
  // before their length is: the two-position ring would be dropped, yet it throws, because 1e308 +
  // 1e308 overflows to Infinity although each number is finite.
  it.each([
    ['text that is not JSON', '{"features": [', GEOJSON_NOT_JSON],
    ['a non-array features', '{"features":{}}', '"features" harus berupa daftar'],
    ['non-object properties', elements(element({ type: 'Point', coordinates: [1, 1] }, [1])), 'objek'],
    [
      'a text layer id',
      elements(element({ type: 'Point', coordinates: [1, 1] }, { __layerId: '7' })),
      'angka',
    ],
    [
      'a text coordinate in a ring',
      elements(
        element({
          type: 'Polygon',
          coordinates: [
            [
              [1, 1],
              ['2', 1],
              [2, 2],
            ],
          ],
        }),
      ),
      'koordinat harus berupa angka',
    ],
    [
      'a ring position that is no list',
      elements(element({ type: 'Polygon', coordinates: [[[1, 1], 2, [2, 2]]] })),
      'posisi',
    ],
    [
      'a ring that is no list, even a short one',
      elements(element({ type: 'Polygon', coordinates: [7] })),
      '"coordinates" harus berupa daftar',
    ],
    [
      'an infinite coordinate in a dropped ring',
      elements(
        element({
          type: 'Polygon',
          coordinates: [
            [
              [1, 1],
              [1e308, 1e308],
            ],
          ],
        }),
      ),
      'koordinat',
    ],
    [
      'a bad position after a good feature',
      elements(
        element({ type: 'Point', coordinates: [1, 1] }),
        element({ type: 'MultiPoint', coordinates: [[1, null]] }),
      ),
      'koordinat',
    ],
  ])('fails on %s as the feature parse does', (_case, input, message) => {
    // A string given to `toThrow` matches any part of the message, so the table needs only a
    // telling fragment.
    expect(() => parseGeoJsonFeatures(input)).toThrow(message);
    expect(() => parseLayerBuffers(input)).toThrow(message);
  });
});

describe('a layer loaded through the worker', () => {
  let portal: RunningPortal;
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let pkg: LayerPackage;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the address is read from the running
    // portal afterwards.
    portal = await createPortal({ dataSize: 'small', port: 0, devControls: false });
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    const downloader = new LayerDownloadService(new ArcgisClient(), storage, new LayerStore(storage));
    pkg = await downloader.download(
      MapService.polaRuangDefault(portal.url),
      new CancelToken(),
      () => {},
      0.0001,
    );
  });
  afterAll(async () => {
    await platform.dispose();
    await portal.close();
  });

  it('arrives with its grid and packed polygons, and identifies and analyses as the parsed layer does', async () => {
    const worker = new DirectWorker();
    const viaWorker = await loadLayerData(storage, worker, pkg);
    // Without a worker the same package is parsed into feature objects here, which gives the
    // reference for the rest of the test.
    const parsed = await loadLayerData(storage, undefined, pkg);
    // Exactly one run shows that the first load really went through the worker.
    expect(worker.runs).toEqual(['parseGeoJsonFeatures']);
    // The first tap pays no build: the index is the one that came from the worker.
    expect(featureIndexOf(viaWorker)).toBe(viaWorker.featureIndex);
    // Compared by identity: polygons rebuilt with equal content would fail.
    expect(packedPolygonsOf(viaWorker)).toBe(viaWorker.packedPolygons);
    expect(viaWorker.features.map(plainOf)).toEqual(parsed.features.map(plainOf));

    let seed = 7;
    // A repeatable generator, so each run taps the same points. From seed 7 the first state is 7 ×
    // 16807 = 117649, giving 117648 / 2147483646, about 0.00005. The state stays between 1 and
    // 2147483646, so results are at least 0 and below 1, and the products stay exact in a double.
    const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const { south, north, west, east } = AppConstants.tavlonBounds;
    let hits = 0;
    for (let k = 0; k < 2000; k++) {
      const p = { lat: south + (north - south) * next(), lng: west + (east - west) * next() };
      const ours = IdentifyService.localHits(p, viaWorker).map((h) => h.toJson());
      // The two sides differ in both the layer and the lookup mode, so an error in the handed-over
      // grid cannot hide by occurring on both.
      expect(ours).toEqual(IdentifyService.localHits(p, parsed, 'linear').map((h) => h.toJson()));
      hits += ours.length;
    }
    // Two empty hit lists are equal too; this makes sure that enough taps landed on features for
    // the comparison to mean something.
    expect(hits).toBeGreaterThan(100);

    // The clock is fixed so that a time in the result cannot make the two analyses differ.
    const area = new AreaService(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), () => new Date(0));
    const c = parsed.bounds!;
    const mid = { lat: (c.north + c.south) / 2, lng: (c.east + c.west) / 2 };
    // Four corners 0.1 degrees either side of the layer's middle, a square of 0.2 degrees, with
    // the first corner not repeated.
    const square = [
      { lat: mid.lat - 0.1, lng: mid.lng - 0.1 },
      { lat: mid.lat - 0.1, lng: mid.lng + 0.1 },
      { lat: mid.lat + 0.1, lng: mid.lng + 0.1 },
      { lat: mid.lat + 0.1, lng: mid.lng - 0.1 },
    ];
    const shares = area.analyzeOffline(square, viaWorker, []);
    // Guards against two empty results passing as equal.
    expect(shares.rows.length).toBeGreaterThan(0);
    expect(shares).toEqual(area.analyzeOffline(square, parsed, []));
  });

  it('hands the file bytes to the worker and the buffers back, as a real worker boundary moves them', async () => {
    const bytes = await storage.files.readBytes(storage.layerFile(pkg.key));
    // The run takes its input by transfer, which empties the array passed in. The original bytes
    // are decoded again below, so only a copy may be given away.
    const copy = new Uint8Array(bytes);
    const answer = await new DirectWorker().run('parseGeoJsonFeatures', copy);
    // A transferred buffer is detached and reports length 0; a run that merely copied its input
    // would leave the full length.
    expect(copy.byteLength).toBe(0);
    expect(answer).toEqual(expectSameAsPacked(new TextDecoder().decode(bytes)));
    expect(answer.geometry.coords.length).toBeGreaterThan(0);
    // The count stored with the package at download must match what the buffers unpack to.
    expect(unpackLayer(answer).features).toHaveLength(pkg.featureCount);
  });
});
