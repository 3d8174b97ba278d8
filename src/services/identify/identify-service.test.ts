/*
 * Exercises `IdentifyService` from rule matching up to whole identifications. A test hands
 * `identify()` an online flag, a point, the zoning rules and targets, each a map service with or
 * without a downloaded copy, and checks the hits, the mode and the notes that come back. Offline
 * cases use small hand-made geometries; online cases use the demo portal and two scripted servers
 * for answers the portal does not give. The portal tests share what their `beforeAll` prepares, in
 * order: portal, catalog, rules, two known points, downloaded copy.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { geometryContains } from '../../../portal/geo/geometry';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { sendJson, startHttpServer, type TestServer } from '../../../tests/helpers/http-server';
import type { GeoPoint } from '../../core/geo-types';
import { CancelToken } from '../../core/http/http-client';
import type { JsonObject } from '../../core/json-read';
import { AppConstants } from '../../core/constants';
import { AppStorage } from '../../core/storage/app-storage';
import type { LayerHit } from '../../models/identify-result';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { LocalLayerData } from '../../models/local-feature';
import { MapService, ServiceCatalog } from '../../models/map-service';
import { ZonasiRule } from '../../models/zonasi-rule';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { ArcgisClient, type ArcgisQuery } from '../../core/arcgis-client';
import { cutErrorText, IdentifyService, type IdentifyTarget } from './identify-service';
import { LayerDownloadService } from '../layers/layer-download-service';
import { LayerStore } from '../layers/layer-store';
import { loadLayerData, parseGeoJsonFeatures } from '../layers/local-features';

/** The real client, recording every JSON request it sends. */
class RecordingClient extends ArcgisClient {
  sent: { url: string; query: ArcgisQuery | undefined }[] = [];

  override getJson(url: string, query?: ArcgisQuery, token?: CancelToken) {
    // Noted before the request goes out, so a request that fails is counted too; the cache test
    // depends on that.
    this.sent.push({ url, query });
    return super.getJson(url, query, token);
  }
}

/**
 * Passed in as the service's clock, so that a result's timestamp can be compared with this very
 * object.
 */
const NOW = new Date(2024, 4, 6, 7, 8, 9, 10);
const rule = (id: number, kelompokRencana: string, objekZona: string) =>
  new ZonasiRule({ id, kelompokRencana, objekZona });

describe('matchZonasi', () => {
  // The start of `kelompokRencana` ties a rule to a plan component, and `objekZona` is the name to
  // match. `hplt` and `hpltLoose` differ by the word "Kawasan" alone, which makes them the pair
  // that separates the exact pass from the loose one.
  const hplt = rule(2, 'Pola Ruang Kawasan Budidaya', 'Kawasan Hutan Produksi Terbatas');
  const hpltLoose = rule(1, 'Pola Ruang Kawasan Budidaya', 'Hutan Produksi Terbatas');
  const kebun = rule(3, 'Pola Ruang Kawasan Budidaya', 'Perkebunan');
  const horti = rule(4, 'Pola Ruang Kawasan Budidaya', 'Kawasan Hortikultura');
  const kawasan = rule(5, 'Pola Ruang', 'Kawasan');
  const jalan = rule(6, 'Struktur Ruang Sistem Jaringan', 'Jalan Arteri Primer');
  const lower = rule(7, 'pola ruang', 'Kawasan Permukiman');
  // The loose-only rule comes first: the exact pass must still win over it.
  const rules = [hpltLoose, hplt, kebun, horti, kawasan, jalan, lower];

  // Each row is a component, a feature name and the rules expected, in order. Normalising ignores
  // case and treats hyphens and runs of spaces as one space. In `Kawasan Perkebunan , Perkebunan,`
  // both named parts lead to `kebun`, which is listed once, and the blank part after the last
  // comma adds nothing.
  it.each([
    ['exact key beats an earlier loose match', 'Pola Ruang', 'Kawasan Hutan Produksi Terbatas', [hplt]],
    ['exact key after normalising', 'Pola Ruang', '  KAWASAN hutan-produksi   terbatas ', [hplt]],
    ['loose form without "kawasan"', 'Pola Ruang', 'Kawasan Perkebunan', [kebun]],
    ['split at "/"', 'Pola Ruang', 'Kawasan Hutan Produksi Terbatas / Kawasan Perkebunan', [hplt, kebun]],
    ['split at ";"', 'Pola Ruang', 'Kawasan Perkebunan;Kawasan Hortikultura', [kebun, horti]],
    [
      'split at "," with a rule found twice kept once',
      'Pola Ruang',
      'Kawasan Perkebunan , Perkebunan,',
      [kebun],
    ],
    ['a part without rule is dropped', 'Pola Ruang', 'Kawasan Tambang / Kawasan Hortikultura', [horti]],
    ['"Kawasan" alone through the exact pass', 'Pola Ruang', 'Kawasan', [kawasan]],
    ['Struktur Ruang hits see Struktur Ruang rules only', 'Struktur Ruang', 'Jalan Arteri Primer', [jalan]],
    ['Pola Ruang hits never see Struktur Ruang rules', 'Pola Ruang', 'Jalan Arteri Primer', []],
    ['any other component reads as Struktur Ruang', 'RDTR', 'Kawasan Perkebunan', []],
    ['a lower-case group belongs to neither', 'Pola Ruang', 'Kawasan Permukiman', []],
    ['a blank name', 'Pola Ruang', '   ', []],
    ['no name', 'Pola Ruang', undefined, []],
  ])('%s', (_case, jenis, name, expected) => {
    // `toEqual` would accept equal copies, but it does fix the length, so the identity check on
    // the next call cannot pass by looping over too few rules.
    expect(IdentifyService.matchZonasi(rules, jenis, name)).toEqual(expected);
    // The very rule objects, not copies.
    IdentifyService.matchZonasi(rules, jenis, name).forEach((r, i) => expect(r).toBe(expected[i]));
  });

  // Taking "Kawasan" out of this name leaves nothing to compare. If that blank remainder counted
  // as a loose key, a bare "Kawasan" could match rules it has nothing to do with.
  it('"Kawasan" alone has no loose form: without an exact rule nothing matches', () => {
    expect(IdentifyService.matchZonasi([hplt, kebun], 'Pola Ruang', 'Kawasan')).toEqual([]);
  });
});

// 80 is still allowed whole. A cut text is 81 characters long, since the ellipsis comes on top of
// the 80 kept.
it.each([
  ['a short text stays whole', 'x'.repeat(80), 'x'.repeat(80)],
  ['a long text keeps 80 characters and "…"', 'y'.repeat(100), `${'y'.repeat(80)}…`],
])('cutErrorText: %s', (_case, text, expected) => {
  expect(cutErrorText(text)).toBe(expected);
});

// ---- offline: small fixtures around a point outside the province ----------------------------

const P: GeoPoint = { lat: 5, lng: 125 };
/**
 * Length of one degree of latitude on a sphere of this radius, about 111319 m. `north(59)` is
 * therefore P.lat + 0.00053, and a negative argument goes south.
 */
const M_PER_DEG = (Math.PI / 180) * 6378137;
const north = (m: number) => P.lat + m / M_PER_DEG;

type Geometry = { type: string; coordinates: unknown };
/**
 * A closed ring around P in GeoJSON order, longitude first, with the first corner repeated at the
 * end. `r` is in degrees, unlike the metres of `lineAt` and `pointAt`: 0.1 is about 11 km.
 */
const square = (r: number): number[][] => [
  [P.lng - r, P.lat - r],
  [P.lng + r, P.lat - r],
  [P.lng + r, P.lat + r],
  [P.lng - r, P.lat + r],
  [P.lng - r, P.lat - r],
];
/**
 * The first ring is the outline and the ones after it are holes.
 */
const polygon = (...rings: number[][][]): Geometry => ({ type: 'Polygon', coordinates: rings });
/** A horizontal line `m` metres north of P. */
const lineAt = (m: number): Geometry => ({
  type: 'LineString',
  coordinates: [
    [P.lng - 0.01, north(m)],
    [P.lng + 0.01, north(m)],
  ],
});
const pointAt = (m: number): Geometry => ({ type: 'Point', coordinates: [P.lng, north(m)] });

/**
 * Sublayers 1 and 2 hold polygons, 3 and 5 lines, 4 points. Having two of a kind lets the rows
 * tell a limit per sublayer from a limit per geometry type.
 */
const fixturePackage = new LayerPackage({
  key: 'svc_9',
  title: 'Uji Lokal',
  jenis: 'Pola Ruang',
  downloadedAt: NOW,
  sublayers: [
    new SublayerInfo({ id: 1, name: 'Zona A', geometryType: 'esriGeometryPolygon' }),
    new SublayerInfo({ id: 2, name: 'Zona B', geometryType: 'esriGeometryPolygon' }),
    new SublayerInfo({ id: 3, name: 'Jalan', geometryType: 'esriGeometryPolyline' }),
    new SublayerInfo({ id: 4, name: 'Pusat', geometryType: 'esriGeometryPoint' }),
    new SublayerInfo({ id: 5, name: 'Energi', geometryType: 'esriGeometryPolyline' }),
  ],
});

/**
 * Goes through the GeoJSON text and the app's own parser, so the fixtures take the path of a
 * downloaded file. `__layerId` assigns a feature to its sublayer. `__layerName` deliberately
 * differs from the package's names: a hit called `Zona A` was named by the package, one called
 * `lapisan 3` by the feature.
 */
function localCopy(features: [layerId: number, name: string, geometry: Geometry][], pkg = fixturePackage) {
  const text = JSON.stringify({
    type: 'FeatureCollection',
    features: features.map(([layerId, name, geometry]) => ({
      type: 'Feature',
      geometry,
      properties: { OBJECTID: 1, NAMOBJ: name, __layerId: layerId, __layerName: `lapisan ${layerId}` },
    })),
  });
  return new LocalLayerData(pkg, parseGeoJsonFeatures(text), undefined);
}

/**
 * Distances are rounded to the millimetre to hide floating-point noise. A dash stands for a hit
 * without distance, which is how a polygon hit shows.
 */
const summary = (hits: readonly LayerHit[]) =>
  hits.map((h) => [
    h.sublayerName,
    h.namaobj,
    h.distanceMeters === undefined ? '-' : Math.round(h.distanceMeters * 1000) / 1000,
  ]);

describe('offline identification', () => {
  const service = new IdentifyService(new ArcgisClient(), new Map(), () => NOW);
  const target = (local: LocalLayerData): IdentifyTarget => ({
    service: new MapService({ id: 9, judul: 'Uji Lokal', jenis: 'Pola Ruang' }),
    local,
  });
  // P itself lies in the hole, while a point 0.05 degrees north of it lies in the solid part
  // between 0.01 and 0.1. The rows use both positions.
  const withHole = polygon(square(0.1), square(0.01));

  // Each row holds the tapped point, the features in file order and the expected summary. File
  // order decides between polygons of one sublayer; distance decides for lines and points, with a
  // limit between 59 and 61 m. In the last row the features at 30, 5 and 12 m come out as 5, 12,
  // 30, after the polygon, although the polygon is last in the file.
  it.each([
    [
      'a point in a hole falls through to the next polygon of that sublayer',
      P,
      [
        [1, 'Kawasan Hutan Lindung', withHole],
        [1, 'Kawasan Perkebunan', polygon(square(0.2))],
      ],
      [['Zona A', 'Kawasan Perkebunan', '-']],
    ],
    [
      'two overlapping polygons of one sublayer give the first in file order',
      { lat: P.lat + 0.05, lng: P.lng },
      [
        [1, 'Kawasan Hutan Lindung', withHole],
        [1, 'Kawasan Perkebunan', polygon(square(0.2))],
      ],
      [['Zona A', 'Kawasan Hutan Lindung', '-']],
    ],
    [
      'overlapping polygons of two sublayers give one hit each',
      { lat: P.lat + 0.05, lng: P.lng },
      [
        [2, 'Kawasan Permukiman', polygon(square(0.2))],
        [1, 'Kawasan Hutan Lindung', withHole],
      ],
      [
        ['Zona B', 'Kawasan Permukiman', '-'],
        ['Zona A', 'Kawasan Hutan Lindung', '-'],
      ],
    ],
    [
      'a point on no polygon gives nothing',
      { lat: P.lat, lng: P.lng + 0.5 },
      [[1, 'Kawasan Hutan Lindung', withHole]],
      [],
    ],
    [
      'a line 59 m away is a hit, one 61 m away is not',
      P,
      [
        [5, 'SUTT 150 kV', lineAt(61)],
        [3, 'Jalan Arteri Primer', lineAt(59)],
      ],
      [['Jalan', 'Jalan Arteri Primer', 59]],
    ],
    [
      'of one sublayer only the nearest line is kept',
      P,
      [
        [3, 'Jalan Kolektor', lineAt(20)],
        [3, 'Jalan Arteri Primer', lineAt(-10)],
      ],
      [['Jalan', 'Jalan Arteri Primer', 10]],
    ],
    [
      'polygons first, then lines and points by distance',
      P,
      [
        [3, 'Jalan Kolektor', lineAt(30)],
        [4, 'PKW', pointAt(5)],
        [5, 'SUTT 150 kV', lineAt(-12)],
        [1, 'Kawasan Perkebunan', polygon(square(0.2))],
      ],
      [
        ['Zona A', 'Kawasan Perkebunan', '-'],
        ['Pusat', 'PKW', 5],
        ['Energi', 'SUTT 150 kV', 12],
        ['Jalan', 'Jalan Kolektor', 30],
      ],
    ],
  ] as [string, GeoPoint, [number, string, Geometry][], unknown[]][])(
    '%s',
    async (_case, point, features, expected) => {
      const result = await service.identify(false, point, [], [target(localCopy(features))]);

      expect(summary(result.hits)).toEqual(expected);
      expect(result.mode).toBe('offline');
      expect(result.notes).toEqual([]);
    },
  );

  it('makes each hit from the package, without the internal keys, with its zoning rules', async () => {
    // The package says `Struktur Ruang` while the target's service says `Pola Ruang`. The hit
    // below carries the package's value, and the Struktur Ruang rule matches because of it.
    const noSublayers = new LayerPackage({
      key: 'svc_9',
      title: 'Uji Lokal',
      jenis: 'Struktur Ruang',
      downloadedAt: NOW,
    });
    const local = localCopy([[3, 'Jalan Arteri Primer', lineAt(59)]], noSublayers);
    const rules = [rule(1, 'Struktur Ruang Jaringan Jalan', 'Jalan Arteri Primer')];

    const result = await service.identify(false, P, rules, [target(local)]);

    // `attributes` must have lost both `__` keys that `localCopy` put in. The distance is compared
    // to six decimals because it is recomputed from degrees.
    expect(result.hits[0]?.toJson()).toEqual({
      layerKey: 'svc_9',
      layerTitle: 'Uji Lokal',
      jenisRtrw: 'Struktur Ruang',
      attributes: { OBJECTID: 1, NAMOBJ: 'Jalan Arteri Primer' },
      // No sublayer 3 in this package: the feature's own "__layerName" names it.
      sublayerName: 'lapisan 3',
      source: 'offline',
      distanceMeters: expect.closeTo(59, 6) as unknown,
      zonasi: [rules[0]!.toJson()],
    });
    expect(result.timestamp).toBe(NOW);
    expect(result.synced).toBe(false);
    expect(result.point).toEqual(P);
  });

  it('notes a service that is not downloaded', async () => {
    // The target has no `local` and the service may not go online, so nothing can be examined; the
    // note tells that apart from a point where nothing was found.
    const result = await service.identify(
      false,
      P,
      [],
      [{ service: new MapService({ id: 3, judul: 'Struktur Ruang' }) }],
    );

    expect(result.hits).toEqual([]);
    expect(result.notes).toEqual(['Struktur Ruang: belum diunduh, tidak bisa diperiksa offline.']);
    expect(result.mode).toBe('offline');
  });
});

// ---- online: the demo portal -----------------------------------------------------------------

describe('online identification against the demo portal', () => {
  let portal: RunningPortal;
  let catalog: ServiceCatalog;
  let rules: ZonasiRule[];
  let platform: MemoryPlatform;
  let polaLocal: LocalLayerData;
  let storage: AppStorage;
  /** A point inside a Pola Ruang polygon, and that polygon's designation. */
  let inside: { point: GeoPoint; namobj: string };
  /** A Pusat Kegiatan point and its designation. */
  let centre: { point: GeoPoint; namobj: string };

  // With a body it sets up a fault in the portal, without one it removes them. The check on
  // `res.ok` makes a failed setup show here and not as a puzzling result later in the test.
  const devFault = async (body?: JsonObject) => {
    const token = { 'x-dev-token': portal.settings.devToken };
    const res = await fetch(
      `${portal.url}/__dev/faults`,
      body
        ? {
            method: 'POST',
            headers: { ...token, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          }
        : { method: 'DELETE', headers: token },
    );
    expect(res.ok).toBe(true);
  };
  const polaPath = '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15';
  // A function, because `catalog` is filled in `beforeAll`, after this line has run.
  const struktur = () =>
    catalog.services.find((s) => s.link.endsWith('STRUKTUR_RUANG_TAVLON_2023/MapServer'))!;

  beforeAll(async () => {
    portal = await startPortal();
    const services = (await (await fetch(`${portal.url}/api/mobile/services`)).json()) as JsonObject;
    // `arcgisHost` makes the catalog's links lead to the portal started here, whose address is
    // known only at run time.
    catalog = ServiceCatalog.fromJson(services, { arcgisHost: portal.url });
    const zonasi = (await (await fetch(`${portal.url}/api/mobile/arahan-zonasi`)).json()) as {
      data: JsonObject[];
    };
    rules = zonasi.data.map((r) => ZonasiRule.fromJson(r));

    const layers = portal.ctx.dataset.services.flatMap((s) => s.layers.map((l) => ({ s, l })));
    const pola = layers.find(({ s, l }) => s.name === 'POLA_RUANG_TAVLON_2023' && l.id === 15)!.l;
    // Looks for a point that surely lies in a polygon. The mean of the outer ring's vertices is a
    // cheap candidate, but for a bent shape or one with a hole it can fall outside, so it is
    // tested and the next feature tried if it does.
    for (const f of pola.features) {
      const g = f.geometry;
      const ring =
        g.type === 'Polygon' ? g.coordinates[0]! : g.type === 'MultiPolygon' ? g.coordinates[0]![0]! : [];
      const lng = ring.reduce((a, p) => a + p[0], 0) / ring.length;
      const lat = ring.reduce((a, p) => a + p[1], 0) / ring.length;
      if (geometryContains(g, lng, lat)) {
        inside = { point: { lat, lng }, namobj: String(f.attributes['NAMOBJ']) };
        break;
      }
    }
    const city = layers.find(({ s, l }) => s.name === 'STRUKTUR_RUANG_TAVLON_2023' && l.id === 0)!.l
      .features[0]!;
    // The feature is a point, so its coordinates are one longitude and latitude pair. Tapping
    // exactly there puts the city itself at distance zero.
    const [lng, lat] = city.geometry.coordinates as [number, number];
    centre = { point: { lat, lng }, namobj: String(city.attributes['NAMOBJ']) };

    // The real downloaded copy of the main layer, loaded as the app loads it.
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    const store = new LayerStore(storage);
    // Downloaded while no fault is active; the fallback tests later break the portal's queries and
    // rely on this copy.
    const pkg = await new LayerDownloadService(new ArcgisClient(), storage, store).download(
      catalog.polaRuang,
      new CancelToken(),
      () => undefined,
      0.0001,
    );
    polaLocal = await loadLayerData(storage, undefined, pkg);
  });

  afterAll(async () => {
    await portal.close();
    await platform.dispose();
  });

  afterEach(async () => {
    // Faults set without `times` stay active until removed, so without this the next test would
    // run against a broken portal.
    await devFault();
  });

  it('queries each sublayer with the exact parameters; distance only for lines and points', async () => {
    const client = new RecordingClient();
    const service = new IdentifyService(client, new Map(), () => NOW);

    const result = await service.identify(true, inside.point, rules, [
      { service: catalog.polaRuang },
      { service: struktur() },
    ]);

    // The service sends the geometry as a JSON string, so the order of the keys matters here: x,
    // y, then the spatial reference.
    const geometry = JSON.stringify({
      x: inside.point.lng,
      y: inside.point.lat,
      spatialReference: { wkid: 4326 },
    });
    const base = {
      geometry,
      geometryType: 'esriGeometryPoint',
      inSR: '4326',
      spatialRel: 'esriSpatialRelIntersects',
      outFields: '*',
      returnGeometry: 'false',
    };
    // The numbers travel as text, and `60.0` and `5` are compared as written. The 60 m distance
    // goes with line and point sublayers; the polygon query is a bare intersection.
    const near = { ...base, distance: '60.0', units: 'esriSRUnit_Meter' };
    // The polygon hit's edge and the zones within 5 m, with geometry, in one more query.
    const boundary = {
      ...base,
      returnGeometry: 'true',
      outSR: '4326',
      distance: '5',
      units: 'esriSRUnit_Meter',
    };
    const strukturUrl = struktur().link;
    // The order of requests is part of the check. The Pola Ruang link names one layer, so its
    // description is enough; the Struktur Ruang link names a whole service and needs `/layers` as
    // well. The edge query follows the polygon hit before the next target starts, and Struktur
    // Ruang has none because it gave no polygon hit.
    expect(client.sent).toEqual([
      { url: `${portal.url}${polaPath}`, query: undefined },
      { url: `${portal.url}${polaPath}/query`, query: base },
      { url: `${portal.url}${polaPath}/query`, query: boundary },
      { url: strukturUrl, query: undefined },
      { url: `${strukturUrl}/layers`, query: undefined },
      { url: `${strukturUrl}/0/query`, query: near },
      { url: `${strukturUrl}/1/query`, query: near },
      { url: `${strukturUrl}/2/query`, query: near },
    ]);
    // `toEqual` ignores the order of keys in an object, so the parameter order is checked on its
    // own.
    expect(Object.keys(client.sent[5]!.query!)).toEqual(Object.keys(near));

    expect(result.mode).toBe('online');
    expect(result.notes).toEqual([]);
    const first = result.hits[0]!;
    expect(first).toMatchObject({
      layerKey: 'pola_ruang',
      layerTitle: catalog.polaRuang.judul,
      jenisRtrw: 'Pola Ruang',
      sublayerName: 'Pola Ruang',
      source: 'online',
      distanceMeters: undefined,
    });
    expect(first.namaobj).toBe(inside.namobj);
    expect(first.zonasi).toEqual(IdentifyService.matchZonasi(rules, 'Pola Ruang', inside.namobj));
    // Without this the comparison above could hold between two empty lists.
    expect(first.zonasi.length).toBeGreaterThan(0);
    expect(result.hits.filter((h) => h.layerKey === 'pola_ruang')).toHaveLength(1);
  });

  it('leaves out group layers and layers published for drawing only', async () => {
    const client = new RecordingClient();
    const service = new IdentifyService(client);
    // The same data as `catalog.polaRuang`, but reached through the root of the service, so the
    // service has to choose among all its layers.
    const whole = catalog.services.find((s) => s.link.endsWith('POLA_RUANG_TAVLON_2023/MapServer'))!;

    const result = await service.identify(true, inside.point, rules, [{ service: whole }]);

    expect(result.notes).toEqual([]);
    expect(result.hits.map((h) => [h.sublayerName, h.namaobj])).toEqual([['Pola Ruang', inside.namobj]]);
    // Layer 15 is queried twice, for the hit and then for its edge. No other layer may be queried
    // at all.
    expect(client.sent.map((r) => r.url.replace(whole.link, ''))).toEqual([
      '',
      '/layers',
      '/15/query',
      '/15/query',
    ]);
  });

  it('finds line and point features near a city, at most three per sublayer, Struktur Ruang rules only', async () => {
    const service = new IdentifyService(new ArcgisClient());

    const result = await service.identify(true, centre.point, rules, [{ service: struktur() }]);

    // Grouped by sublayer because the limit of three applies to each one, not to the whole answer.
    const bySublayer = new Map<string | undefined, LayerHit[]>();
    for (const h of result.hits)
      bySublayer.set(h.sublayerName, [...(bySublayer.get(h.sublayerName) ?? []), h]);
    expect(bySublayer.get('Pusat Kegiatan')?.[0]?.namaobj).toBe(centre.namobj);
    for (const hits of bySublayer.values()) expect(hits.length).toBeLessThanOrEqual(3);
    expect(result.hits.every((h) => h.jenisRtrw === 'Struktur Ruang' && h.layerKey === struktur().key)).toBe(
      true,
    );
    expect(result.hits.flatMap((h) => h.zonasi).every((r) => r.isStrukturRuang)).toBe(true);
  });

  it('resolves a service once: the sublayer list is cached, a failed resolution is not', async () => {
    const client = new RecordingClient();
    const service = new IdentifyService(client);
    // `times: 1` breaks the first request for the service description and lets later ones through.
    // The fault wants a path, so the portal's address is taken off the link.
    await devFault({ path: struktur().link.replace(portal.url, ''), kind: '500', times: 1 });

    await service.identify(true, centre.point, rules, [{ service: struktur() }]);
    expect(service.sublayerCache.size).toBe(0);
    await service.identify(true, centre.point, rules, [{ service: struktur() }]);
    await service.identify(true, centre.point, rules, [{ service: struktur() }]);

    // Three runs make two requests for the description: the one that failed and the one that
    // worked. The third run takes the sublayers from the cache.
    expect(client.sent.filter((r) => r.url === struktur().link)).toHaveLength(2);
    expect([...service.sublayerCache.keys()]).toEqual([struktur().link]);
  });

  it('answers offline through the grid exactly as a scan over every feature, on random points', async () => {
    const strukturPkg = await new LayerDownloadService(
      new ArcgisClient(),
      storage,
      new LayerStore(storage),
    ).download(struktur(), new CancelToken(), () => undefined, 0.0001);
    const strukturLocal = await loadLayerData(storage, undefined, strukturPkg);
    const locals = [polaLocal, strukturLocal];
    let seed = 12345;
    // A small linear congruential generator with a fixed start gives the same numbers in [0, 1) on
    // each run, so a failing point can be reproduced. The product exceeds the range of exact
    // integers, but the rounding is the same each time.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const { south, north, west, east } = AppConstants.tavlonBounds;
    const points: GeoPoint[] = [];
    // Points spread over the whole area mostly test polygons; few would land within 60 m of a line
    // by chance, hence the second batch.
    for (let k = 0; k < 300; k++)
      points.push({ lat: south + (north - south) * next(), lng: west + (east - west) * next() });
    // Around the lines and points, where the 60 m rule decides: up to about 100 m off a vertex.
    const near = strukturLocal.features.flatMap((f) => [...f.lines.flat(), ...f.points]);
    for (let k = 0; k < 300; k++) {
      const v = near[Math.floor(next() * near.length)]!;
      // The offset is at most 0.0009 degrees on each axis, about 100 m of latitude, so points fall
      // on both sides of the 60 m limit.
      points.push({ lat: v.lat + (next() - 0.5) * 0.0018, lng: v.lng + (next() - 0.5) * 0.0018 });
    }
    const service = new IdentifyService(new ArcgisClient(), new Map(), () => NOW);
    // Same order as `locals`, because the hits of both ways are compared position by position.
    const targets = locals.map((local, i) => ({
      service: i === 0 ? catalog.polaRuang : struktur(),
      local,
    }));
    const seen = { polygon: 0, near: 0 };

    for (const p of points) {
      // The reference answer: the same question put to each copy with a plain scan in place of the
      // grid.
      const linear = locals.flatMap((local) => IdentifyService.localHits(p, local, 'linear'));
      const result = await service.identify(false, p, rules, targets);
      // The edge distance is measured after the hits are found; the hits themselves must agree.
      const withoutEdge = (h: LayerHit) => {
        // Both fields belong to the later edge measurement, which `localHits` results do not go
        // through.
        const { boundaryMeters: _b, nearBoundary: _n, ...rest } = h.toJson();
        return rest;
      };
      expect(result.hits.map(withoutEdge), `at ${p.lat}, ${p.lng}`).toEqual(
        linear.map((h) => {
          // The scanned hits get their rules here, since `identify()` returns its hits with the
          // rules already attached.
          h.zonasi = IdentifyService.matchZonasi(rules, h.jenisRtrw, h.namaobj);
          return withoutEdge(h);
        }),
      );
      // Counts points, not hits: a point with a polygon and a nearby line adds one to each
      // counter.
      if (linear.some((h) => h.distanceMeters === undefined)) seen.polygon++;
      if (linear.some((h) => h.distanceMeters !== undefined)) seen.near++;
    }
    // The points reach both kinds of hit, so the comparison is not of empty lists.
    expect(seen.polygon).toBeGreaterThan(100);
    expect(seen.near).toBeGreaterThan(100);
  });

  describe('fallback and modes', () => {
    // Breaks the query alone. The layer's description still answers, so the failure comes after
    // the service has been resolved.
    const polaFails = () => devFault({ path: `${polaPath}/query`, kind: 'arcgis-error' });
    const service = () => new IdentifyService(new ArcgisClient(), new Map(), () => NOW);
    const nowhere: GeoPoint = { lat: 5, lng: 125 };

    it('a failing service with a downloaded copy answers from it, without a note', async () => {
      await polaFails();

      const result = await service().identify(true, inside.point, rules, [
        { service: catalog.polaRuang, local: polaLocal },
      ]);

      // Online was asked for, but the mode tells where the answer came from. The copy covered the
      // failure fully, so there is nothing to note.
      expect(result.mode).toBe('offline');
      expect(result.notes).toEqual([]);
      expect(result.hits.map((h) => [h.source, h.sublayerName, h.namaobj])).toEqual([
        ['offline', 'Pola Ruang', inside.namobj],
      ]);
      expect(result.hits[0]!.zonasi).toEqual(IdentifyService.matchZonasi(rules, 'Pola Ruang', inside.namobj));
    });

    it('one target online and one from its copy is "campuran"', async () => {
      await polaFails();

      const result = await service().identify(true, inside.point, rules, [
        { service: struktur() },
        { service: catalog.polaRuang, local: polaLocal },
      ]);

      expect(result.mode).toBe('campuran');
      expect(result.notes).toEqual([]);
      // Hits follow the order of the targets, so the copy's polygon comes last, behind the online
      // hits.
      expect(result.hits.at(-1)).toMatchObject({ source: 'offline', layerKey: 'pola_ruang' });
    });

    it('a failing service without a copy gets a note with the failure text', async () => {
      await polaFails();

      const result = await service().identify(true, inside.point, rules, [
        { service: catalog.polaRuang },
        { service: struktur() },
      ]);

      expect(result.notes).toEqual([
        `${catalog.polaRuang.judul}: gagal query online (ArcGIS: Error performing query operation).`,
      ]);
      expect(result.hits.every((h) => h.layerKey === struktur().key)).toBe(true);
      // The failed target contributed no answer and does not count for the mode; what was examined
      // was examined online.
      expect(result.mode).toBe('online');
    });

    it('an empty online answer never hides the hits of the downloaded copy', async () => {
      // A polygon reaching 0.2 degrees around `nowhere`, where the portal has no data. Online
      // answers with nothing, the copy with one hit, and since both took part the mode is mixed.
      const copy = localCopy([[1, 'Kawasan Perkebunan', polygon(square(0.2))]]);
      const withCopy = await service().identify(true, nowhere, rules, [
        { service: catalog.polaRuang, local: copy },
      ]);
      expect(withCopy.hits.map((h) => [h.source, h.namaobj])).toEqual([['offline', 'Kawasan Perkebunan']]);
      expect(withCopy.mode).toBe('campuran');

      // A copy with nothing there either leaves the online answer as it was.
      const farAway = await service().identify(true, { lat: 6, lng: 127 }, rules, [
        { service: catalog.polaRuang, local: copy },
      ]);
      expect([farAway.hits, farAway.mode]).toEqual([[], 'online']);
    });

    it('nothing examined at all is "offline" with one note per target', async () => {
      // The pattern covers the requests for the description too, so the service cannot even be
      // resolved, and there is no copy to turn to.
      await devFault({ path: '/server/rest/services/*', kind: '500' });

      const result = await service().identify(true, inside.point, rules, [{ service: catalog.polaRuang }]);

      expect(result.mode).toBe('offline');
      expect(result.notes).toHaveLength(1);
      // Only the frame of the note is fixed here; the text in the brackets depends on how the
      // failure is worded.
      expect(result.notes[0]).toMatch(
        new RegExp(`^${catalog.polaRuang.judul}: gagal query online \\(.+\\)\\.$`),
      );
    });
  });
});

// ---- online: answers the demo portal never gives ----------------------------------------------

describe('online identification of unusual answers', () => {
  let server: TestServer;
  const longMessage =
    'Layanan sedang dalam pemeliharaan terjadwal, silakan coba kembali beberapa saat lagi ya';

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // `req.url` is a path without a host, so `URL` needs some base to parse it; the base itself
      // is not used.
      const path = new URL(req.url, 'http://x').pathname;
      const f = (n: string) => ({ attributes: { NAMOBJ: n, OBJECTID: 1 } });
      // Layer 9 is a group and must get no query. Layer 2 has neither a name nor a geometry type.
      // There is no entry for `/CAP/MapServer/layers`, so that request gets the error below and
      // the service has to manage with the list from the root.
      const answers: Record<string, unknown> = {
        '/CAP/MapServer': {
          layers: [
            { id: 0, name: 'Zona', geometryType: 'esriGeometryPolygon' },
            { id: 9, name: 'Grup', subLayerIds: [0, 1] },
            { id: 1, name: 'Jalan', geometryType: 'esriGeometryPolyline' },
            { id: 2, name: null },
          ],
        },
        '/CAP/MapServer/0/query': { features: [f('Kawasan Perkebunan'), f('Kawasan Hortikultura')] },
        '/CAP/MapServer/1/query': {
          features: ['bukan fitur', { geometry: null }, f('Jalan A'), f('Jalan B'), f('Jalan C')],
        },
        '/CAP/MapServer/2/query': {
          features: [f('Tanpa Nama'), f('Tanpa Nama 2'), f('Tanpa Nama 3'), f('x')],
        },
        '/LONG/MapServer/0': { name: 'Zona', geometryType: 'esriGeometryPolygon' },
        '/LONG/MapServer/0/query': { error: { code: 503, message: longMessage } },
      };
      // Errors too are sent with HTTP status 200 and an `error` object in the body, so a client
      // that looked at the status alone would take them for answers.
      sendJson(res, 200, answers[path] ?? { error: { code: 404, message: 'Not found' } });
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it('keeps one polygon hit and the first three entries of other sublayers', async () => {
    const service = new IdentifyService(new ArcgisClient());
    // The link ends in a slash, yet the paths checked below have a single one before the layer
    // number, so it has to be removed before paths are built.
    const svc = new MapService({
      id: 4,
      judul: 'Uji',
      link: `${server.url}/CAP/MapServer/`,
      jenis: 'Struktur Ruang',
    });

    const result = await service.identify(true, P, [], [{ service: svc }]);

    // The limit of three counts raw entries, before the unusable ones are dropped. `Jalan`
    // therefore gives two hits, an empty one and `Jalan A`, and `Jalan B` does not move up.
    expect(result.hits.map((h) => [h.sublayerName, h.namaobj, h.attributes])).toEqual([
      ['Zona', 'Kawasan Perkebunan', { NAMOBJ: 'Kawasan Perkebunan', OBJECTID: 1 }],
      // Of the first three entries one is not an object and one has no attributes.
      ['Jalan', undefined, {}],
      ['Jalan', 'Jalan A', { NAMOBJ: 'Jalan A', OBJECTID: 1 }],
      // A null sublayer name stays absent; no geometry type counts as not a polygon.
      [undefined, 'Tanpa Nama', { NAMOBJ: 'Tanpa Nama', OBJECTID: 1 }],
      [undefined, 'Tanpa Nama 2', { NAMOBJ: 'Tanpa Nama 2', OBJECTID: 1 }],
      [undefined, 'Tanpa Nama 3', { NAMOBJ: 'Tanpa Nama 3', OBJECTID: 1 }],
    ]);
    expect(result.hits.every((h) => h.jenisRtrw === 'Struktur Ruang' && h.source === 'online')).toBe(true);
    const queries = server.requests
      .map((r) => new URL(r.url, 'http://x'))
      .filter((u) => u.pathname.endsWith('/query'));
    // Layer 2 is asked with a distance like a line layer. Nothing in this block clears the request
    // log, so the list matches because the other test, which sends a query of its own, runs later.
    expect(
      queries.map((u) => [u.pathname, u.searchParams.get('distance'), u.searchParams.get('units')]),
    ).toEqual([
      ['/CAP/MapServer/0/query', null, null],
      ['/CAP/MapServer/1/query', '60.0', 'esriSRUnit_Meter'],
      ['/CAP/MapServer/2/query', '60.0', 'esriSRUnit_Meter'],
      // The polygon hit's edge distance, asked after the hits.
      ['/CAP/MapServer/0/query', '5', 'esriSRUnit_Meter'],
    ]);
  });

  it('cuts a long failure text in the note to 80 characters and "…"', async () => {
    const service = new IdentifyService(new ArcgisClient());
    const svc = new MapService({ id: 5, judul: 'Zona Uji', link: `${server.url}/LONG/MapServer/0` });

    const result = await service.identify(true, P, [], [{ service: svc }]);

    // The prefix counts towards the limit: with it the text is 95 characters long, so 72
    // characters of the server's message remain in the note.
    const text = `ArcGIS: ${longMessage}`;
    expect(text.length).toBeGreaterThan(80);
    expect(result.notes).toEqual([`Zona Uji: gagal query online (${text.slice(0, 80)}…).`]);
    expect(result.hits).toEqual([]);
  });
});

// ---- online: a GeoServices server without distance queries --------------------------------------

describe('online identification where the server cannot query by distance', () => {
  let server: TestServer;
  const M = (Math.PI / 180) * 6378137;
  /** A road running east–west `m` metres north of P, and a point `m` metres north. */
  const road = (id: number, m: number) => ({
    attributes: { OBJECTID: id, NAMOBJ: `Jalan ${m} m` },
    geometry: {
      paths: [
        [
          [P.lng - 0.01, P.lat + m / M],
          [P.lng + 0.01, P.lat + m / M],
        ],
      ],
    },
  });
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward metres are
  // divided by it. `spot(6, 50, 50)` ends up about 71 m from P, the diagonal of 50 by 50.
  const spot = (id: number, m: number, east = 0) => ({
    attributes: { OBJECTID: id, NAMOBJ: `Titik ${m} m` },
    geometry: { x: P.lng + east / (M * Math.cos((P.lat * Math.PI) / 180)), y: P.lat + m / M },
  });
  // Reads every decimal number out of the geometry's JSON and keeps those below 50, which here are
  // the latitudes near 5 and not the longitudes near 125. Only north and south are compared with
  // the box, which is enough because the fixtures lie close to P's longitude.
  const within = (f: { geometry: object }, box: { ymin: number; ymax: number }) => {
    const ys = JSON.stringify(f.geometry)
      .match(/-?\d+\.\d+/g)!
      .map(Number)
      .filter((v) => v < 50);
    return ys.some((y) => y >= box.ymin && y <= box.ymax);
  };

  beforeAll(async () => {
    // In the box but 71 m away: "Titik 50 m" 50 m east. Answers a point query with a bare intersection (no line or point ever meets it, `distance` is
    // not read) and an envelope query with what the box meets; the meta of /OLD says nothing of
    // distance, that of /NODIST says it cannot.
    server = await startHttpServer((req, res) => {
      const u = new URL(req.url, 'http://x');
      const path = u.pathname;
      // Both services describe themselves alike at the root. The difference is in `/layers`:
      // `/NODIST` states its limit there, while `/OLD` has no such answer and falls through to the
      // error.
      if (path === '/OLD/MapServer' || path === '/NODIST/MapServer') {
        sendJson(res, 200, {
          layers: [
            { id: 0, name: 'Jalan', geometryType: 'esriGeometryPolyline' },
            { id: 1, name: 'Pusat', geometryType: 'esriGeometryPoint' },
          ],
        });
        return;
      }
      if (path === '/NODIST/MapServer/layers') {
        sendJson(res, 200, {
          layers: [0, 1].map((id) => ({ id, capabilities: 'Map,Query', supportsQueryWithDistance: false })),
        });
        return;
      }
      const m = /^\/(OLD|NODIST)\/MapServer\/(\d)\/query$/.exec(path);
      if (!m) {
        sendJson(res, 200, { error: { code: 404, message: 'Not found' } });
        return;
      }
      // Out of order on purpose, so a sorted result must have been sorted by the client. A box of
      // 60 m lets through the roads at 25 and 59 m and the spots 6 and 4; spot 6 then has to go
      // because it is measured at 71 m.
      const all =
        m[2] === '0' ? [road(1, 90), road(2, 25), road(3, 59)] : [spot(6, 50, 50), spot(4, 40), spot(5, 200)];
      // An empty but valid answer: nothing in it tells the client that the distance was ignored.
      if (u.searchParams.get('geometryType') !== 'esriGeometryEnvelope') {
        sendJson(res, 200, { features: [] });
        return;
      }
      const box = JSON.parse(u.searchParams.get('geometry')!) as { ymin: number; ymax: number };
      const features = all.filter((f) => within(f, box));
      // The geometry is sent only on request. Without it the client could neither measure the
      // distance nor sort by it.
      const withGeometry = u.searchParams.get('returnGeometry') === 'true';
      sendJson(res, 200, {
        features: features.map((f) => (withGeometry ? f : { attributes: f.attributes })),
      });
    });
  });

  afterAll(async () => {
    await server.close();
  });

  const svc = (path: string) =>
    new MapService({ id: 6, judul: 'Struktur Lain', link: `${server.url}${path}`, jenis: 'Struktur Ruang' });
  const names = (hits: readonly LayerHit[]) => hits.map((h) => [h.sublayerName, h.namaobj, h.source]);
  // The same for both services, whichever way the client learns that it has to use the box.
  const expected = [
    ['Jalan', 'Jalan 25 m', 'online'],
    ['Jalan', 'Jalan 59 m', 'online'],
    ['Pusat', 'Titik 40 m', 'online'],
  ];
  // Both services write to one request log, so the prefix picks out the requests of one. What
  // remains is the sublayer and the kind of geometry asked with.
  const queryKinds = (prefix: string) =>
    server.requests
      .map((r) => new URL(r.url, 'http://x'))
      .filter((u) => u.pathname.startsWith(prefix) && u.pathname.endsWith('/query'))
      .map((u) => `${u.pathname.slice(prefix.length)} ${u.searchParams.get('geometryType')}`);

  it('a server that ignores distance: the box of 60 m around the tap, measured here, nearest first', async () => {
    // One instance for both runs, because what it learns about the server is kept between calls.
    const service = new IdentifyService(new ArcgisClient());

    const first = await service.identify(true, P, [], [{ service: svc('/OLD/MapServer') }]);
    expect(names(first.hits)).toEqual(expected);
    // Once seen ignoring the distance, a sublayer is asked for the box straight away.
    const second = await service.identify(true, P, [], [{ service: svc('/OLD/MapServer') }]);
    expect(names(second.hits)).toEqual(expected);
    // Covers both runs. The first four requests show that the finding is made for each sublayer:
    // sublayer 1 still gets its point query after sublayer 0 was found out. The last two are the
    // second run, which goes straight to the box.
    expect(queryKinds('/OLD/MapServer')).toEqual([
      '/0/query esriGeometryPoint',
      '/0/query esriGeometryEnvelope',
      '/1/query esriGeometryPoint',
      '/1/query esriGeometryEnvelope',
      '/0/query esriGeometryEnvelope',
      '/1/query esriGeometryEnvelope',
    ]);
  });

  it('a layer that says supportsQueryWithDistance: false gets the box query only', async () => {
    // A new instance has learned nothing from earlier calls, so the missing point queries can come
    // only from what `/layers` says.
    const result = await new IdentifyService(new ArcgisClient()).identify(
      true,
      P,
      [],
      [{ service: svc('/NODIST/MapServer') }],
    );

    expect(names(result.hits)).toEqual(expected);
    expect(result.mode).toBe('online');
    expect(queryKinds('/NODIST/MapServer')).toEqual([
      '/0/query esriGeometryEnvelope',
      '/1/query esriGeometryEnvelope',
    ]);
  });
});
