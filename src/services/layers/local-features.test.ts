/*
 * Feeds GeoJSON text to parseGeoJsonFeatures and checks the features that come out, then runs the
 * same parsing through LayerStore.load with a real layer file and a worker. The helpers build the
 * text from plain coordinate arrays, so each case goes through JSON as a downloaded file would.
 * The geometry tests cover which parts survive, how parts fold into one feature and what the
 * bounds enclose. The level-of-detail tests pin the size limits and the rule that simplified
 * variants stay index-aligned with the full parts and reuse their point objects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoBounds } from '../../core/geo-types';
import { AppStorage } from '../../core/storage/app-storage';
import { LayerPackage } from '../../models/layer-package';
import { namaobjOf, type LocalFeature } from '../../models/local-feature';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { LayerStore } from './layer-store';
import { GEOJSON_NOT_JSON, LAYER_FILE_MISSING, extentOf, parseGeoJsonFeatures } from './local-features';
import { DirectWorker } from '../../workers/direct-worker';

/**
 * Longitude comes first, as in GeoJSON, while parsed points are lat/lng objects. The open tail
 * allows heights and further numbers.
 */
type Pos = [number, number, ...number[]];

const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });
/**
 * The default properties apply only when the argument is undefined; an explicit null is passed
 * through as null.
 */
const feature = (geometry: unknown, properties: unknown = { __layerId: 3, __layerName: 'Kawasan' }) => ({
  type: 'Feature',
  geometry,
  properties,
});
/**
 * Gives undefined when the parser drops the feature. Leaving out the properties selects the
 * defaults of feature(), so a feature with no properties at all has to be built by hand.
 */
const parseOne = (geometry: unknown, properties?: unknown): LocalFeature | undefined =>
  parseGeoJsonFeatures(collection(feature(geometry, properties)))[0];

/** Closed square ring of the given span with its south-west corner at (x, y); `mid` adds edge midpoints. */
function square(span: number, x = 0, y = 0, mid = false): Pos[] {
  const corners: Pos[] = [
    [x, y],
    [x + span, y],
    [x + span, y + span],
    [x, y + span],
  ];
  const ring: Pos[] = [];
  corners.forEach((c, i) => {
    ring.push(c);
    if (mid) {
      // The modulo wraps the last corner back to the first, so the closing edge gets a midpoint
      // too. With span 2 at the origin, the first edge from (0,0) to (2,0) gets (1,0).
      const n = corners[(i + 1) % 4]!;
      ring.push([(c[0] + n[0]) / 2, (c[1] + n[1]) / 2]);
    }
  });
  // Repeating the first corner closes the ring: 5 points without midpoints, 9 with them.
  ring.push([x, y]);
  return ring;
}

const polygon = (...rings: Pos[][]) => ({ type: 'Polygon', coordinates: rings });
/**
 * The inner points lie on the straight line and the end point is doubled, so simplification can
 * cut the 5 points to the 2 ends without changing the shape.
 */
const lineOf = (span: number): Pos[] => [
  [0, 0],
  [span / 3, 0],
  [(2 * span) / 3, 0],
  [span, 0],
  [span, 0],
];

describe('parseGeoJsonFeatures: the collection and its elements', () => {
  // Valid JSON without a features list counts as an empty collection, not as an error.
  it.each([
    ['a top-level array', '[]'],
    ['an object without features', '{"type":"FeatureCollection"}'],
    ['null features', '{"features":null}'],
    ['a top-level text', '"features"'],
  ])('reads %s as no features', (_case, text) => {
    expect(parseGeoJsonFeatures(text)).toEqual([]);
  });

  // Unlike an unusable geometry, which costs only its own feature, these faults fail the whole
  // parse. A text passed to toThrow matches as a substring, so "posisi" need only occur somewhere
  // in the message.
  it.each([
    ['text that is not JSON', '{"features": [', GEOJSON_NOT_JSON],
    ['a non-array features', '{"features":{}}', '"features" harus berupa daftar'],
    [
      'non-object properties',
      collection(feature(polygon(square(1)), [1])),
      '"properties" harus berupa objek',
    ],
    [
      'a text __layerId',
      collection(feature(polygon(square(1)), { __layerId: '7' })),
      '"__layerId" harus berupa angka',
    ],
    [
      'a text coordinate',
      collection(feature({ type: 'Point', coordinates: ['117', -1] })),
      'koordinat harus berupa angka',
    ],
    [
      'a position that is no list',
      collection(feature({ type: 'LineString', coordinates: [1, 2] })),
      'posisi',
    ],
  ])('fails on %s', (_case, text, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => parseGeoJsonFeatures(text)).toThrow(message);
  });

  // Each element between the two numbered points is unusable for a different reason, such as an
  // unknown or wrongly cased type, null coordinates, a ring of two points or a line of one. Only n
  // = 1 and n = 2 may come through, in that order.
  it('drops features without a usable geometry and keeps the rest in file order', () => {
    const point = (n: number) => feature({ type: 'Point', coordinates: [n, 0] }, { n });
    const text = collection(
      point(1),
      'not a feature',
      feature(null),
      { type: 'Feature', properties: {} },
      feature({ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [0, 0] }] }),
      feature({ type: 'Circle', coordinates: [0, 0] }),
      feature({ coordinates: [0, 0] }),
      feature({ type: 'Point', coordinates: null }),
      feature({ type: 'point', coordinates: [0, 0] }),
      feature(
        polygon([
          [0, 0],
          [1, 1],
        ]),
      ),
      feature({ type: 'LineString', coordinates: [[0, 0]] }),
      feature({ type: 'MultiPoint', coordinates: [] }),
      point(2),
    );
    expect(parseGeoJsonFeatures(text).map((f) => f.properties['n'])).toEqual([1, 2]);
  });

  // The layer id is cut toward zero, so -2.5 gives -2 where rounding down would give -3. The
  // properties keep the original number, and a missing or null object reads as an empty one with
  // layer id 0.
  it.each([
    ['missing', undefined, 0, {}],
    ['null', null, 0, {}],
    ['a fraction', { __layerId: 7.9, __layerName: 'RTH' }, 7, { __layerId: 7.9, __layerName: 'RTH' }],
    ['negative', { __layerId: -2.5 }, -2, { __layerId: -2.5 }],
  ])('reads properties that are %s and the layer id from them', (_case, props, layerId, properties) => {
    const element: Record<string, unknown> = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [117, -1] },
    };
    // Set only when given: JSON.stringify writes null but leaves out a missing key, and both forms
    // are to be tested.
    if (props !== undefined) element['properties'] = props;
    const f = parseGeoJsonFeatures(collection(element))[0]!;
    expect(f.layerId).toBe(layerId);
    expect(f.properties).toEqual(properties);
  });
});

describe('parseGeoJsonFeatures: geometries', () => {
  it('reads positions longitude first and ignores heights', () => {
    const f = parseOne({
      type: 'MultiPoint',
      coordinates: [
        [117.5, -1.25, 30],
        [118, 2, 0, 9],
      ],
    })!;
    // A MultiPoint is folded into type Point with several points, so a reader must not expect
    // exactly one.
    expect(f.type).toBe('Point');
    expect(f.points).toEqual([
      { lat: -1.25, lng: 117.5 },
      { lat: 2, lng: 118 },
    ]);
    // The arguments run north, south, east, west: the latitudes reach from -1.25 to 2 and the
    // longitudes from 117.5 to 118.
    expect(f.bounds).toEqual(new GeoBounds(2, -1.25, 118, 117.5));
    expect(f.lodPolygons).toEqual([]);
    expect(f.lodLines).toEqual([]);
  });

  it('gives a point zero-size bounds at the point', () => {
    const f = parseOne({ type: 'Point', coordinates: [117, -1, 5] })!;
    expect(f.points).toEqual([{ lat: -1, lng: 117 }]);
    expect(f.bounds).toEqual(new GeoBounds(-1, -1, 117, 117));
  });

  it('keeps rings of 3 points or more and bounds a polygon by its outer ring only', () => {
    const outer: Pos[] = [
      [0, 0],
      [2, 0],
      [0, 1],
    ];
    // This hole reaches longitude 5, beyond the outer ring's 2, so bounds that took in holes would
    // show it.
    const hole: Pos[] = [
      [0.1, 0.1],
      [5, 0.2],
      [0.2, 0.3],
    ];
    const f = parseOne(
      polygon(outer, [[9, 9]], hole, [
        [0, 0],
        [1, 1],
      ]),
    )!;
    expect(f.type).toBe('Polygon');
    expect(f.polygons).toHaveLength(1);
    // The one-point and two-point rings are gone. The two left have 3 points and are not closed,
    // so closure is no condition for keeping a ring.
    expect(f.polygons[0]!.map((r) => r.length)).toEqual([3, 3]);
    expect(f.bounds).toEqual(new GeoBounds(1, 0, 2, 0));
    expect(f.lines).toEqual([]);
    expect(f.points).toEqual([]);
  });

  it('folds a multipolygon into one feature, skips empty parts and bounds all outer rings', () => {
    const f = parseOne({
      type: 'MultiPolygon',
      coordinates: [
        [square(1, 0, 0)],
        [
          [
            [5, 5],
            [6, 6],
          ],
        ],
        [square(1, 10, -3), square(0.5, 10.2, -2.8)],
      ],
    })!;
    expect(f.type).toBe('Polygon');
    expect(f.polygons.map((p) => p.length)).toEqual([1, 2]);
    // The second part has only a two-point ring and vanishes. Of the others, the first spans 0 to
    // 1 both ways and the last runs from longitude 10 to 11 and latitude -3 to -2, which gives 1,
    // -3, 11, 0.
    expect(f.bounds).toEqual(new GeoBounds(1, -3, 11, 0));
    expect(f.lodPolygons.map((v) => v.length)).toEqual([2, 2]);
  });

  it('folds a multilinestring, drops one-point parts and bounds every point', () => {
    const f = parseOne({
      type: 'MultiLineString',
      coordinates: [
        [
          [0, 0],
          [1, 1],
        ],
        [[7, 7]],
        [
          [-2, 3],
          [4, -5],
          [1, 1],
        ],
      ],
    })!;
    expect(f.type).toBe('LineString');
    expect(f.lines.map((l) => l.length)).toEqual([2, 3]);
    // The dropped one-point part at (7,7) must not count; with it, north and east would both be 7.
    expect(f.bounds).toEqual(new GeoBounds(3, -5, 4, -2));
  });

  it.each([
    [
      'a polygon whose rings are all too short',
      polygon(
        [
          [0, 0],
          [1, 1],
        ],
        [[2, 2]],
      ),
    ],
    ['a multipolygon with no ring left', { type: 'MultiPolygon', coordinates: [[[[0, 0]]], []] }],
    ['a multilinestring of single points', { type: 'MultiLineString', coordinates: [[[0, 0]], []] }],
  ])('yields no feature for %s', (_case, geometry) => {
    expect(parseOne(geometry)).toBeUndefined();
  });
});

// Variant 0 is the coarse one and variant 1 the medium one. Each has one entry per part of the
// full geometry, left empty when the part is too small or simplifies away.
describe('level-of-detail variants', () => {
  // Spans start at 0 so that extents are exact and the threshold comparisons are tested at their edge.
  it.each([
    // span, coarse kept, medium kept
    [0.007, true, true],
    [0.006, true, true],
    [0.005, false, true],
    [0.004, false, true],
    [0.0012, false, true],
    [0.001, false, false],
  ])('a polygon spanning %s° keeps coarse %s and medium %s', (span, coarse, medium) => {
    // The coarse limit for polygons lies above 0.005 and no higher than 0.006, the medium one
    // above 0.001 and no higher than 0.0012. The rows sit close on both sides so that a shifted
    // limit fails.
    const f = parseOne(polygon(square(span, 0, 0, true)))!;
    expect(f.polygons[0]![0]).toHaveLength(9);
    const [v0, v1] = f.lodPolygons;
    expect(v0).toHaveLength(1);
    expect(v1).toHaveLength(1);
    expect(v0![0]!.length > 0).toBe(coarse);
    expect(v1![0]!.length > 0).toBe(medium);
    // A kept square loses its edge midpoints; the corners are the original points.
    if (medium) {
      expect(v1![0]![0]).toHaveLength(5);
      // Index 1 of the simplified ring is index 2 of the full one, since the midpoint between the
      // corners is gone. toBe demands the same object, not an equal copy.
      expect(v1![0]![0]![1]).toBe(f.polygons[0]![0]![2]);
    }
  });

  it.each([
    // span, coarse kept, medium kept
    [0.004, true, true],
    [0.003, true, true],
    [0.0029, false, true],
    [0.0006, false, true],
    [0.0005, false, false],
  ])('a line spanning %s° keeps coarse %s and medium %s', (span, coarse, medium) => {
    // Lines survive at half the polygon spans: 0.003 is still kept in the coarse variant and
    // 0.0006 in the medium one.
    const f = parseOne({ type: 'LineString', coordinates: lineOf(span) })!;
    const [v0, v1] = f.lodLines;
    expect(v0![0]!.length > 0).toBe(coarse);
    expect(v1![0]!.length > 0).toBe(medium);
    if (coarse) expect(v0![0]).toHaveLength(2);
    expect(f.lodPolygons).toEqual([]);
  });

  it('drops a hole narrower than twice the tolerance from that variant only', () => {
    // The 0.004 hole is too narrow for the coarse variant but stays in the medium one; the 0.001
    // hole is lost from both. The full geometry keeps all three rings.
    const f = parseOne(
      polygon(square(0.02, 0, 0), square(0.004, 0.005, 0.005), square(0.001, 0.012, 0.012)),
    )!;
    const [v0, v1] = f.lodPolygons;
    expect(v0![0]).toEqual([f.polygons[0]![0]]);
    expect(v1![0]).toEqual([f.polygons[0]![0], f.polygons[0]![1]]);
  });

  it('drops an outer ring or hole that simplifies to 3 points or fewer', () => {
    // A sliver: long enough to pass the extent test, too thin to keep a fourth point.
    const sliver = (x: number): Pos[] => [
      [x, 0],
      [x + 0.01, 0],
      [x + 0.01, 0.0001],
      [x, 0.0001],
      [x, 0],
    ];
    const alone = parseOne(polygon(sliver(0)))!;
    // Two variants, each with one part that has no rings: the part keeps its place even though
    // nothing of it is left to draw.
    expect(alone.lodPolygons).toEqual([[[]], [[]]]);
    // As a hole, the sliver lies inside a square from -0.02 to 0.03. Only the hole goes; the outer
    // ring stays.
    const withHole = parseOne(polygon(square(0.05, -0.02, -0.02), sliver(0)))!;
    expect(withHole.lodPolygons[1]).toEqual([[withHole.polygons[0]![0]]]);
  });

  it('keeps variants aligned with the parts, a vanished part as an empty entry', () => {
    const f = parseOne({
      type: 'MultiPolygon',
      coordinates: [[square(0.0001, 5, 5)], [square(0.01, 0, 0)], [square(0.004, 2, 2)]],
    })!;
    // Spans are 0.0001, 0.01 and 0.004 in part order: the first is lost from both variants, the
    // second kept in both, the third kept only in the medium one. Removing empty entries would
    // shift later parts onto the wrong index.
    expect(f.lodPolygons.map((v) => v.map((p) => p.length))).toEqual([
      [0, 1, 0],
      [0, 1, 1],
    ]);
    const lines = parseOne({
      type: 'MultiLineString',
      coordinates: [lineOf(0.0001), lineOf(0.01)],
    })!;
    expect(lines.lodLines.map((v) => v.map((l) => l.length))).toEqual([
      [0, 2],
      [0, 2],
    ]);
  });

  it('shares the ring when simplification drops nothing', () => {
    const f = parseOne(polygon(square(0.01)))!;
    // With no midpoints there is nothing to drop, and the variant then refers to the same array.
    // Changing a ring in place would therefore change its variant as well.
    expect(f.lodPolygons[0]![0]![0]).toBe(f.polygons[0]![0]);
  });

  // The latitudes 1 and -2 lie 3 apart and the longitudes only 1, so the extent is 3. An empty
  // list gives 0.
  it('measures the extent as the larger of the two spans', () => {
    expect(extentOf([])).toBe(0);
    expect(
      extentOf([
        { lat: 1, lng: 5 },
        { lat: -2, lng: 6 },
      ]),
    ).toBe(3);
  });
});

// Letter case and the underscore in Nama_Objek do not prevent a match, but NAMOBJ_2 and objek do
// not count. Among matching names, property order decides; empty and null values are passed over,
// and the number 12 becomes text.
describe('namaobj', () => {
  it.each([
    ['the first of two names', { NAMOBJ: 'Hutan Lindung', namaobj: 'Permukiman' }, 'Hutan Lindung'],
    ['the first in property order', { namaobj: 'Permukiman', NAMOBJ: 'Hutan Lindung' }, 'Permukiman'],
    ['the next after an empty value', { NamObj: '', Nama_Objek: 'Sempadan Sungai' }, 'Sempadan Sungai'],
    ['the next after null', { namobj: null, NAMAOBJ: 12 }, '12'],
    ['nothing for other names', { nama: 'Sawah', objek: 'x', NAMOBJ_2: 'y' }, undefined],
    ['nothing for no properties', {}, undefined],
  ])('gives %s', (_case, properties, expected) => {
    expect(namaobjOf(properties)).toBe(expected);
    // The parsed feature must carry the same name as the direct call gives.
    expect(parseOne({ type: 'Point', coordinates: [0, 0] }, properties)?.namaobj).toBe(expected);
  });
});

describe('LayerStore.load', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let store: LayerStore;
  let worker: DirectWorker;

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    worker = new DirectWorker();
    // Passing undefined for the clock selects its default, which leaves the third argument free
    // for the worker.
    store = new LayerStore(storage, undefined, worker);
  });
  afterEach(() => platform.dispose());

  const pkg = (bounds?: GeoBounds) => new LayerPackage({ key: 'svc_4', downloadedAt: new Date(), bounds });
  const writeLayer = (text: string) => platform.files.writeText(storage.layerFile('svc_4'), text);

  it('parses on the worker and hands back features whose variants share the original points', async () => {
    await writeLayer(
      collection(
        feature(polygon(square(0.01, 117, -1, true))),
        feature({ type: 'Point', coordinates: [118, 1] }),
      ),
    );
    const data = await store.load(pkg());
    // The recorded run shows that load used the worker instead of parsing in place.
    expect(worker.runs).toEqual(['parseGeoJsonFeatures']);
    expect(data.package.key).toBe('svc_4');
    expect(data.features.map((f) => f.type)).toEqual(['Polygon', 'Point']);
    const [poly] = data.features;
    // A structured clone drops a class prototype, so this pins that callers get a real GeoBounds
    // and can use its methods.
    expect(poly!.bounds).toBeInstanceOf(GeoBounds);
    expect(poly!.lodPolygons[1]![0]![0]![1]).toBe(poly!.polygons[0]![0]![2]);
    // Without package bounds: the box around every feature.
    expect(data.bounds).toEqual(new GeoBounds(1, -1, 118, 117));
  });

  it('prefers the package bounds and has none for an empty layer without them', async () => {
    await writeLayer(collection(feature({ type: 'Point', coordinates: [118, 1] })));
    const own = new GeoBounds(3, -3, 120, 110);
    // The package's own object is returned as it is, although the only feature is a single point.
    expect((await store.load(pkg(own))).bounds).toBe(own);
    await writeLayer(collection());
    const empty = await store.load(pkg());
    expect(empty.features).toEqual([]);
    expect(empty.bounds).toBeUndefined();
  });

  it.each([
    ['a missing file', undefined, LAYER_FILE_MISSING],
    ['a file that is not JSON', '{"type":"FeatureCollection","features":[{"ty', GEOJSON_NOT_JSON],
    ['a non-numeric coordinate', collection(feature({ type: 'Point', coordinates: [null, 1] })), 'koordinat'],
  ])('fails on %s with a readable message', async (_case, text, message) => {
    // Without a text no file is written, and the platform is new for each case, so load finds
    // nothing to read.
    if (text !== undefined) await writeLayer(text);
    await expect(store.load(pkg())).rejects.toThrow(message);
  });
});
