import { describe, expect, it } from 'vitest';
import { FeatureIndex, featureIndexOf, type IndexedFeature } from './feature-index';
import { PackedPolygons } from './packed-polygons';
import { GeoBounds, type GeoPoint } from './geo-types';
import { GeoUtils } from './geo-utils';

// Far from the equator, so the longitude margin of lines and points differs clearly from the
// latitude one and changes across the fixture.
const LAT0 = 59.5;
const LNG0 = 10;
const CELL = 0.1;
const M_LAT = 1 / 111320;
const mLng = (lat: number) => 1 / (111320 * Math.cos((lat * Math.PI) / 180));

const box = (south: number, west: number, north: number, east: number) =>
  new GeoBounds(LAT0 + north, LAT0 + south, LNG0 + east, LNG0 + west);
const poly = (b: GeoBounds): IndexedFeature => ({ type: 'Polygon', bounds: b });
const line = (b: GeoBounds): IndexedFeature => ({ type: 'LineString', bounds: b });
const pt = (lat: number, lng: number): IndexedFeature => ({
  type: 'Point',
  bounds: new GeoBounds(lat, lat, lng, lng),
});

// The pre-filter of the scan over all features: bounds for polygons, bounds plus 60 m otherwise.
function accepts(f: IndexedFeature, p: GeoPoint): boolean {
  const b = f.bounds;
  if (!b) return false;
  if (f.type === 'Polygon') return p.lng >= b.west && p.lng <= b.east && p.lat >= b.south && p.lat <= b.north;
  if (f.type === 'LineString' || f.type === 'Point') return GeoUtils.boundsContainsWithin(b, p);
  return false;
}

const scan = (features: readonly IndexedFeature[], p: GeoPoint) =>
  features.flatMap((f, i) => (accepts(f, p) ? [i] : []));

function expectSameAsScan(index: FeatureIndex, features: readonly IndexedFeature[], p: GeoPoint) {
  const candidates = [...index.candidatesAt(p)];
  for (let k = 1; k < candidates.length; k++) expect(candidates[k]).toBeGreaterThan(candidates[k - 1]!);
  const accepted = scan(features, p);
  expect(
    candidates.filter((i) => accepts(features[i]!, p)),
    `at ${p.lat}, ${p.lng}`,
  ).toEqual(accepted);
  // The holders narrow the cell further: never past what the scan accepts, and for polygons
  // exactly the ones whose bounds hold the point, since the offline road skips its own test.
  const holders = [...index.holdersAt(p)];
  expect(
    holders.every((i) => candidates.includes(i)),
    `holders at ${p.lat}, ${p.lng}`,
  ).toBe(true);
  expect(holders.filter((i) => accepts(features[i]!, p))).toEqual(accepted);
  expect(holders.filter((i) => index.isPolygon(i))).toEqual(
    accepted.filter((i) => features[i]!.type === 'Polygon'),
  );
}

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Borders of the 0.1° grid over the 1° × 1° fixture sit at LNG0 + k/10 and LAT0 + k/10.
const BORDER_LNG = LNG0 + 0.3;
const BORDER_LAT = LAT0 + 0.7;
/** The cell's box shrunk by `m` metres on each side (longitude metres at its top). */
const inset = (south: number, west: number, north: number, east: number, m: number) =>
  new GeoBounds(
    LAT0 + north - m * M_LAT,
    LAT0 + south + m * M_LAT,
    LNG0 + east - m * mLng(LAT0 + north),
    LNG0 + west + m * mLng(LAT0 + north),
  );
const features: IndexedFeature[] = [
  poly(box(0, 0, 1, 1)), // the whole fixture: crosses every border
  poly(box(0.42, 0.45, 0.58, 0.55)), // two overlapping, across the borders at 0.5
  poly(box(0.45, 0.48, 0.62, 0.61)),
  poly(box(0.11, 0.61, 0.19, 0.69)), // inside one cell
  { type: 'Polygon', bounds: undefined },
  { type: 'GeometryCollection', bounds: box(0, 0, 1, 1) },
  // Lines ending 59 m and 61 m short of the borders of their cell on every side.
  line(inset(0.3, 0.2, 0.4, 0.3, 59)),
  line(inset(0.3, 0.2, 0.4, 0.3, 61)),
  line(new GeoBounds(BORDER_LAT - 59 * M_LAT, LAT0 + 0.62, LNG0 + 0.85, LNG0 + 0.75)),
  line(new GeoBounds(BORDER_LAT - 61 * M_LAT, LAT0 + 0.62, LNG0 + 0.85, LNG0 + 0.75)),
  pt(LAT0 + 0.8, LNG0 + 0.4 + 30 * mLng(LAT0 + 0.8)),
  poly(box(0.05, 0.05, 0.95, 0.12)),
  // A tall line whose longitude margin reaches across the border at 0.9 only near its top,
  // where the margin is widest.
  line(
    new GeoBounds(
      LAT0 + 0.85,
      LAT0 + 0.15,
      LNG0 + 0.9 - 30 * (mLng(LAT0 + 0.15) + mLng(LAT0 + 0.85)),
      LNG0 + 0.87,
    ),
  ),
];

describe('FeatureIndex', () => {
  const index = FeatureIndex.build(features, { cellDegrees: CELL });

  it('lays the fixture out on the grid the cases rely on', () => {
    expect([index.cols, index.rows]).toEqual([10, 10]);
  });

  it.each([
    ['inside the cell of a small polygon', { lat: LAT0 + 0.15, lng: LNG0 + 0.65 }, [0, 3]],
    ['where two polygons overlap across a border', { lat: LAT0 + 0.5, lng: LNG0 + 0.5 }, [0, 1, 2]],
    ['on a cell corner that is a polygon corner', { lat: LAT0 + 0.42, lng: LNG0 + 0.45 }, [0, 1]],
    ['59 m past a line, across a column border', { lat: LAT0 + 0.35, lng: BORDER_LNG + 1e-9 }, [0, 6]],
    ['59 m past a line, across a row border', { lat: BORDER_LAT + 1e-9, lng: LNG0 + 0.8 }, [0, 8]],
    ['30 m from a point, across a column border', { lat: LAT0 + 0.8, lng: LNG0 + 0.4 }, [0, 10]],
    ['outside every feature', { lat: LAT0 + 2, lng: LNG0 - 1 }, []],
  ])('%s: the same candidates as the scan, in file order', (_case, p, accepted) => {
    expect(scan(features, p)).toEqual(accepted);
    expectSameAsScan(index, features, p);
  });

  it('matches the scan on every cell corner and edge, and on random points', () => {
    const points: GeoPoint[] = [];
    for (let y = -1; y <= 21; y++)
      for (let x = -1; x <= 21; x++) points.push({ lat: LAT0 + y * 0.05, lng: LNG0 + x * 0.05 });
    const next = random(7);
    for (let k = 0; k < 3000; k++)
      points.push({ lat: LAT0 - 0.1 + 1.2 * next(), lng: LNG0 - 0.1 + 1.2 * next() });
    // Along the lines' reach, where the latitude-dependent margin decides.
    for (let k = 0; k < 500; k++) {
      points.push({
        lat: LAT0 + 0.25 + 0.1 * next(),
        lng: BORDER_LNG + (next() - 0.5) * 4 * mLng(LAT0) * 60,
      });
      points.push({ lat: BORDER_LAT + (next() - 0.5) * 4 * M_LAT * 60, lng: LNG0 + 0.75 + 0.1 * next() });
    }
    for (const p of points) expectSameAsScan(index, features, p);
  });

  it('matches the scan on the outermost edges and corners each feature accepts', () => {
    const points: GeoPoint[] = [];
    for (const f of features) {
      const b = f.bounds;
      if (!b || f.type === 'GeometryCollection') continue;
      // The same sums as the scan's own test, so these points sit exactly on its limits.
      const widened = f.type === 'LineString' || f.type === 'Point';
      const mLat = widened ? 60 / 111320 : 0;
      for (const lat of [b.south - mLat, (b.south + b.north) / 2, b.north + mLat]) {
        const mLon = widened ? 60 / (Math.max(0.01, Math.cos(lat * (Math.PI / 180))) * 111320) : 0;
        for (const lng of [b.west - mLon, b.east + mLon]) {
          expect(accepts(f, { lat, lng })).toBe(true);
          points.push({ lat, lng });
        }
      }
    }
    for (const p of points) expectSameAsScan(index, features, p);
  });

  it('sizes its own grid so that a point visits few features', () => {
    const next = random(11);
    const many: IndexedFeature[] = [];
    for (let k = 0; k < 2000; k++) {
      const s = 5 * next();
      const w = 5 * next();
      many.push(k % 3 === 0 ? line(box(s, w, s + 0.02, w + 0.05)) : poly(box(s, w, s + 0.06, w + 0.04)));
    }
    const auto = FeatureIndex.build(many);
    let most = 0;
    for (let k = 0; k < 500; k++) {
      const p = { lat: LAT0 + 5 * next(), lng: LNG0 + 5 * next() };
      expectSameAsScan(auto, many, p);
      most = Math.max(most, auto.candidatesAt(p).length);
    }
    expect(most).toBeLessThan(many.length / 20);
  });

  it('returns no candidates for an empty layer, one without usable bounds, or a point that is not a number', () => {
    for (const layer of [[], [{ type: 'Polygon', bounds: undefined }]] as IndexedFeature[][]) {
      const empty = FeatureIndex.build(layer);
      expect([...empty.candidatesAt({ lat: LAT0, lng: LNG0 })]).toEqual([]);
      expect([...empty.candidatesIn(box(0, 0, 1, 1))]).toEqual([]);
    }
    expect([...index.candidatesAt({ lat: Number.NaN, lng: LNG0 + 0.5 })]).toEqual([]);
  });

  it('keeps a feature with unbounded edges on every cell it reaches', () => {
    const layer = [poly(box(0, 0, 1, 1)), poly(new GeoBounds(Infinity, LAT0 + 0.5, Infinity, LNG0 + 0.5))];
    const grid = FeatureIndex.build(layer, { cellDegrees: CELL });
    for (const p of [
      { lat: LAT0 + 0.9, lng: LNG0 + 0.9 },
      { lat: LAT0 + 40, lng: LNG0 + 80 },
      { lat: LAT0 + 0.2, lng: LNG0 + 0.9 },
    ])
      expectSameAsScan(grid, layer, p);
  });

  it.each([
    ['a box inside one cell', box(0.12, 0.62, 0.13, 0.63)],
    ['a box across the overlapping polygons', box(0.4, 0.4, 0.6, 0.6)],
    ['the whole fixture', box(-0.5, -0.5, 1.5, 1.5)],
    ['a box touching a polygon edge only', box(0.58, 0.3, 0.7, 0.45)],
  ])('candidatesIn %s: every feature whose bounds meet it, once each, in file order', (_case, b) => {
    const got = index.candidatesIn(b);
    const copy = [...got];
    expect(copy).toEqual([...new Set(copy)].sort((x, y) => x - y));
    const meets = features.flatMap((f, i) =>
      f.bounds &&
      (f.type === 'Polygon' || f.type === 'LineString' || f.type === 'Point') &&
      f.bounds.west <= b.east &&
      f.bounds.east >= b.west &&
      f.bounds.south <= b.north &&
      f.bounds.north >= b.south
        ? [i]
        : [],
    );
    expect(copy).toEqual(expect.arrayContaining(meets));
    // Later queries reuse the index's scratch; an array already returned stays as it was.
    index.candidatesIn(box(-0.5, -0.5, 1.5, 1.5));
    expect([...got]).toEqual(copy);
  });

  it('is built once per loaded feature list', () => {
    const local = { features };
    expect(featureIndexOf(local)).toBe(featureIndexOf({ features }));
    expect(featureIndexOf({ features: [...features] })).not.toBe(featureIndexOf(local));
  });
});

describe('PackedPolygons', () => {
  const ring = (...pts: [number, number][]) => pts.map(([lat, lng]) => ({ lat, lng }));
  const outer = ring([0, 0], [0, 4], [4, 4], [4, 0], [0, 0]);
  const hole = ring([1, 1], [1, 3], [3, 3], [3, 1]);
  const layer: { polygons: (readonly (readonly GeoPoint[])[])[] }[] = [
    { polygons: [[outer, hole]] },
    // Two parts, the second a triangle with a flat edge; then a ring too short to count.
    { polygons: [[ring([5, 5], [5, 6], [6, 6], [6, 5])], [ring([0, 6], [0, 8], [2, 7])]] },
    { polygons: [[ring([0, 0], [4, 4])], []] },
    { polygons: [] },
    // Concave, with repeated and collinear vertices.
    { polygons: [[ring([0, 0], [0, 2], [0, 2], [2, 2], [1, 1], [2, 0], [1, 0])]] },
  ];
  it.each([
    ['with tiles', true],
    ['without tiles', false],
  ])(
    '%s, answers exactly as GeoUtils.pointInPolygon on every vertex, edge and cell of a fine lattice',
    (_case, tiles) => {
      const packed = new PackedPolygons(layer, { tiles });
      expect(packed.tiledFeatureCount > 0).toBe(tiles);
      for (let f = 0; f < layer.length; f++) {
        for (let y = -2; y <= 36; y++) {
          for (let x = -2; x <= 36; x++) {
            const p = { lat: y / 4, lng: x / 4 };
            const expected = layer[f]!.polygons.some((poly) => GeoUtils.pointInPolygon(p, poly));
            expect(packed.contains(f, p), `feature ${f} at ${p.lat}, ${p.lng}`).toBe(expected);
          }
        }
      }
      // The lattice reaches both answers for the parts that have an inside.
      expect(packed.contains(0, { lat: 0.5, lng: 0.5 })).toBe(true);
      expect(packed.contains(0, { lat: 2, lng: 2 })).toBe(false);
      expect(packed.contains(1, { lat: 1, lng: 7 })).toBe(true);
    },
  );
});

describe('PackedPolygons filters', () => {
  type Polygons = (readonly (readonly GeoPoint[])[])[];
  const ring = (...pts: [number, number][]) => pts.map(([lat, lng]) => ({ lat, lng }));
  const reference = (polygons: Polygons, p: GeoPoint) =>
    polygons.some((poly) => GeoUtils.pointInPolygon(p, poly));

  /** A lattice through every vertex latitude and longitude, the midpoints between them, and beyond. */
  function probes(polygons: Polygons, extra: readonly number[] = []): GeoPoint[] {
    const vertices = polygons.flat(2);
    const axis = (values: number[]) => {
      const sorted = [...new Set(values)].filter(Number.isFinite).sort((a, b) => a - b);
      const out = [...sorted];
      for (let k = 1; k < sorted.length; k++) out.push((sorted[k - 1]! + sorted[k]!) / 2);
      if (sorted.length > 0) out.push(sorted[0]! - 1, sorted[sorted.length - 1]! + 1);
      return out;
    };
    const lats = axis([...vertices.map((v) => v.lat), ...extra]);
    const lngs = axis(vertices.map((v) => v.lng));
    return lats.flatMap((lat) => lngs.map((lng) => ({ lat, lng })));
  }

  function expectSameAsReference(polygons: Polygons, points: readonly GeoPoint[], bandMinVertices?: number) {
    const packed = new PackedPolygons([{ polygons }], { bandMinVertices });
    const wrong = points.filter((p) => packed.contains(0, p) !== reference(polygons, p));
    expect(wrong).toEqual([]);
    return packed;
  }

  // A zigzag whose teeth share latitudes; it also spans band borders with long edges.
  const zigzag = ring([0, 0], [4, 1], [0, 2], [4, 3], [0, 4], [4, 5], [0, 6], [8, 6], [8, 0]);
  const stairs = ring([0, 0], [0, 4], [2, 4], [2, 3], [4, 3], [4, 2], [6, 2], [6, 0]);
  const outer = ring([0, 0], [0, 8], [8, 8], [8, 0]);
  const hole = ring([2, 2], [2, 6], [6, 6], [6, 4], [4, 4], [4, 2]);
  const steep = ring([0, 0], [100, 0.1], [100, 0.2], [0.5, 0.3], [0.5, 0.4], [0, 0.5]);

  it.each([
    ['vertices sharing a latitude, and long edges across band borders', [[zigzag]]],
    ['horizontal edges at the bottom, the top and between', [[stairs]]],
    ['a point in a hole, on its border, and around it', [[outer, hole]]],
    ['a multipolygon: two parts, the first with a hole, overlapping the second', [[outer, hole], [stairs]]],
    ['a thin ring whose steep edges cross every band', [[steep]]],
  ] as [string, Polygons][])('%s: banded rings answer as the plain crossing test', (_case, polygons) => {
    const points = probes(polygons);
    // Bands on every ring, however small, so each case runs through them.
    const banded = expectSameAsReference(polygons, points, 3);
    expect(banded.bandedRingCount).toBe(polygons.flat().length);
    expectSameAsReference(polygons, points, Number.POSITIVE_INFINITY);
    // Both answers are reached, so the comparison is not of all-false.
    expect(points.some((p) => reference(polygons, p))).toBe(true);
  });

  it('answers as the plain test on a large ring, which gets bands by default', () => {
    // A star of 4,000 vertices with long thin spikes: many edges per latitude, all steep.
    const star: GeoPoint[] = [];
    for (let k = 0; k < 4000; k++) {
      const angle = (2 * Math.PI * k) / 4000;
      const r = k % 2 === 0 ? 1 : 0.2 + 0.05 * Math.sin(k);
      star.push({ lat: -6 + r * Math.sin(angle), lng: 106 + r * Math.cos(angle) });
    }
    const polygons: Polygons = [
      [star, ring([-6.05, 105.95], [-6.05, 106.05], [-5.95, 106.05], [-5.95, 105.95])],
    ];
    const next = random(3);
    const points: GeoPoint[] = [];
    for (let k = 0; k < 4000; k++) points.push({ lat: -7.1 + 2.2 * next(), lng: 104.9 + 2.2 * next() });
    // On vertex latitudes, where an edge starts or ends.
    for (let k = 0; k < 1000; k++) {
      const v = star[Math.floor(next() * star.length)]!;
      points.push({ lat: v.lat, lng: 104.9 + 2.2 * next() }, { lat: v.lat, lng: v.lng });
    }
    const packed = expectSameAsReference(polygons, points);
    expect(packed.bandedRingCount).toBe(1);
  });

  it.each([
    ['a vertex that is not a number', [[ring([0, 0], [0, 4], [Number.NaN, 2], [4, 4], [4, 0])]]],
    ['an infinite vertex', [[ring([0, 0], [0, 4], [Number.POSITIVE_INFINITY, 2], [4, 0])]]],
    [
      'coordinates so large that the crossing overflows',
      [[ring([0, -1e300], [1e300, 1e300], [-1e300, 1e300])]],
    ],
    ['a ring of two points', [[ring([0, 0], [4, 4])]]],
    ['a flat ring', [[ring([1, 0], [1, 4], [1, 2])]]],
  ] as [string, Polygons][])('%s: the same answers as the plain test, unfiltered', (_case, polygons) => {
    const points = [
      ...probes(polygons),
      { lat: 1, lng: 1e300 },
      { lat: 2, lng: Number.POSITIVE_INFINITY },
      { lat: 2, lng: Number.NEGATIVE_INFINITY },
      { lat: Number.POSITIVE_INFINITY, lng: 2 },
      { lat: Number.NaN, lng: 2 },
      { lat: 2, lng: Number.NaN },
    ];
    expectSameAsReference(polygons, points, 3);
  });

  it('keeps a crossing that rounding puts east of every vertex', () => {
    // On the edge from the easternmost vertex to (-82.6…, -140.39…), just south of that vertex,
    // the crossing is computed from the far end as 6.7583784026831495, about 15 units in the last
    // place past the vertex. A point between the two is inside by the plain test; a box cut at the
    // vertex would miss it.
    const east = { lat: -28.14959222364686, lng: 6.758378402683136 };
    const polygons: Polygons = [
      [[east, { lat: -82.60654189279607, lng: -140.3930056655747 }, { lat: -28, lng: -150 }]],
    ];
    const p = { lat: -28.149592223646863, lng: 6.75837840268314 };
    expect(p.lng).toBeGreaterThan(east.lng);
    expect(reference(polygons, p)).toBe(true);
    const points = [p, ...probes(polygons), { lat: p.lat, lng: 6.75837840268315 }];
    expectSameAsReference(polygons, points, 3);
    expectSameAsReference(polygons, points);
  });
});
