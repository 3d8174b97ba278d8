/*
 * Tests the analysis of a drawn land polygon against a zoning layer, both by sampling a downloaded
 * layer locally and by asking a server for an exact overlay. The first half needs no server: small
 * GeoJSON fixtures go through the real parser into the offline analysis, whose scan variants must
 * agree exactly. The second half starts a demo portal, sends requests through a recording relay,
 * and downloads a layer once in beforeAll for the tests to share. After each test the relay and
 * the portal faults are reset, so a simulated failure cannot leak into the next one. The closing
 * group checks when the online road is used, when it falls back, and which message survives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { geometryContains } from '../../../portal/geo/geometry';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { ApiClient } from '../../core/api-client';
import { ApiException } from '../../core/api-exception';
import type { GeoPoint } from '../../core/geo-types';
import { CancelToken } from '../../core/http/http-client';
import { JsonFormatError, type JsonObject } from '../../core/json-read';
import { AppStorage } from '../../core/storage/app-storage';
import { AreaAnalysisResult, AreaBreakdown } from '../../models/area-analysis';
import { LayerPackage } from '../../models/layer-package';
import { LocalLayerData } from '../../models/local-feature';
import { ServiceCatalog } from '../../models/map-service';
import { ZonasiRule } from '../../models/zonasi-rule';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ArcgisClient } from '../../core/arcgis-client';
import { AreaService, type AreaScan } from './area-service';
import { Relay } from '../../../tests/helpers/auth-relay';
import { LayerDownloadService } from '../layers/layer-download-service';
import { LayerStore } from '../layers/layer-store';
import { loadLayerData, parseGeoJsonFeatures } from '../layers/local-features';

/**
 * A fixed instant, injected as the service clock, so analyzedAt can be compared exactly. Months
 * count from zero, so the 4 means May.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9, 10);
/**
 * The offline, online and combined entry points are all expected to fail with this text. Given a
 * string, toThrow checks that the message contains it.
 */
const TOO_FEW = 'Tambahkan minimal 3 titik batas.';

/** Open ring of a lat/lng box, counter-clockwise from the south-west corner. */
const box = (west: number, south: number, east: number, north: number): GeoPoint[] => [
  { lat: south, lng: west },
  { lat: south, lng: east },
  { lat: north, lng: east },
  { lat: north, lng: west },
];

/** A closed GeoJSON ring ([lng, lat]) of a box. */
const ring = (west: number, south: number, east: number, north: number) => [
  [west, south],
  [east, south],
  [east, north],
  [west, north],
  [west, south],
];

type Geometry = { type: string; coordinates: unknown };
/**
 * The first ring is the outer boundary and later ones are holes, as GeoJSON orders them. The rings
 * must already be closed, as ring() makes them.
 */
const polygon = (...rings: number[][][]): Geometry => ({ type: 'Polygon', coordinates: rings });

/** A downloaded-layer fixture, read through the same GeoJSON parser as a real download. */
function layerOf(features: [name: string | null, geometry: Geometry][], tolerance = 0.00005): LocalLayerData {
  // A null name leaves out the NAMOBJ property altogether instead of storing null, which is how
  // the fixtures reach the "-" designation.
  const text = JSON.stringify({
    type: 'FeatureCollection',
    features: features.map(([name, geometry]) => ({
      type: 'Feature',
      properties: name === null ? { OBJECTID: 1 } : { NAMOBJ: name },
      geometry,
    })),
  });
  // The tolerance is in degrees and ends up in the source note as metres, so the default of
  // 0.00005 is why the notes below read ±5 m.
  const pkg = new LayerPackage({ key: 'pola_ruang', jenis: 'Pola Ruang', downloadedAt: NOW, tolerance });
  return new LocalLayerData(pkg, parseGeoJsonFeatures(text), undefined);
}

/**
 * Runs the offline analysis with a fixed clock. The result comes back synchronously, so no answer
 * to a request could be part of it and the client's address only fills the constructor. Leaving
 * scan out takes the default road, the one the named roads are compared with.
 */
const offline = (
  points: GeoPoint[],
  layer: LocalLayerData,
  rules: ZonasiRule[] = [],
  name?: string,
  scan?: AreaScan,
) =>
  new AreaService(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), () => NOW).analyzeOffline(
    points,
    layer,
    rules,
    name,
    scan,
  );

/** Deterministic numbers in [0, 1) (mulberry32), so a failing polygon can be replayed. */
function seeded(seed: number): () => number {
  // The shift by zero forces the seed into an unsigned 32-bit integer, the range the generator's
  // state must stay in.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would pass 2^53 and
    // lose exactly those bits, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR yields a signed integer, so >>> 0 makes it unsigned before the division by 2^32. The
    // largest result therefore stays just below 1, which keeps Math.floor(next() * n) at n - 1 or
    // less.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rows as [designation, percent], plus the outside share in percent. */
function shares(r: AreaAnalysisResult) {
  // Six decimals absorb floating-point noise so that toEqual can compare whole tables. Row order
  // is kept, because the cases check the sorting too. The total must not be zero, or the outside
  // share becomes NaN.
  return {
    rows: r.rows.map((row) => [row.designation, Number(row.percent.toFixed(6))]),
    outside: Number(((r.outsideHa / r.totalHa) * 100).toFixed(6)),
  };
}

describe('areaHa', () => {
  // A side is about 1,113.2 m, and 1,113.2² m² is 123.92 ha, the value expected below.
  const square = box(0, 0, 0.01, 0.01);

  // The area must not depend on the walking direction or on whether the first vertex is repeated
  // at the end. Rings with fewer than three points, or with all points on one line, enclose
  // nothing and give 0 instead of an error.
  it.each<[string, GeoPoint[], number]>([
    ['the 0.01° square at the origin', square, 123.92],
    ['the same square closed by its first vertex', [...square, square[0]!], 123.92],
    ['the square walked clockwise', [...square].reverse(), 123.92],
    ['a triangle: half the square', square.slice(0, 3), 61.96],
    ['no points', [], 0],
    ['two points', square.slice(0, 2), 0],
    ['a degenerate ring on one line', [square[0]!, square[1]!, { lat: 0, lng: 0.005 }], 0],
  ])('%s', (_case, points, expected) => {
    // Two digits means within 0.005 ha of the expected value.
    expect(AreaService.areaHa(points)).toBeCloseTo(expected, 2);
  });
});

describe('result records', () => {
  it('bounds and centre are those of the box, not the centroid', () => {
    // A triangle tells the two centres apart: its centroid would be at lat 0.67, lng 1.33, while
    // the middle of its box is at lat 1, lng 2.
    const r = new AreaAnalysisResult({
      polygon: [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 4 },
        { lat: 2, lng: 0 },
      ],
      totalHa: 1,
      mode: 'offline',
      analyzedAt: NOW,
    });
    expect([r.bounds.north, r.bounds.south, r.bounds.east, r.bounds.west]).toEqual([2, 0, 4, 0]);
    expect(r.center).toEqual({ lat: 1, lng: 2 });
    // These four were not passed to the constructor: the outside area defaults to 0 and the rows
    // to an empty list, while the note and the name stay undefined.
    expect([r.outsideHa, r.rows, r.sourceNote, r.areaName]).toEqual([0, [], undefined, undefined]);
  });

  it('a breakdown writes its four keys in order, rules in their own form', () => {
    const rule = new ZonasiRule({ id: 3, kelompokRencana: 'Pola Ruang', objekZona: 'Kawasan Perkebunan' });
    const json = new AreaBreakdown({
      designation: 'Kawasan Perkebunan',
      hectares: 1.5,
      percent: 12.5,
      rules: [rule],
    }).toJson();
    // The key order needs its own check, because toEqual on the objects ignores it.
    expect(Object.keys(json)).toEqual(['namobj', 'luas_ha', 'persen', 'zonasi']);
    expect(json).toEqual({
      namobj: 'Kawasan Perkebunan',
      luas_ha: 1.5,
      persen: 12.5,
      zonasi: [rule.toJson()],
    });
  });
});

/** Every exact road must give the default road's result, to the last bit. */
const ROADS: AreaScan[] = ['rows', 'samples', 'linear'];
/**
 * Repeats the analysis once per named road and compares the whole record, including row order and
 * unrounded hectares. The road name is the assertion message, so a failure tells which one
 * differs. It passes no rules and no name, so r must have been made without them as well.
 */
function expectSameOnEveryRoad(points: GeoPoint[], layer: LocalLayerData, r: AreaAnalysisResult): void {
  for (const road of ROADS) expect(offline(points, layer, [], undefined, road), road).toEqual(r);
}

describe('analyzeOffline', () => {
  // This square is sampled on a grid of 50 × 50 cells, 2,500 samples in all. Each sample is worth
  // 0.04 percent and each full column 2 percent, which is why the shares below come out round.
  const square = box(0, 0, 0.01, 0.01);
  // Cell centres sit at 0.0002 · (i + 0.5): no fixture edge below falls on one.
  const west = ring(0, 0, 0.005, 0.01);
  const east = ring(0.005, 0, 0.01, 0.01);
  const whole = ring(0, 0, 0.01, 0.01);

  // Expected rows are listed in result order. In the case of two features with one designation, B
  // holds 25 columns × 20 rows = 500 samples, or 20 percent. A gets the western 1,250 plus the 750
  // left in the east, 2,000 in total or 80 percent, merged into one row. In the multi-part case
  // two strips of 10 columns each make 40 percent.
  it.each<[string, [string | null, Geometry][], { rows: (string | number)[][]; outside: number }]>([
    [
      'two half-squares',
      [
        ['A', polygon(west)],
        ['B', polygon(east)],
      ],
      {
        rows: [
          ['A', 50],
          ['B', 50],
        ],
        outside: 0,
      },
    ],
    ['half in A, half outside', [['A', polygon(west)]], { rows: [['A', 50]], outside: 50 }],
    ['entirely outside the layer', [['A', polygon(ring(1, 1, 1.01, 1.01))]], { rows: [], outside: 100 }],
    [
      'rows sorted by hectares, largest first',
      [
        ['A', polygon(ring(0, 0, 0.002, 0.01))],
        ['B', polygon(ring(0.002, 0, 0.01, 0.01))],
      ],
      {
        rows: [
          ['B', 80],
          ['A', 20],
        ],
        outside: 0,
      },
    ],
    [
      'two features of one designation make one row',
      [
        ['A', polygon(west)],
        ['B', polygon(ring(0.005, 0, 0.01, 0.004))],
        ['A', polygon(east)],
      ],
      {
        rows: [
          ['A', 80],
          ['B', 20],
        ],
        outside: 0,
      },
    ],
    ['a feature without a name counts as "-"', [[null, polygon(whole)]], { rows: [['-', 100]], outside: 0 }],
    [
      'the first feature in stored order wins an overlap',
      [
        ['A', polygon(whole)],
        ['B', polygon(whole)],
      ],
      { rows: [['A', 100]], outside: 0 },
    ],
    [
      // The first sample lies in the hole, so B is met first and keeps its place on a tie.
      'a hole passes its samples on to the next feature',
      [
        ['A', polygon(whole, ring(0, 0, 0.005, 0.01))],
        ['B', polygon(whole)],
      ],
      {
        rows: [
          ['B', 50],
          ['A', 50],
        ],
        outside: 0,
      },
    ],
    [
      'every part of a multi-part feature counts',
      [
        [
          'M',
          { type: 'MultiPolygon', coordinates: [[ring(0, 0, 0.002, 0.01)], [ring(0.008, 0, 0.01, 0.01)]] },
        ],
      ],
      { rows: [['M', 40]], outside: 60 },
    ],
    [
      'lines and points never hit',
      [
        [
          'L',
          {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [0.01, 0.01],
            ],
          },
        ],
        ['P', { type: 'Point', coordinates: [0.0051, 0.0051] }],
      ],
      { rows: [], outside: 100 },
    ],
  ])('%s', (_case, features, expected) => {
    const layer = layerOf(features);
    const r = offline(square, layer);
    expect(shares(r)).toEqual(expected);
    expectSameOnEveryRoad(square, layer, r);
    // An exact comparison: the total comes from the polygon's own area and not from counting
    // samples.
    expect(r.totalHa).toBe(AreaService.areaHa(square));
    // Starting the sum at the outside area checks that rows and outside together use up the total,
    // with nothing lost or counted twice.
    const sum = r.rows.reduce((s, row) => s + row.hectares, r.outsideHa);
    expect(sum).toBeCloseTo(r.totalHa, 9);
    // Hectares and percent of a row must describe the same share of the total.
    for (const row of r.rows) expect(row.hectares).toBeCloseTo((r.totalHa * row.percent) / 100, 9);
  });

  it('a concave polygon counts only the samples inside it', () => {
    // The square with a notch cut from the top middle: 10 columns × 25 rows of cells.
    const notched: GeoPoint[] = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.01 },
      { lat: 0.01, lng: 0.01 },
      { lat: 0.01, lng: 0.006 },
      { lat: 0.005, lng: 0.006 },
      { lat: 0.005, lng: 0.004 },
      { lat: 0.01, lng: 0.004 },
      { lat: 0.01, lng: 0 },
    ];
    // N covers the notch and comes first: any sample taken from the notch would land in it.
    const layer = layerOf([
      ['N', polygon(ring(0.004, 0.005, 0.006, 0.011))],
      ['A', polygon(ring(0, 0, 0.005, 0.011))],
    ]);
    const r = offline(notched, layer);
    expectSameOnEveryRoad(notched, layer, r);
    // A: 1,250 samples west of 0.005 minus the 125 of the notch; of 2,250 counted.
    expect(shares(r)).toEqual({ rows: [['A', 50]], outside: 50 });
    // The box holds 2,500 cell centres and the notch removes 10 × 25 = 250, so the note must
    // report only the 2,250 inside the polygon, not the size of the grid.
    expect(r.sourceNote).toBe('Aproksimasi sampling 2250 titik pada layer Pola Ruang terunduh (±5 m)');
    // The notch is 0.002° by 0.005°, a tenth of the square, so nine tenths of the area remain.
    expect(r.totalHa).toBeCloseTo(123.92 * 0.9, 1);
  });

  it('a sliver thinner than the grid counts nothing', () => {
    // An L-shaped strip along the south and east edges of its box, 0.3 cells wide: no cell centre in it.
    const sliver: GeoPoint[] = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.01 },
      { lat: 0.01, lng: 0.01 },
      { lat: 0.01, lng: 0.00994 },
      { lat: 0.00006, lng: 0.00994 },
      { lat: 0.00006, lng: 0 },
    ];
    // The strip is 0.00006° wide, but the nearest cell centres lie 0.0001° from the edge, so they
    // all miss it. The layer covers everything around, so a sample counted by mistake would show
    // up as a row.
    const r = offline(sliver, layerOf([['A', polygon(ring(-1, -1, 1, 1))]]));
    // With no samples there is nothing to divide by. The shares must come out as an empty list and
    // 0, not NaN, while the total still comes from the polygon itself.
    expect([r.rows, r.outsideHa]).toEqual([[], 0]);
    expect(r.totalHa).toBeGreaterThan(0);
    expect(r.sourceNote).toBe('Aproksimasi sampling 0 titik pada layer Pola Ruang terunduh (±5 m)');
  });

  it('edges through sample centres give the same samples on both roads', () => {
    // Two notches, each with one vertical edge on a sample longitude and its bottom on a sample
    // latitude, computed as the grid computes them: samples tie with crossings there.
    const step = 0.01 / 50;
    // Uses the grid's own arithmetic, since a typed literal such as 0.0041 for at(20) could differ
    // in the last bit and the tie would vanish.
    const at = (i: number) => 0 + step * (i + 0.5);
    const comb: GeoPoint[] = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 0.01 },
      { lat: 0.01, lng: 0.01 },
      { lat: 0.01, lng: 0.0087 },
      { lat: at(20), lng: 0.0087 },
      { lat: at(20), lng: at(30) },
      { lat: 0.01, lng: at(30) },
      { lat: 0.01, lng: at(10) },
      { lat: at(35), lng: at(10) },
      { lat: at(35), lng: 0.0017 },
      { lat: 0.01, lng: 0.0017 },
      { lat: 0.01, lng: 0 },
    ];
    // The features tie as well: the edges of A and the hole in B run through sample centres, so
    // the boundary rule for features is tested along with the one for the drawn polygon.
    const layer = layerOf([
      ['A', polygon(ring(at(10), at(20), at(30), at(35)))],
      ['B', polygon(ring(0, 0, 0.01, 0.01), ring(at(3), at(3), at(12), at(12)))],
    ]);
    const r = offline(comb, layer);
    expectSameOnEveryRoad(comb, layer, r);
    // B comes first because it covers most of the square while A has at most about 300 samples.
    // Seeing both also shows that the comparison had hits in each feature.
    expect(r.rows.map((row) => row.designation)).toEqual(['B', 'A']);
  });

  it('every road agrees on overlapping, self-crossing, holed and tied features', () => {
    // Vertices snap to the sample lattice half the time, so edges and vertices tie with samples;
    // holes may stray outside their outer ring; some rings are too short to hold anything.
    const next = seeded(4242);
    const step = 0.01 / 50;
    // Lattice values run from -0.0009 to 0.0109 and free ones from -0.001 to 0.011, so shapes
    // reach slightly past the 0.01 square on every side.
    const coord = () => (next() < 0.5 ? step * (Math.floor(next() * 60) - 5 + 0.5) : 0.012 * next() - 0.001);
    // Closes the ring by repeating the first vertex, so n counts the distinct vertices.
    const ringOf = (n: number) => {
      const pts = Array.from({ length: n }, () => [coord(), coord()]);
      return [...pts, pts[0]!];
    };
    let rows = 0;
    for (let round = 0; round < 40; round++) {
      const features: [string | null, Geometry][] = [];
      // The bound is drawn again on each pass, giving one to six features. Every call to next()
      // shifts all later numbers, so adding or moving one changes every following round.
      for (let f = 0; f < 1 + Math.floor(next() * 6); f++) {
        // Each part has an outer ring of 3 to 9 vertices and up to two holes. One hole in five
        // gets only 2 vertices, which encloses nothing and must be handled alike by all roads.
        const parts = Array.from({ length: 1 + Math.floor(next() * 2) }, () => [
          ringOf(3 + Math.floor(next() * 7)),
          ...Array.from({ length: Math.floor(next() * 3) }, () =>
            ringOf(next() < 0.2 ? 2 : 3 + Math.floor(next() * 4)),
          ),
        ]);
        // Only four names are in use, so features in a round often share one and the merging of
        // rows is compared too.
        features.push([
          next() < 0.2 ? null : `D${Math.floor(next() * 4)}`,
          { type: 'MultiPolygon', coordinates: parts },
        ]);
      }
      const layer = layerOf(features);
      const drawn = Array.from({ length: 3 + Math.floor(next() * 8) }, () => ({
        lat: coord(),
        lng: coord(),
      }));
      const r = offline(drawn, layer);
      expectSameOnEveryRoad(drawn, layer, r);
      rows += r.rows.length;
    }
    // Not a vacuous comparison: the drawn polygons do land on designations.
    expect(rows).toBeGreaterThan(40);
  });

  // At 0.0001° the distance is about 11.1 m and shows as 11. At 0.00005° it is about 5.57 m and
  // shows as 5, so the metres are cut down to a whole number, not rounded.
  it.each([
    [0.00005, 5],
    [0.0001, 11],
    [0, 0],
  ])('the note of a layer generalised at %s° gives ±%s m', (tolerance, metres) => {
    const r = offline(square, layerOf([['A', polygon(whole)]], tolerance));
    expect(r.sourceNote).toBe(
      `Aproksimasi sampling 2500 titik pada layer Pola Ruang terunduh (±${metres} m)`,
    );
  });

  it('carries the points, the trimmed name, the mode and the time', () => {
    const r = offline(square, layerOf([]), [], '  Kebun Desa  ');
    expect(r).toMatchObject({ polygon: square, mode: 'offline', analyzedAt: NOW, areaName: 'Kebun Desa' });
    // A name of blanks only is treated as no name, not kept as an empty one.
    expect(offline(square, layerOf([]), [], '   ').areaName).toBeUndefined();
  });

  it('attaches the Pola Ruang rules of each designation', () => {
    const hutan = new ZonasiRule({
      id: 1,
      kelompokRencana: 'Pola Ruang Kawasan Lindung',
      objekZona: 'Kawasan Hutan Lindung',
    });
    // Names the same zone as the first rule but belongs to another plan group, so it must not be
    // attached even though its zone name matches.
    const hutanStruktur = new ZonasiRule({
      id: 2,
      kelompokRencana: 'Struktur Ruang',
      objekZona: 'Kawasan Hutan Lindung',
    });
    const kebun = new ZonasiRule({
      id: 3,
      kelompokRencana: 'Pola Ruang Kawasan Budidaya',
      objekZona: 'Kawasan Perkebunan',
    });
    // The first name joins two zones with a slash and must collect the rules of both. The strips
    // are 25, 15, 5 and 5 columns wide, so the rows come out at 50, 30, 10 and 10 percent, with
    // the tie kept in the order met.
    const layer = layerOf([
      ['Kawasan Hutan Lindung / Kawasan Perkebunan', polygon(ring(0, 0, 0.005, 0.01))],
      ['Kawasan Hutan Lindung', polygon(ring(0.005, 0, 0.008, 0.01))],
      ['Kawasan Tambang', polygon(ring(0.008, 0, 0.009, 0.01))],
      [null, polygon(ring(0.009, 0, 0.01, 0.01))],
    ]);
    const r = offline(square, layer, [hutanStruktur, hutan, kebun]);
    expect(r.rows.map((row) => [row.designation, row.rules.map((x) => x.id)])).toEqual([
      ['Kawasan Hutan Lindung / Kawasan Perkebunan', [1, 3]],
      ['Kawasan Hutan Lindung', [1]],
      ['Kawasan Tambang', []],
      ['-', []],
    ]);
  });

  // Each inner array is an argument list, so every point list is wrapped once more; otherwise its
  // points would be spread over the parameters.
  it.each([[[]], [box(0, 0, 1, 1).slice(0, 1)], [box(0, 0, 1, 1).slice(0, 2)]])(
    'refuses fewer than 3 points (%j)',
    (points) => {
      // The offline analysis throws synchronously, so the call has to sit inside a function for
      // toThrow to catch it.
      expect(() => offline(points, layerOf([]))).toThrow(TOO_FEW);
    },
  );
});

describe('against the demo portal', () => {
  let portal: RunningPortal;
  let relay: Relay;
  let api: ApiClient;
  let platform: MemoryPlatform;
  let polaLocal: LocalLayerData;
  let rules: ZonasiRule[];
  /** A 0.04° square across the boundary of two designations. */
  let across: GeoPoint[];

  // Built on each call because api is assigned only in beforeAll, after this block has been set
  // up.
  const service = () => new AreaService(api, () => NOW);
  // Registers a simulated failure at the portal for one path. It goes straight to the portal, not
  // through the relay, so it never appears among the recorded requests.
  const fault = (body: JsonObject) =>
    fetch(`${portal.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-dev-token': portal.settings.devToken },
      body: JSON.stringify(body),
    });
  // Leaves out other traffic through the relay, such as the login, so tests can count the analysis
  // calls alone.
  const areaRequests = () => relay.requests.filter((r) => r.path === 'analisis-area');
  // Its first and third edges cross at lat 0.01, lng 116.01, so the ring intersects itself. The
  // portal refuses that, while the offline analysis accepts it.
  const bowTie = [
    { lat: 0, lng: 116 },
    { lat: 0.02, lng: 116.02 },
    { lat: 0, lng: 116.02 },
    { lat: 0.02, lng: 116 },
  ];

  beforeAll(async () => {
    portal = await startPortal();
    relay = await Relay.start(portal.url);
    api = new ApiClient({ baseUrl: relay.url });
    const login = await api.post('login', {
      email: portal.settings.demoUserEmail,
      password: portal.settings.demoUserPassword,
      device_name: 'android-test-area0001',
    });
    // The token is kept on the shared client, so each service built later is signed in without
    // another login.
    api.token = String(login['token']);

    const services = (await (await fetch(`${portal.url}/api/mobile/services`)).json()) as JsonObject;
    const catalog = ServiceCatalog.fromJson(services, { arcgisHost: portal.url });
    const zonasi = (await (await fetch(`${portal.url}/api/mobile/arahan-zonasi`)).json()) as {
      data: JsonObject[];
    };
    rules = zonasi.data.map((r) => ZonasiRule.fromJson(r));

    // Walk east from inside a feature until the designation changes: the square goes there.
    const pola = portal.ctx.dataset.services
      .find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!
      .layers.find((l) => l.id === 15)!;
    // Returns the name of the first feature in stored order that contains the point, the same rule
    // for overlaps that the offline analysis follows. It takes longitude first.
    const nameAt = (lng: number, lat: number) =>
      pola.features.find((f) => geometryContains(f.geometry, lng, lat))?.attributes['NAMOBJ'];
    search: for (const f of pola.features) {
      if (f.geometry.type !== 'Polygon') continue;
      const outer = f.geometry.coordinates[0]!;
      // The mean of the ring's vertices is a cheap guess at an inner point. For a concave or holed
      // shape it can fall outside, and the undefined check below then skips the feature.
      const lng0 = outer.reduce((a, p) => a + p[0], 0) / outer.length;
      const lat = outer.reduce((a, p) => a + p[1], 0) / outer.length;
      const first = nameAt(lng0, lat);
      if (first === undefined) continue;
      for (let lng = lng0; lng < lng0 + 0.5; lng += 0.005) {
        const next = nameAt(lng, lat);
        if (next === first) continue;
        // A gap in the layer comes before any second designation here, so the search moves on to
        // the next feature.
        if (next === undefined) break;
        // The designation changed within the last 0.005° step and the square reaches 0.02° to each
        // side, so ground on both sides of the change falls inside it.
        across = box(lng - 0.02, lat - 0.02, lng + 0.02, lat + 0.02);
        break search;
      }
    }
    // Stops the setup here if no boundary was found, instead of letting later tests fail on an
    // undefined polygon.
    expect(across).toBeDefined();

    platform = await createMemoryPlatform();
    const storage = await AppStorage.init(platform);
    const pkg = await new LayerDownloadService(new ArcgisClient(), storage, new LayerStore(storage)).download(
      catalog.polaRuang,
      new CancelToken(),
      () => undefined,
      0.0001,
    );
    // Reads the layer back from storage, so the tests work on what the download saved.
    polaLocal = await loadLayerData(storage, undefined, pkg);
  });

  // Faults and relay mode outlive a test, so they are cleared even after a failure. Emptying the
  // request list is what lets a later test expect no analysis requests at all.
  afterEach(async () => {
    relay.mode = 'pass';
    relay.requests.length = 0;
    await fetch(`${portal.url}/__dev/faults`, {
      method: 'DELETE',
      headers: { 'x-dev-token': portal.settings.devToken },
    });
  });

  afterAll(async () => {
    // The relay goes first, since it forwards to the portal.
    await relay.close();
    await portal.close();
    await platform.dispose();
  });

  it('the exact overlay over two designations covers the whole polygon', async () => {
    const r = await service().analyzeOnline(across, ' Lahan Uji ');

    const [sent] = areaRequests();
    const body = JSON.parse(sent!.body) as JsonObject;
    // GeoJSON wants longitude first and a closed ring, while the app keeps lat/lng points in an
    // open one, so the request must differ from the input in both respects.
    const coordinates = [[...across, across[0]!].map((p) => [p.lng, p.lat])];
    expect(body).toEqual({ nama: 'Lahan Uji', geometry: { type: 'Polygon', coordinates } });

    expect(r).toMatchObject({ polygon: across, mode: 'online', analyzedAt: NOW, areaName: 'Lahan Uji' });
    expect(r.sourceNote).toMatch(/^Overlay poligon dengan layer Pola Ruang/);
    expect(new Set(r.rows.map((row) => row.designation)).size).toBeGreaterThanOrEqual(2);
    // Rows carry a percentage but the outside area comes in hectares, so it is converted before
    // the sum. One digit means within 0.05 of 100.
    const percent = r.rows.reduce((s, row) => s + row.percent, (r.outsideHa / r.totalHa) * 100);
    expect(percent).toBeCloseTo(100, 1);
    const hectares = r.rows.reduce((s, row) => s + row.hectares, r.outsideHa);
    expect(hectares).toBeCloseTo(r.totalHa, 2);
    // The server measures on the sphere, the app in its plane: a 4 km square agrees closely.
    expect(Math.abs(r.totalHa / AreaService.areaHa(across) - 1)).toBeLessThan(0.005);
  });

  it('the offline sampling approximates the overlay, with the same rules per designation', async () => {
    const exact = await service().analyzeOnline(across);
    const approx = service().analyzeOffline(across, polaLocal, rules);

    expect(approx.totalHa).toBe(AreaService.areaHa(across));
    for (const row of exact.rows) {
      const mate = approx.rows.find((a) => a.designation === row.designation);
      // A very small share may be missed by the sampling, so rows below 3 percent need no
      // counterpart offline.
      if (row.percent < 3) continue;
      expect(mate, row.designation).toBeDefined();
      // The limit is in percentage points, not relative to the size of the row.
      expect(Math.abs(mate!.percent - row.percent), row.designation).toBeLessThan(3);
      expect(mate!.rules.map((x) => x.id)).toEqual(row.rules.map((x) => x.id));
    }
    // Without this, the rule comparison above could pass on empty lists alone.
    expect(exact.rows.some((row) => row.rules.length > 0)).toBe(true);
  });

  it("every road gives exactly the linear road's result on random polygons", () => {
    const next = seeded(20261220);
    const { north, south, east, west } = polaLocal.bounds!;
    const spanLat = north - south;
    const spanLng = east - west;
    const api0 = service();
    const drawn: GeoPoint[][] = [];
    for (let k = 0; k < 120; k++) {
      const centre = { lat: south + spanLat * next(), lng: west + spanLng * next() };
      // From a few metres to wider than the layer, log-uniform.
      const radius = Math.max(spanLat, spanLng) * 10 ** (-4 + 4.3 * next());
      const n = 3 + Math.floor(next() * 12);
      const star = k % 3 !== 2;
      drawn.push(
        Array.from({ length: n }, (_, i) => {
          // Star-shaped for two in three; the rest cross themselves freely.
          const a = star ? ((i + next()) / n) * 2 * Math.PI : next() * 2 * Math.PI;
          // Stars keep at least a fifth of the radius, so their vertices stay away from the
          // centre. The free shapes may come as close to it as they like.
          const r = radius * (star ? 0.2 + 0.8 * next() : next());
          return { lat: centre.lat + r * Math.sin(a), lng: centre.lng + r * Math.cos(a) };
        }),
      );
    }
    // A few drawn along the layer's own vertices, where ties with feature edges are likeliest.
    for (const f of polaLocal.features.filter((x) => x.polygons.length > 0).slice(0, 10)) {
      drawn.push(f.polygons[0]![0]!.slice(0, 40));
    }
    let hits = 0;
    for (const points of drawn) {
      // Short rings are skipped because the analysis refuses fewer than three points and would end
      // the test.
      if (points.length < 3) continue;
      const indexed = api0.analyzeOffline(points, polaLocal, rules);
      for (const road of ROADS) {
        // The message holds the road and the full point list, so a failing polygon can be replayed
        // by itself.
        expect(indexed, `${road} ${JSON.stringify(points)}`).toEqual(
          api0.analyzeOffline(points, polaLocal, rules, undefined, road),
        );
      }
      hits += indexed.rows.length;
    }
    // Not a vacuous comparison: the polygons do land on designations.
    expect(hits).toBeGreaterThan(50);
  });

  it('a ring the portal refuses fails with the portal message', async () => {
    // One promise is checked twice, so both assertions look at the same single request.
    const refused = service().analyzeOnline(bowTie);
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    await expect(refused).rejects.toMatchObject({
      statusCode: 422,
      message: 'Poligon tidak boleh berpotongan dengan dirinya sendiri.',
    });
  });

  // Each case pairs an answer from the relay with a check on the parsed result. A missing total is
  // replaced by the app's own planar area and a missing outside area by 0. Values that are sent
  // are not recomputed or sorted: in the last case the 5 ha row stays behind the 1 ha row.
  it.each<[string, JsonObject, (r: AreaAnalysisResult) => void]>([
    [
      'an empty answer: no rows, the planar total, nothing outside, no note',
      {},
      (r) => {
        expect([r.rows, r.totalHa, r.outsideHa, r.sourceNote]).toEqual([
          [],
          AreaService.areaHa(box(116, 0, 116.01, 0.01)),
          0,
          undefined,
        ]);
      },
    ],
    [
      'a bare row and nulls take their defaults',
      { results: [{ namobj: null }], luas_total_ha: null, sumber: null },
      (r) => {
        expect(r.rows.map((x) => x.toJson())).toEqual([{ namobj: '-', luas_ha: 0, persen: 0, zonasi: [] }]);
        expect(r.sourceNote).toBeUndefined();
      },
    ],
    [
      'values are taken as sent, in the server order, text forms for names and the note',
      {
        results: [
          { namobj: 12, luas_ha: 1, persen: 10 },
          { namobj: 'B', luas_ha: 5, persen: 70, indikasi_arahan_zonasi: [{ id: 4, objek_zona: 'B' }] },
        ],
        luas_total_ha: 8,
        luas_di_luar_pola_ruang_ha: 2,
        sumber: 7,
      },
      (r) => {
        expect(r.rows.map((x) => [x.designation, x.hectares, x.percent, x.rules.map((z) => z.id)])).toEqual([
          ['12', 1, 10, []],
          ['B', 5, 70, [4]],
        ]);
        expect([r.totalHa, r.outsideHa, r.sourceNote]).toEqual([8, 2, '7']);
      },
    ],
  ])('reads %s', async (_case, answer, check) => {
    relay.mode = { status: 200, body: answer };
    check(await service().analyzeOnline(box(116, 0, 116.01, 0.01)));
  });

  // Numbers and lists are read strictly, unlike names: the text '1.5' is refused as an area,
  // although the number 12 was accepted as a designation above.
  it.each<[string, JsonObject]>([
    ['"results" not a list', { results: {} }],
    ['a row not an object', { results: ['A'] }],
    ['"luas_ha" not a number', { results: [{ namobj: 'A', luas_ha: '1.5' }] }],
    ['"luas_total_ha" not a number', { luas_total_ha: true }],
    ['rules not a list', { results: [{ namobj: 'A', indikasi_arahan_zonasi: 'x' }] }],
  ])('an answer with %s fails as a format error', async (_case, answer) => {
    relay.mode = { status: 200, body: answer };
    await expect(service().analyzeOnline(box(116, 0, 116.01, 0.01))).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('sends nothing for fewer than 3 points', async () => {
    await expect(service().analyzeOnline(across.slice(0, 2))).rejects.toThrow(TOO_FEW);
    // The point check comes before the choice of road, so too few points are refused even though a
    // layer is on offer, and no fallback hides the error.
    await expect(
      service().analyze({ points: [], online: true, loadPolaRuang: () => Promise.resolve(polaLocal), rules }),
    ).rejects.toThrow(TOO_FEW);
    expect(areaRequests()).toEqual([]);
  });

  describe('choosing the road', () => {
    const withLayer = () => Promise.resolve(polaLocal);
    const withoutLayer = () => Promise.resolve(undefined);
    // A function because the relay's address is known only after beforeAll, while the case tables
    // are built earlier, when the tests are collected.
    const networkText = () => `Tidak dapat terhubung ke server KORVENA (${relay.url}). Pastikan Anda online.`;

    it('online success needs no layer', async () => {
      const loads: number[] = [];
      const outcome = await service().analyze({
        points: across,
        online: true,
        // Records each call, so the empty list below proves that the layer is loaded only when
        // needed and not in advance.
        loadPolaRuang: () => {
          loads.push(1);
          return withoutLayer();
        },
        rules,
      });
      expect(outcome.result.mode).toBe('online');
      expect(outcome.serverFailure).toBeUndefined();
      expect(loads).toEqual([]);
    });

    it.each<[string, JsonObject, () => string]>([
      ['a dropped connection', { kind: 'drop' }, networkText],
      ['a server error', { kind: '500' }, () => 'Terjadi kesalahan pada server (simulasi).'],
    ])('%s falls back to the downloaded layer', async (_case, kind, failure) => {
      // The fault is set at the portal and the relay keeps passing requests on, so the service
      // meets the failure on its normal path.
      await fault({ path: '/api/mobile/analisis-area', ...kind });
      const outcome = await service().analyze({
        points: across,
        areaName: 'Blok A',
        online: true,
        loadPolaRuang: withLayer,
        rules,
      });
      // The result is complete although the server failed. The reason travels beside it, so a
      // caller can show both.
      expect(outcome.serverFailure).toBe(failure());
      expect(outcome.result).toMatchObject({ mode: 'offline', areaName: 'Blok A' });
      expect(outcome.result.rows.length).toBeGreaterThanOrEqual(2);
    });

    it('a refused ring falls back too, keeping the refusal as the server failure', async () => {
      // Even a refusal of the input itself leads to the fallback, not only connection trouble: the
      // sampling can still count cells inside a crossing ring.
      const outcome = await service().analyze({
        points: bowTie,
        online: true,
        loadPolaRuang: withLayer,
        rules,
      });
      expect(outcome.result.mode).toBe('offline');
      expect(outcome.serverFailure).toBe('Poligon tidak boleh berpotongan dengan dirinya sendiri.');
    });

    it.each<[string, boolean, () => string]>([
      [
        'a failed server without the layer names the failure',
        true,
        () =>
          `Analisis server gagal (${networkText()}) dan layer Pola Ruang belum diunduh untuk mode offline.`,
      ],
      ['offline without the layer', false, () => 'Anda offline dan layer Pola Ruang belum diunduh.'],
    ])('%s', async (_case, online, message) => {
      // Set for both cases but relevant only to the online one. Its message has to wrap the
      // original failure text, while the offline case gives its own plain message.
      relay.mode = 'drop';
      const outcome = service().analyze({ points: across, online, loadPolaRuang: withoutLayer, rules });
      await expect(outcome).rejects.toMatchObject({ message: message() });
    });

    it('offline with the layer asks nothing of the portal', async () => {
      const outcome = await service().analyze({
        points: across,
        online: false,
        loadPolaRuang: withLayer,
        rules,
      });
      expect(outcome.result.mode).toBe('offline');
      expect(outcome.serverFailure).toBeUndefined();
      // Together with the undefined serverFailure, this shows that the server was never tried, as
      // opposed to tried and failed.
      expect(areaRequests()).toEqual([]);
    });
  });
});
