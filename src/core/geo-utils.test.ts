/*
 * Checks the geometry in GeoUtils against answers worked out by hand, so that a shift in an edge
 * rule, a clamp or a constant shows up as a failing case. Tables feed points, rings and lines
 * straight to the static methods, with separate cases for identity, reuse of the input and large
 * lists. The rings at the top are shared constants and must not be altered by a test.
 */
import { describe, expect, it } from 'vitest';
import { GeoBounds, geoPoint as p, type GeoPoint } from './geo-types';
import { GeoUtils } from './geo-utils';

/**
 * Repeats the radius geo-utils keeps private. R * DEG is one degree of arc, about 111319.49 m, the
 * unit in which the expected distances are written.
 */
const R = 6378137;
const DEG = Math.PI / 180;

// Square 0..10 in both axes, with a square hole 4..6.
const square: GeoPoint[] = [p(0, 0), p(0, 10), p(10, 10), p(10, 0)];
const hole: GeoPoint[] = [p(4, 4), p(4, 6), p(6, 6), p(6, 4)];
// U shape open to the north: the notch 3..7 in longitude above latitude 3 is outside.
const uShape: GeoPoint[] = [p(0, 0), p(0, 10), p(10, 10), p(10, 7), p(3, 7), p(3, 3), p(10, 3), p(10, 0)];

describe('pointInRing', () => {
  // The latitude comparison is half-open, which decides the edge rows. At latitude 0 the square's
  // sides satisfy 0 < 10 but not 0 < 0, so they are crossed and the bottom edge is inside; at
  // latitude 10 nothing is crossed and the top edge is outside. In the U, (5, 5) lies west of the
  // sides at 7 and 10, two toggles, hence outside.
  it.each([
    ['empty ring', [], p(0, 0), false],
    ['one point', [p(1, 1)], p(1, 1), false],
    ['two points', [p(0, 0), p(10, 10)], p(5, 5), false],
    ['centre of square', square, p(5, 5), true],
    ['east of square', square, p(5, 15), false],
    ['north of square', square, p(12, 5), false],
    ['on the bottom horizontal edge', square, p(0, 5), true],
    ['on the top horizontal edge', square, p(10, 5), false],
    ['level with a horizontal edge, outside', square, p(10, 20), false],
    ['closing point repeated', [...square, p(0, 0)], p(5, 5), true],
    ['arm of the U', uShape, p(5, 1), true],
    ['inside the notch of the U', uShape, p(5, 5), false],
    ['other arm of the U', uShape, p(5, 9), true],
  ])('%s → %s', (_name, ring, point, expected) => {
    expect(GeoUtils.pointInRing(point, ring)).toBe(expected);
  });

  it('gives the same answer for either winding', () => {
    // reverse works in place, so the copy keeps the shared uShape intact.
    const reversed = [...uShape].reverse();
    for (const pt of [p(5, 1), p(5, 5), p(1, 5), p(11, 5)]) {
      expect(GeoUtils.pointInRing(pt, reversed)).toBe(GeoUtils.pointInRing(pt, uShape));
    }
  });
});

describe('pointInPolygon', () => {
  // The second-hole row needs the loop to go past the first hole: (1.5, 1.5) is outside 4..6 and
  // is rejected by the 1..2 ring.
  it.each([
    ['no rings', [], p(5, 5), false],
    ['outer ring too short', [[p(0, 0), p(1, 1)]], p(0.5, 0.5), false],
    ['inside, no holes', [square], p(5, 5), true],
    ['inside the hole', [square, hole], p(5, 5), false],
    ['inside, beside the hole', [square, hole], p(2, 2), true],
    ['outside the outer ring', [square, hole], p(20, 5), false],
    ['in the second of two holes', [square, hole, [p(1, 1), p(1, 2), p(2, 2), p(2, 1)]], p(1.5, 1.5), false],
  ])('%s → %s', (_name, polygon, point, expected) => {
    expect(GeoUtils.pointInPolygon(point, polygon)).toBe(expected);
  });
});

describe('distanceMeters', () => {
  it.each([
    ['identical points', p(-0.5, 117.1), p(-0.5, 117.1), 0],
    ['one degree of longitude on the equator', p(0, 0), p(0, 1), R * DEG],
    ['one degree of latitude', p(1, 100), p(2, 100), R * DEG],
    ['antipodes', p(0, 0), p(0, 180), Math.PI * R],
  ])('%s', (_name, a, b, expected) => {
    expect(GeoUtils.distanceMeters(a, b)).toBeCloseTo(expected, 3);
  });

  it('stays a number no larger than half the circumference for near-antipodes', () => {
    // Each pair is antipodal in decimal degrees, for example 117.2 - 180 = -62.8, so the haversine
    // term lands on or beside 1, the edge of asin's domain.
    for (const [a, b] of [
      [p(45, 10), p(-45, -170)],
      [p(89.999999, 0), p(-89.999999, 180)],
      [p(-0.3, 117.2), p(0.3, -62.8)],
    ] as const) {
      const d = GeoUtils.distanceMeters(a, b);
      expect(Number.isNaN(d)).toBe(false);
      expect(d).toBeLessThanOrEqual(Math.PI * R);
    }
  });
});

describe('distanceToPolyline', () => {
  const equator = [p(0, 0), p(0, 1)];

  // Past an end, t is clamped to 0 or 1 and the distance runs to that end point. With coinciding
  // ends the squared length is 0; dividing by it would give NaN, which never compares below the
  // best distance and would leave the result infinite.
  it.each([
    ['beside the middle of a segment', equator, p(0.001, 0.5), 0.001 * DEG * R],
    ['beyond the east end: nearest is the end point', equator, p(0, 1.001), 0.001 * DEG * R],
    [
      'before the west end: nearest is the start point',
      equator,
      p(0.0005, -0.001),
      Math.hypot(0.0005, 0.001) * DEG * R,
    ],
    ['on the line', equator, p(0, 0.25), 0],
    [
      'nearest of several segments',
      [p(0, 0), p(0, 1), p(1, 1)],
      p(0.5, 1.002),
      0.002 * DEG * R * Math.cos(0.5 * DEG),
    ],
    ['segment whose ends coincide acts as a point', [p(0, 0), p(0, 0)], p(0.001, 0), 0.001 * DEG * R],
  ])('%s', (_name, line, point, expected) => {
    expect(GeoUtils.distanceToPolyline(point, line)).toBeCloseTo(expected, 3);
  });

  it('scales longitude by the cosine of the query latitude', () => {
    // cos 60° is 0.5, so 0.01° of longitude shrinks from about 1113.19 m to 556.6 m.
    const meridianLine = [p(59, 10), p(61, 10)];
    expect(GeoUtils.distanceToPolyline(p(60, 10.01), meridianLine)).toBeCloseTo(0.01 * DEG * R * 0.5, 3);
  });

  it('is infinite for an empty line and the point distance for a one-point line', () => {
    expect(GeoUtils.distanceToPolyline(p(0, 0), [])).toBe(Number.POSITIVE_INFINITY);
    const a = p(-0.5, 117.15);
    const b = p(-0.4, 117.3);
    expect(GeoUtils.distanceToPolyline(a, [b])).toBe(GeoUtils.distanceMeters(a, b));
  });
});

describe('boundsOf', () => {
  it('is undefined for no points and zero-size for one point', () => {
    expect(GeoUtils.boundsOf([])).toBeUndefined();
    expect(GeoUtils.boundsOf([p(1.5, 116)])).toEqual(new GeoBounds(1.5, 1.5, 116, 116));
  });

  it('spans every point whatever the order', () => {
    expect(GeoUtils.boundsOf([p(2, 118), p(-2.6, 119.4), p(2.8, 113.7), p(0, 115)])).toEqual(
      new GeoBounds(2.8, -2.6, 119.4, 113.7),
    );
  });

  it('matches fromCorners given the corners in any order', () => {
    const b = GeoBounds.fromCorners(p(2.8, 113.7), p(-2.6, 119.4));
    expect(b).toEqual(new GeoBounds(2.8, -2.6, 119.4, 113.7));
  });
});

describe('boundsContainsWithin', () => {
  const b = new GeoBounds(1, 0, 118, 117);
  const mLat = (m: number) => m / 111320;
  // Uses the method's own 111320 m per degree and the tested point's latitude, so 59 m and 61 m
  // fall on either side of the 60 m margin.
  const mLon = (m: number, lat: number) => m / (Math.cos(lat * DEG) * 111320);

  it.each([
    ['inside', p(0.5, 117.5), true],
    ['on the corner', p(1, 118), true],
    ['59 m north', p(1 + mLat(59), 117.5), true],
    ['61 m north', p(1 + mLat(61), 117.5), false],
    ['59 m south', p(-mLat(59), 117.5), true],
    ['61 m south', p(-mLat(61), 117.5), false],
    ['59 m east', p(0.5, 118 + mLon(59, 0.5)), true],
    ['61 m east', p(0.5, 118 + mLon(61, 0.5)), false],
    ['59 m west', p(0.5, 117 - mLon(59, 0.5)), true],
    ['61 m west', p(0.5, 117 - mLon(61, 0.5)), false],
  ])('%s → %s', (_name, point, expected) => {
    expect(GeoUtils.boundsContainsWithin(b, point)).toBe(expected);
  });

  it('floors the cosine at 0.01 near the pole', () => {
    const polar = new GeoBounds(90, 89, 10, 0);
    // With the floor the margin is 60 / (0.01 × 111320) ≈ 0.0539°; without it, about 30°.
    expect(GeoUtils.boundsContainsWithin(polar, p(89.9999, 10.05))).toBe(true);
    expect(GeoUtils.boundsContainsWithin(polar, p(89.9999, 10.06))).toBe(false);
    // At the pole the cosine is practically 0, yet the floor still gives 0.0539°, so 0.06° west of
    // the edge is out.
    expect(GeoUtils.boundsContainsWithin(polar, p(90, -0.06))).toBe(false);
  });
});

describe('simplify', () => {
  const line5 = [p(0, 0), p(1, 1), p(0, 2), p(1, 3), p(0, 4)];

  // The first three rows leave by the early return, four points even at tolerance 10. The last
  // runs the whole algorithm, finds all five points marked and still hands back its input.
  it.each([
    ['zero tolerance', line5, 0],
    ['negative tolerance', line5, -1],
    ['four points', line5.slice(0, 4), 10],
    ['every point needed', line5, 0.1],
  ])('returns the very same list: %s', (_name, points, tolerance) => {
    expect(GeoUtils.simplify(points, tolerance)).toBe(points);
  });

  it('keeps only the end points of a collinear line', () => {
    const pts = [p(0, 0), p(0.5, 1), p(1, 2), p(1.5, 3), p(2, 4), p(2.5, 5)];
    expect(GeoUtils.simplify(pts, 0.0006)).toEqual([pts[0], pts[5]]);
  });

  it('drops a point within tolerance and keeps one beyond it, in input order', () => {
    // An L: the corner stays, a 0.0001° wobble goes, a 0.005° bump stays, the straight leg collapses.
    const pts = [p(0, 0), p(0.0001, 1), p(0.005, 2), p(0, 3), p(1, 3), p(2, 3)];
    // The corner is marked first, about 1.66° from the chord between the ends. The bump then
    // splits the first leg, and the wobble is measured against the new chord to the bump: 0.0025 -
    // 0.0001 = 0.0024, under 0.003. Output follows the index, so the bump precedes the corner
    // although it was found later.
    expect(GeoUtils.simplify(pts, 0.003)).toEqual([pts[0], pts[2], pts[3], pts[5]]);
  });

  it('takes the first of equal maxima', () => {
    // Two points 1° from the chord; the earlier one is kept, then nothing else exceeds 0.7°.
    const pts = [p(0, 0), p(1, 1), p(0, 2), p(1, 3), p(0, 4)];
    // The chord from index 1 to index 4 passes about 0.63° from the two points between them, so
    // both go.
    expect(GeoUtils.simplify(pts, 0.7)).toEqual([pts[0], pts[1], pts[4]]);
  });

  it('keeps both ends of a closed ring', () => {
    // The ends have equal coordinates but are separate objects, which toBe tells apart. Their
    // chord has length 0, so the first pass measures plain distance from the start and splits at
    // (1, 1).
    const ring = [p(0, 0), p(0, 1), p(0.5, 1.00001), p(1, 1), p(1, 0), p(0, 0)];
    const out = GeoUtils.simplify(ring, 0.003);
    expect(out[0]).toBe(ring[0]);
    expect(out[out.length - 1]).toBe(ring[5]);
    expect(out).not.toContain(ring[2]);
  });

  it('handles full-size rings without recursion', () => {
    // An odd count puts both ends at latitude 0, so the peaks are 0.01° from a flat chord. They
    // tie, the first split falls on index 1, and nearly the whole line stays in one interval, the
    // lopsided case that would nest recursive calls deeply.
    const n = 20_001;
    const zigzag = Array.from({ length: n }, (_, i) => p(i % 2 === 0 ? 0 : 0.01, i * 0.001));
    expect(GeoUtils.simplify(zigzag, 0.001)).toBe(zigzag);
    expect(GeoUtils.simplify(zigzag, 0.02)).toEqual([zigzag[0], zigzag[n - 1]]);
  });
});

describe('toMercator', () => {
  it.each([
    ['origin', p(0, 0), 0, 0],
    ['known EPSG:3857 point (10°E, 50°N)', p(50, 10), 1113194.9079327357, 6446275.841017158],
    ['antimeridian on the equator', p(0, 180), 20037508.342789244, 0],
  ])('%s', (_name, point, x, y) => {
    const [mx, my] = GeoUtils.toMercator(point);
    expect(mx).toBeCloseTo(x, 0);
    expect(my).toBeCloseTo(y, 0);
  });

  it('clamps latitude to the projection limit', () => {
    const top = GeoUtils.toMercator(p(85.05112878, 0))[1];
    expect(GeoUtils.toMercator(p(90, 0))[1]).toBe(top);
    // Without the clamp, tan would be 0 at -90° and its logarithm minus infinity.
    expect(GeoUtils.toMercator(p(-90, 0))[1]).toBeCloseTo(-top, 6);
    expect(Number.isFinite(top)).toBe(true);
  });
});

describe('coordinate texts', () => {
  // The value becomes whole hundredths of a second before it is split. 117.153 gives 42175080,
  // which is 117 × 360000, then 9 × 6000, then 1080, shown as 10.80. For 0.5 - 1e-9, 179999.9996
  // rounds to 180000, so 30' 0.00" appears and not 29' 60.00".
  it.each([
    [true, 0, '0° 0\' 0.00" LU'],
    [false, 0, '0° 0\' 0.00" BT'],
    [true, -0.5, '0° 30\' 0.00" LS'],
    [false, 117.153, '117° 9\' 10.80" BT'],
    // Rounded seconds carry into minutes and degrees.
    [false, -106.8, '106° 48\' 0.00" BB'],
    [true, 0.5 - 1e-9, '0° 30\' 0.00" LU'],
    [false, 117.1, '117° 6\' 0.00" BT'],
    [false, 116.55, '116° 33\' 0.00" BT'],
    [true, 1 - 1e-9, '1° 0\' 0.00" LU'],
    [true, -2.999999, '3° 0\' 0.00" LS'],
    [false, 119.4 + 0.004 / 3600, '119° 24\' 0.00" BT'],
    [false, 115.95, '115° 57\' 0.00" BT'],
    [true, -2.03, '2° 1\' 48.00" LS'],
  ])('toDms(%s, %s) = %s', (isLat, value, expected) => {
    expect(GeoUtils.toDms(isLat, value)).toBe(expected);
  });

  // toFixed keeps the sign of a negative number that rounds to zero, hence -0.000000 in the last
  // row.
  it.each([
    [p(-0.502, 117.153), '-0.502000, 117.153000'],
    [p(2.8, 113.7), '2.800000, 113.700000'],
    [p(-0.1234567, -0.0000004), '-0.123457, -0.000000'],
  ])('formatLatLng %o', (point, expected) => {
    expect(GeoUtils.formatLatLng(point)).toBe(expected);
  });
});
