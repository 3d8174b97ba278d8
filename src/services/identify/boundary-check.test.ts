/*
 * Tests edge distances, the uncertainty radius and the near-boundary part of an identify result,
 * from plain shapes up to whole runs. Expected metres are worked out from degrees through M, so
 * the geometry is checked against hand arithmetic and, on real polygons, against turf. The offline
 * suite queries a two-zone download built in memory, while the online suite starts a demo portal
 * and searches its data for a point beside an edge. That suite's tests share the portal,
 * catalogue, edge point and zone names set in beforeAll, and depend on it having finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pointToLineDistance from '@turf/point-to-line-distance';
import { lineString, point as turfPoint } from '@turf/helpers';
import { loadDataset } from '../../../portal/dataset';
import { createPortal, type RunningPortal } from '../../../portal/server';
import type { GeoPoint } from '../../core/geo-types';
import { GeoUtils } from '../../core/geo-utils';
import type { JsonObject } from '../../core/json-read';
import { ArcgisClient } from '../../core/arcgis-client';
import { IdentifyResult, LayerHit } from '../../models/identify-result';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { LocalLayerData } from '../../models/local-feature';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { ZonasiRule } from '../../models/zonasi-rule';
import { parseGeoJsonFeatures } from '../layers/local-features';
import { IdentifyService } from './identify-service';
import { uncertaintyMeters } from './boundary-check';
import { OnlineRecheck } from './online-recheck';

// At the equator one degree of either axis is this many metres in the local plane.
const M = (Math.PI / 180) * 6378137;
/**
 * Latitude comes first here, while GeoJSON and Esri positions put longitude first, hence the
 * swapped p(y, x) wherever coordinates are converted.
 */
const p = (lat: number, lng: number): GeoPoint => ({ lat, lng });
/**
 * Corners run south-west, south-east, north-east, north-west and the ring stays open, so the west
 * edge exists only as the segment from the last point back to the first.
 */
const sq = (s: number, w: number, n: number, e: number) => [p(s, w), p(s, e), p(n, e), p(n, w)];

describe('distance to the edge of a ring and of a polygon', () => {
  const square = sq(0, 0, 0.001, 0.001);
  const outer = sq(0, 0, 0.01, 0.01);
  const hole = sq(0.004, 0.004, 0.006, 0.006);

  // Each expected value is the gap in degrees times M: 0.001 - 0.00098 leaves 0.00002°, about 2.2
  // m, and the diagonal case is √2 × 11.13, about 15.7 m.
  it.each([
    ['near the south edge', square, p(0.0001, 0.0005), 0.0001 * M],
    ['near the east edge', square, p(0.0005, 0.0009), 0.0001 * M],
    ['near the north edge', square, p(0.00098, 0.0005), 0.00002 * M],
    // The closing edge (last point back to the first) counts too.
    ['near the west edge, the closing one', square, p(0.0005, 0.00003), 0.00003 * M],
    ['at a vertex', square, p(0.001, 0.001), 0],
    ['outside, diagonally off a vertex', square, p(-0.0001, -0.0001), Math.SQRT2 * 0.0001 * M],
    ['at the centre', square, p(0.0005, 0.0005), 0.0005 * M],
  ])('ring: %s', (_case, ring, at, metres) => {
    expect(GeoUtils.distanceToRing(at, ring)).toBeCloseTo(metres, 2);
    // A repeated closing point changes nothing.
    expect(GeoUtils.distanceToRing(at, [...ring, ring[0]!])).toBeCloseTo(metres, 2);
  });

  // The point at longitude 0.0039 is about 434 m from the outer ring but 11.1 m from the hole, so
  // the right answer can come only from measuring the hole's ring as well. The distance carries no
  // sign: a point inside the hole gets the same 11.1 m.
  it.each([
    ['in the margin around the hole', p(0.005, 0.0039), 0.0001 * M],
    ['inside the hole, near its edge', p(0.005, 0.0041), 0.0001 * M],
    ['near the outer edge, far from the hole', p(0.0002, 0.005), 0.0002 * M],
    ['at a vertex of the hole', p(0.006, 0.006), 0],
  ])('polygon with a hole: %s', (_case, at, metres) => {
    expect(GeoUtils.distanceToPolygonEdge(at, [outer, hole])).toBeCloseTo(metres, 2);
  });

  it('has defined results for empty input', () => {
    // Infinity fails every "within so many metres" comparison, so an empty shape can never count
    // as near.
    expect(GeoUtils.distanceToRing(p(0, 0), [])).toBe(Number.POSITIVE_INFINITY);
    // A ring of one point has no edge to project on; the distance to that point is expected, about
    // 111.3 m.
    expect(GeoUtils.distanceToRing(p(0, 0), [p(0, 0.001)])).toBeCloseTo(0.001 * M, 3);
    expect(GeoUtils.distanceToPolygonEdge(p(0, 0), [])).toBe(Number.POSITIVE_INFINITY);
  });

  it('agrees with turf within 0.5 m on 1,000 random points of the full Pola Ruang layer', () => {
    const pola = loadDataset('full')
      .services.find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!
      .layers.find((l) => l.id === 15)!;
    // Polygon and MultiPolygon are brought to one shape, a flat list of polygons that each hold
    // their rings; other geometry types add nothing.
    const polygons = pola.features.flatMap((f) => {
      const g = f.geometry;
      const list = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
      return (list as number[][][][]).map((rings) => rings.map((r) => r.map(([x, y]) => p(y!, x!))));
    });
    // The fixed seed draws the same polygons and points on every run, so a failure can be
    // repeated. Values stay below 1, which keeps the polygon index in range.
    let seed = 2024;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    let checked = 0;
    let worst = 0;
    while (checked < 1000) {
      const rings = polygons[Math.floor(next() * polygons.length)]!;
      const b = GeoUtils.boundsOf(rings[0]!)!;
      const at = p(b.south + (b.north - b.south) * next(), b.west + (b.east - b.west) * next());
      // The point is drawn from the outer ring's bounding box, so it may fall outside the polygon
      // or in a hole; such draws are not counted and the loop goes on until 1,000 are accepted.
      if (!GeoUtils.pointInPolygon(at, rings)) continue;
      // Turf in radians on the same sphere as ours, so only the method differs.
      const reference =
        Math.min(
          ...rings.map((r) =>
            pointToLineDistance(
              turfPoint([at.lng, at.lat]),
              lineString([...r, r[0]!].map((q) => [q.lng, q.lat])),
              { units: 'radians' },
            ),
          ),
        ) * 6378137;
      const ours = GeoUtils.distanceToPolygonEdge(at, rings);
      worst = Math.max(worst, Math.abs(ours - reference));
      checked++;
    }
    // Half a metre is a tenth of the 5 m uncertainty floor.
    expect(worst).toBeLessThan(0.5);
  });
});

describe('uncertainty of a point', () => {
  // The largest of the three sources wins, they are not added up: 8 m against 0.0005° gives 55.7
  // m, and a 2 m fix is raised to the floor of 5 m.
  it.each([
    ['a typed point on an online layer', undefined, undefined, 5],
    ['a GPS fix of 30 m', 30, undefined, 30],
    ['a GPS fix better than the floor', 2, undefined, 5],
    ['a typed point on a standard download (0.0001°)', undefined, 0.0001, 0.0001 * M],
    ['a GPS fix of 8 m on a light download (0.0005°)', 8, 0.0005, 0.0005 * M],
  ])('%s', (_case, accuracy, tolerance, metres) => {
    expect(uncertaintyMeters(p(0.5, 116), accuracy, tolerance)).toBeCloseTo(metres, 1);
  });
});

// Two designations side by side, split at longitude 125: the point lies 8 m west of the edge.
const LAT = 5;
const EDGE = 125;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 5° it is about 110,896 m, so
 * westOf(8) lies some 0.000072° west of the edge.
 */
const kx = M * Math.cos((LAT * Math.PI) / 180);
const westOf = (m: number) => p(LAT, EDGE - m / kx);

/**
 * The ids show which rule was attached to which zone; the neighbour across the edge must bring
 * rule 2.
 */
const rules = [
  new ZonasiRule({
    id: 1,
    kelompokRencana: 'Pola Ruang',
    objekZona: 'Kawasan Permukiman',
    kegiatanDiperbolehkan: 'perumahan',
  }),
  new ZonasiRule({
    id: 2,
    kelompokRencana: 'Pola Ruang',
    objekZona: 'Kawasan Hutan Lindung',
    kegiatanDiperbolehkan: 'wisata alam',
  }),
];

/**
 * The tolerance goes into the package's metadata only and the coordinates stay exact, so changing
 * it moves the uncertainty but not the measured distance.
 */
function twoZones(tolerance: number) {
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(2024, 0, 2),
    tolerance,
    sublayers: [new SublayerInfo({ id: 15, name: 'Pola Ruang', geometryType: 'esriGeometryPolygon' })],
  });
  // Positions are longitude first and the first corner is repeated, as GeoJSON asks. Each box
  // reaches about 1.1 km from the split, so for points a few metres off the shared edge is the
  // nearest one.
  const box = (w: number, e: number) => [
    [w, LAT - 0.01],
    [e, LAT - 0.01],
    [e, LAT + 0.01],
    [w, LAT + 0.01],
    [w, LAT - 0.01],
  ];
  const feature = (name: string, ring: number[][]) => ({
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates: [ring] },
    properties: { NAMOBJ: name, __layerId: 15 },
  });
  const text = JSON.stringify({
    type: 'FeatureCollection',
    features: [
      feature('Kawasan Permukiman', box(EDGE - 0.01, EDGE)),
      feature('Kawasan Hutan Lindung', box(EDGE, EDGE + 0.01)),
      // Another sublayer's polygon right there is no neighbour of this one.
      {
        ...feature('Kawasan Lain', box(EDGE - 0.01, EDGE + 0.01)),
        properties: { NAMOBJ: 'Kawasan Lain', __layerId: 14 },
      },
    ],
  });
  return new LocalLayerData(pkg, parseGeoJsonFeatures(text), undefined);
}

describe('near a boundary, offline', () => {
  const service = new IdentifyService(new ArcgisClient());
  const target = (tolerance: number) => [
    {
      service: new MapService({ id: 0, judul: 'Pola Ruang', jenis: 'Pola Ruang' }),
      local: twoZones(tolerance),
    },
  ];
  // The polygon of sublayer 14 holds the point too, so the hit is picked by its sublayer name and
  // not by its position.
  const polaHit = (r: IdentifyResult) => r.hits.find((h) => h.sublayerName === 'Pola Ruang')!;

  // In the first case the download's 0.00005° is only 5.6 m, so the 30 m fix decides; in the
  // second there is no fix and 0.0001° gives 11.1 m, more than the 8 m to the edge.
  it.each([
    ['a GPS fix of 30 m, 10 m from the edge', 10, 30, 0.00005, 30],
    ['a typed point 8 m from the edge of a standard download', 8, undefined, 0.0001, 0.0001 * M],
  ])('%s: near, with the zone across the edge and its rules', async (_case, metres, accuracy, tol, u) => {
    const r = await service.identify(false, westOf(metres), rules, target(tol), { accuracyMeters: accuracy });
    const hit = polaHit(r);
    expect(hit.namaobj).toBe('Kawasan Permukiman');
    expect(hit.boundaryMeters).toBeCloseTo(metres, 1);
    expect(hit.nearBoundary?.uncertaintyMeters).toBeCloseTo(u, 1);
    // The exact list also proves that neither the hit's own designation nor the other sublayer's
    // zone is named.
    expect(hit.nearBoundary?.neighbours.map((n) => [n.namaobj, n.zonasi.map((z) => z.id)])).toEqual([
      ['Kawasan Hutan Lindung', [2]],
    ]);
    expect(r.needsOnlineCheck).toBe(true);
  });

  // The 8 m point is the one that counted as near above; only the finer tolerance differs. The
  // other two lie about 1 m beyond their limits of 11.1 m and 30 m.
  it.each([
    ['a typed point 8 m from the edge of a detail download (5.6 m)', 8, undefined, 0.00005],
    ['a typed point 12 m from the edge of a standard download (11.1 m)', 12, undefined, 0.0001],
    ['a GPS fix of 30 m, 31 m from the edge', 31, 30, 0.00005],
  ])('%s: not near', async (_case, metres, accuracy, tol) => {
    const r = await service.identify(false, westOf(metres), rules, target(tol), { accuracyMeters: accuracy });
    // The distance is kept even when the hit is not near.
    expect(polaHit(r).boundaryMeters).toBeCloseTo(metres, 1);
    expect(polaHit(r).nearBoundary).toBeUndefined();
    expect(r.needsOnlineCheck).toBe(false);
  });

  it('keeps the edge and the zones in the history file, and reads files written before them', async () => {
    // At 3 m the point is within the 5.6 m of this download, so the saved hit does carry a
    // near-boundary state.
    const r = await service.identify(false, westOf(3), rules, target(0.00005));
    r.onlineCheck = new IdentifyResult({ point: r.point, mode: 'online', hits: [] });
    const back = IdentifyResult.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back.toJson()).toEqual(r.toJson());
    expect(back.onlineCheck?.mode).toBe('online');
    // An attached check settles the matter, although the hit is still near its boundary.
    expect(back.needsOnlineCheck).toBe(false);

    const old = r.toJson();
    delete old['onlineCheck'];
    // Dropping both keys from each hit rebuilds an entry as it was written before they existed.
    const oldHits = (old['hits'] as JsonObject[]).map(({ boundaryMeters: _b, nearBoundary: _n, ...h }) => h);
    const earlier = IdentifyResult.fromJson({ ...old, hits: oldHits });
    expect(earlier.hits[0]!.nearBoundary).toBeUndefined();
    expect(earlier.onlineCheck).toBeUndefined();
    // A damaged re-check or zone list costs only itself.
    const damaged = IdentifyResult.fromJson({
      ...r.toJson(),
      onlineCheck: { lat: 'x' },
      hits: [{ ...(r.toJson()['hits'] as JsonObject[])[0], nearBoundary: { uncertaintyMeters: 'x' } }],
    });
    expect(damaged.onlineCheck).toBeUndefined();
    expect(damaged.hits[0]!.nearBoundary).toBeUndefined();
    expect(LayerHit.fromJson({ attributes: {}, nearBoundary: [] }).nearBoundary).toBeUndefined();
  });
});

describe('near a boundary, online against the demo portal', () => {
  let portal: RunningPortal;
  let catalog: ServiceCatalog;
  let edgePoint: GeoPoint;
  let ownName: string;
  let otherName: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the portal runs
    // and is read from portal.url.
    portal = await createPortal({ dataSize: 'small', port: 0, devControls: true });
    const services = (await (await fetch(`${portal.url}/api/mobile/services`)).json()) as JsonObject;
    catalog = ServiceCatalog.fromJson(services, { arcgisHost: portal.url });
    // A point 3 m inside a polygon's edge, where the neighbour across it has another designation.
    const pola = portal.ctx.dataset.services
      .find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!
      .layers.find((l) => l.id === 15)!;
    const polys = pola.features.map((f) => {
      const g = f.geometry;
      const rings = g.type === 'Polygon' ? g.coordinates : (g.coordinates as number[][][][])[0]!;
      return { name: String(f.attributes['NAMOBJ']), rings: rings.map((r) => r.map(([x, y]) => p(y!, x!))) };
    });
    // Tries each edge's midpoint, which keeps clear of the corners where several zones may meet.
    // The label lets the first match leave all three loops at once.
    search: for (const a of polys) {
      const ring = a.rings[0]!;
      for (let i = 0; i + 1 < ring.length; i++) {
        const mid = p((ring[i]!.lat + ring[i + 1]!.lat) / 2, (ring[i]!.lng + ring[i + 1]!.lng) / 2);
        // Which side of an edge is the inside is not known, so a step along each axis is tried,
        // with the opposite point taken as the far side.
        for (const [dy, dx] of [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ] as const) {
          // 3 / M is about 0.000027°; along longitude that is 3 m or less on the ground, so the
          // point stays under the 5 m floor.
          const at = p(mid.lat + (dy * 3) / M, mid.lng + (dx * 3) / M);
          const across = p(mid.lat - (dy * 3) / M, mid.lng - (dx * 3) / M);
          if (!GeoUtils.pointInPolygon(at, a.rings)) continue;
          // The names must differ, because a neighbour of the same designation is not reported.
          const b = polys.find(
            (o) => o !== a && o.name !== a.name && GeoUtils.pointInPolygon(across, o.rings),
          );
          if (!b) continue;
          edgePoint = at;
          ownName = a.name;
          otherName = b.name;
          break search;
        }
      }
    }
  });

  afterAll(async () => {
    await portal.close();
  });

  it('measures the edge on the returned geometry and names the zone across it', async () => {
    // Fails here, with a plain cause, if the search in beforeAll found no suitable edge.
    expect(edgePoint).toBeDefined();
    const r = await new IdentifyService(new ArcgisClient()).identify(true, edgePoint, rules, [
      { service: catalog.polaRuang },
    ]);
    const hit = r.hits[0]!;
    expect(hit.namaobj).toBe(ownName);
    expect(hit.boundaryMeters).toBeLessThan(5);
    // Further zones may lie within the radius, so the list need only contain the expected one.
    expect(hit.nearBoundary?.neighbours.map((n) => n.namaobj)).toContain(otherName);
    // Online results need no second look.
    expect(r.needsOnlineCheck).toBe(false);
  });

  it('checks an offline result near a boundary online once the connection is back, once', async () => {
    const offline = new IdentifyResult({
      point: edgePoint,
      mode: 'offline',
      kegiatanId: 'perumahan',
      hits: [
        new LayerHit({
          layerKey: 'pola_ruang',
          layerTitle: 'Pola Ruang',
          jenisRtrw: 'Pola Ruang',
          attributes: { NAMOBJ: ownName },
          source: 'offline',
          boundaryMeters: 3,
          nearBoundary: { uncertaintyMeters: 11, neighbours: [] },
        }),
      ],
    });
    let online = false;
    const attached: [IdentifyResult, IdentifyResult][] = [];
    const recheck = new OnlineRecheck({
      isOnline: () => online,
      service: new IdentifyService(new ArcgisClient()),
      // The getter filters again on each read, so a result leaves the queue as soon as its check
      // is attached.
      get awaitingOnlineCheck() {
        return [offline].filter((r) => r.needsOnlineCheck);
      },
      attachOnlineCheck: (r, c) => {
        attached.push([r, c]);
        // Without this assignment the result would stay in the queue and the third run would check
        // it again.
        r.onlineCheck = c;
        return Promise.resolve();
      },
      rules: () => rules,
      onlineTargets: (keys) =>
        Promise.resolve(keys.includes('pola_ruang') ? [{ service: catalog.polaRuang }] : []),
    });

    // Nothing is done while offline, one result is checked once online, and the last run finds an
    // empty queue.
    expect(await recheck.run()).toBe(0);
    online = true;
    expect(await recheck.run()).toBe(1);
    expect(await recheck.run()).toBe(0);
    expect(attached).toHaveLength(1);
    const check = attached[0]![1];
    expect(check.mode).toBe('online');
    expect(check.hits[0]!.namaobj).toBe(ownName);
    expect(offline.needsOnlineCheck).toBe(false);
  });
});
