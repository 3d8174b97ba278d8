import { describe, expect, it } from 'vitest';
import { FeatureIndex, featureIndexOf, PackedPolygons, type IndexedFeature } from './feature-index';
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
  expect(
    candidates.filter((i) => accepts(features[i]!, p)),
    `at ${p.lat}, ${p.lng}`,
  ).toEqual(scan(features, p));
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
  const packed = new PackedPolygons(layer);

  it('answers exactly as GeoUtils.pointInPolygon on every vertex, edge and cell of a fine lattice', () => {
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
  });
});
