/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment,
   @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument,
   @typescript-eslint/no-explicit-any -- ArcGIS answers are read as loose JSON */
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDataset } from '../dataset';
import { boxOf, lonLatToMercator, metresToDegrees, type Position } from '../geo/geometry';
import { startModule } from '../geo/test-server';
import type { Dataset, DatasetFeature } from '../types';
import { registerArcgis } from './index';
import { likeMatcher } from './where';

type Json = Record<string, any>;

const POLA = '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer';
const STRUKTUR = '/server/rest/services/STRUKTUR_RUANG_TAVLON_2023/MapServer';

/**
 * One server for the whole file, set by beforeAll. A test that changes its context has to put it
 * back, as the object-id limit test does.
 */
let server: Awaited<ReturnType<typeof startModule>>;
/**
 * The same object feeds the server and the expectations, so answers are compared with the data
 * behind them and not with copied figures.
 */
const ds: Dataset = loadDataset('small');
const pola = ds.services[0]!.layers.find((l) => l.id === 15)!;

/**
 * The caller's params are spread after f=json and so can replace it, as batchParams does with
 * geojson. Status 200 is expected for failures too, because the service reports errors in the
 * body; a caller that expects one has to look at body.error.
 */
async function getJson(path: string, params: Record<string, string | number> = {}): Promise<Json> {
  const q = new URLSearchParams(Object.entries({ f: 'json', ...params }).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}${path}?${q}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/**
 * Sends the same parameters as a form body. Unlike getJson it adds no default f, so the caller
 * must name the format, and it returns the raw text for the caller to parse.
 */
async function postForm(path: string, params: Record<string, string>): Promise<string> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params),
  });
  expect(res.status).toBe(200);
  return res.text();
}

const pointGeometry = ([x, y]: Position) => JSON.stringify({ x, y, spatialReference: { wkid: 4326 } });
/**
 * The extra parameters come last, so a test can add distance and units or override a default.
 */
const pointQuery = (path: string, p: Position, extra: Record<string, string> = {}) =>
  getJson(`${path}/query`, {
    geometry: pointGeometry(p),
    geometryType: 'esriGeometryPoint',
    inSR: '4326',
    spatialRel: 'esriSpatialRelIntersects',
    outFields: '*',
    returnGeometry: 'false',
    ...extra,
  });

/** An enclave (a feature filling a host's hole) and its host. */
function enclaveAndHost(): { enclave: DatasetFeature; host: DatasetFeature; hole: Position[] } {
  for (const host of pola.features) {
    // Ring 0 is the outline and ring 1 the first hole, so a polygon with fewer than two rings
    // cannot be a host.
    if (host.geometry.type !== 'Polygon' || host.geometry.coordinates.length < 2) continue;
    const hole = host.geometry.coordinates[1]!;
    // An enclave is recognised by one shared vertex: its outline starts at the very point where
    // the hole's ring ends. Both points are joined to text because two arrays compare by identity,
    // so the coordinates have to agree exactly.
    const enclave = pola.features.find(
      (f) => f.geometry.type === 'Polygon' && f.geometry.coordinates[0]![0]!.join() === hole.at(-1)!.join(),
    );
    if (enclave) return { enclave, host, hole };
  }
  throw new Error('no enclave in the small dataset');
}

beforeAll(async () => {
  server = await startModule(registerArcgis, ds);
});
afterAll(() => server.close());

describe('metadata', () => {
  it('describes the Pola Ruang service with a group layer and a Map-only layer', async () => {
    const meta = await getJson(POLA);
    // Looked up by id, so that the order of the layers in the answer does not matter.
    const byId = new Map((meta.layers as Json[]).map((l) => [l.id, l]));
    // A parentLayerId of -1 marks a layer at the top of the tree. The link is checked from both
    // ends: layer 0 lists 15 as a child, and 15 names 0 as its parent.
    expect(byId.get(0)).toMatchObject({ type: 'Group Layer', subLayerIds: [14, 15], parentLayerId: -1 });
    expect(byId.get(15)).toMatchObject({
      parentLayerId: 0,
      geometryType: 'esriGeometryPolygon',
      subLayerIds: null,
    });
    expect(meta.spatialReference.wkid).toBe(4326);
    expect(meta.fullExtent.xmin).toBeGreaterThan(113.7);
    // Without Query among its capabilities, layer 14 is the one the error table below queries to
    // get a refusal.
    expect((await getJson(`${POLA}/14`)).capabilities).toBe('Map');
  });

  it('publishes layer 15 with fields, object id field and a unique-value renderer on NAMOBJ', async () => {
    const meta = await getJson(`${POLA}/15`);
    expect(meta).toMatchObject({
      objectIdField: 'OBJECTID',
      geometryType: 'esriGeometryPolygon',
      capabilities: 'Map,Query,Data',
    });
    expect(meta.extent.spatialReference).toEqual({ wkid: 4326, latestWkid: 4326 });
    expect(meta.fields.map((f: Json) => f.name)).toEqual(
      expect.arrayContaining(['OBJECTID', 'NAMOBJ', 'KODKWS', 'Shape_Area', 'GlobalID']),
    );
    const renderer = meta.drawingInfo.renderer;
    expect(renderer).toMatchObject({ type: 'uniqueValue', field1: 'NAMOBJ' });
    const values = new Set(renderer.uniqueValueInfos.map((i: Json) => i.value));
    // Checked from the data towards the renderer: a NAMOBJ value without an entry would have no
    // symbol of its own, while an entry that no feature uses does no harm here.
    for (const f of pola.features) expect(values).toContain(f.attributes.NAMOBJ);
    expect(renderer.uniqueValueInfos[0].symbol).toMatchObject({
      type: 'esriSFS',
      outline: { type: 'esriSLS' },
    });
  });

  // One row for each kind of geometry: marker symbols (esriSMS) for points, line symbols (esriSLS)
  // for lines and fill symbols (esriSFS) for polygons.
  it.each([
    [`${STRUKTUR}/0`, 'uniqueValue', 'esriSMS'],
    [`${STRUKTUR}/1`, 'uniqueValue', 'esriSLS'],
    ['/server/rest/services/BATAS_ADMINISTRASI_TAVLON/MapServer/0', 'simple', 'esriSFS'],
  ])('%s draws with a %s renderer of %s symbols', async (path, type, symbol) => {
    const renderer = (await getJson(path)).drawingInfo.renderer;
    expect(renderer.type).toBe(type);
    // A simple renderer carries its symbol directly, a unique-value one carries a symbol in each
    // entry; the fallback reads whichever is there.
    expect((renderer.symbol ?? renderer.uniqueValueInfos[0].symbol).type).toBe(symbol);
  });

  it('writes the RDTR extent in Web Mercator', async () => {
    const meta = await getJson('/server/rest/services/RDTR_KOTA_TAVLON_2023/MapServer/0');
    // 102100 is Esri's own number for Web Mercator and 3857 the EPSG number of the same system;
    // ArcGIS clients may look at either.
    expect(meta.extent.spatialReference).toEqual({ wkid: 102100, latestWkid: 3857 });
    const capital = ds.places.find((p) => p.rank === 1)!;
    // The capital is projected to metres and must lie strictly inside the extent. At longitude
    // 116, x is about 12.9 million, so an extent left in degrees would fail the xmax check.
    const [x, y] = lonLatToMercator(capital.lon, capital.lat);
    expect(meta.extent.xmin).toBeLessThan(x);
    expect(meta.extent.xmax).toBeGreaterThan(x);
    expect(meta.extent.ymin).toBeLessThan(y);
    expect(meta.extent.ymax).toBeGreaterThan(y);
  });
});

describe('feature download', () => {
  // The offset is in units of outSR, here degrees: 0.0001 is roughly 11 metres on the ground. The
  // values are strings, so that the same object serves as a query string and as a form body.
  const batchParams = (ids: number[], offset: string) => ({
    objectIds: ids.join(','),
    outFields: '*',
    returnGeometry: 'true',
    outSR: '4326',
    maxAllowableOffset: offset,
    geometryPrecision: '6',
    f: 'geojson',
  });

  it('reassembles the whole layer from returnIdsOnly and objectIds batches (GET and POST)', async () => {
    const { objectIdFieldName, objectIds } = await getJson(`${POLA}/15/query`, {
      where: '1=1',
      returnIdsOnly: 'true',
    });
    expect(objectIdFieldName).toBe('OBJECTID');
    expect(objectIds).toEqual(pola.features.map((f) => f.id));
    const seen: Json[] = [];
    // Batches of 40 alternate between the two methods: those starting at 0, 80 and 160 go by GET,
    // those at 40 and 120 by POST. Both have to return the same shape for the pieces to fit
    // together.
    for (let k = 0; k < objectIds.length; k += 40) {
      const params = batchParams(objectIds.slice(k, k + 40), '0.0001');
      const text =
        k % 80 === 0
          ? JSON.stringify(await getJson(`${POLA}/15/query`, params))
          : await postForm(`${POLA}/15/query`, params);
      seen.push(...(JSON.parse(text) as Json).features);
    }
    // Comparing the joined list with the full id list catches a lost, doubled or misplaced feature
    // at any batch border.
    expect(seen.map((f) => f.id)).toEqual(objectIds);
    expect(seen[0]).toMatchObject({
      type: 'Feature',
      properties: { OBJECTID: objectIds[0], NAMOBJ: expect.any(String) },
    });
    const coords = JSON.stringify(seen.map((f) => f.geometry.coordinates));
    // Looks for a decimal point followed by seven or more digits: 113.123456 passes, 113.1234567
    // fails. This holds geometryPrecision to its six places.
    expect(coords).not.toMatch(/\.\d{7,}/);
  });

  // Each row has a function that builds the request from the layer's ids, and the positions
  // expected back. Positions are read with at(), so -1 means the last feature.
  it.each([
    [
      'out of order, repeated and unknown',
      (ids: number[]) => [ids[2], ids[0], 999999, ids[2], ids[1]],
      [0, 1, 2],
    ],
    ['the last feature alone', (ids: number[]) => [ids.at(-1)], [-1]],
    ['none that exist', () => [999998, 999999], []],
  ])('answers object ids %s with layer order, each feature once', async (_case, ask, want) => {
    const layerIds = pola.features.map((f) => f.id);
    const body = await getJson(`${POLA}/15/query`, {
      objectIds: ask(layerIds).join(','),
      outFields: 'OBJECTID',
      returnGeometry: 'false',
      f: 'geojson',
    });
    // For the first row the request names positions 2, 0, an unknown id, 2 and 1, and the answer
    // must be 0, 1, 2: layer order wins over request order, and the unknown id is dropped without
    // an error.
    expect(body.features.map((f: Json) => f.id)).toEqual(want.map((i) => layerIds.at(i)));
  });

  it('applies a where clause on top of object ids', async () => {
    const ids = pola.features.slice(0, 6).map((f) => f.id);
    // ids[3] is the fourth of six, so both conditions together leave the last three. This relies
    // on ids rising through the layer.
    const { objectIds } = await getJson(`${POLA}/15/query`, {
      objectIds: ids.join(','),
      where: `OBJECTID >= ${ids[3]}`,
      returnIdsOnly: 'true',
    });
    expect(objectIds).toEqual(ids.slice(3));
  });

  it('shrinks the payload as maxAllowableOffset grows, keeping every feature', async () => {
    const ids = pola.features.slice(0, 60).map((f) => f.id);
    const sizes: number[] = [];
    for (const offset of ['0', '0.0005', '0.005', '0.05']) {
      const text = JSON.stringify(await getJson(`${POLA}/15/query`, batchParams(ids, offset)));
      expect((JSON.parse(text) as Json).features).toHaveLength(60);
      sizes.push(text.length);
    }
    // Strictly smaller at each step: two equal sizes would mean that the larger offset had no
    // effect.
    for (let k = 1; k < sizes.length; k++) expect(sizes[k]).toBeLessThan(sizes[k - 1]!);
    // Even at a coarse offset every polygon keeps a closed ring.
    const coarse = await getJson(`${POLA}/15/query`, batchParams(ids, '1'));
    for (const f of coarse.features as Json[]) {
      // A MultiPolygon nests its rings one level deeper than a Polygon, so its first outline is at
      // [0][0].
      const ring = (
        f.geometry.type === 'Polygon' ? f.geometry.coordinates[0] : f.geometry.coordinates[0][0]
      ) as Position[];
      // Four positions are the least a closed ring can have: three corners and the first one
      // repeated. An offset of 1 degree, about 111 km, would flatten small polygons below that
      // without a lower limit.
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring[0]).toEqual(ring.at(-1));
    }
  });

  it('answers Esri JSON in Web Mercator with outer rings clockwise', async () => {
    const f = pola.features[0]!;
    // No f is given, so getJson's default asks for Esri JSON. Only NAMOBJ is requested, and the
    // exact comparison below fails if another attribute comes along.
    const res = await getJson(`${POLA}/15/query`, {
      objectIds: String(f.id),
      outFields: 'NAMOBJ',
      outSR: '102100',
    });
    expect(res.spatialReference.latestWkid).toBe(3857);
    const { attributes, geometry } = res.features[0];
    expect(attributes).toEqual({ NAMOBJ: f.attributes.NAMOBJ });
    const ring = geometry.rings[0] as Position[];
    // The shoelace sum gives twice the signed area, negative for a clockwise ring when y points
    // up. For (0,0), (0,1), (1,1), (0,0) the terms are 0, -1 and 0, so the sum is -1.
    let twiceArea = 0;
    for (let k = 1; k < ring.length; k++)
      twiceArea += ring[k - 1]![0] * ring[k]![1] - ring[k]![0] * ring[k - 1]![1];
    expect(twiceArea).toBeLessThan(0);
    // A longitude in degrees cannot exceed 180, so an x above ten million shows that the ring is
    // in metres.
    expect(Math.abs(ring[0]![0])).toBeGreaterThan(1e7);
  });
});

describe('the full-size layer', () => {
  it('downloads in id batches to about 9 MB of GeoJSON at tolerance 0.0001', async () => {
    // This test starts its own server on the full dataset and closes it in finally, since afterAll
    // closes just the shared one.
    const full = await startModule(registerArcgis, loadDataset('full'));
    try {
      const url = `${full.url}${POLA}/15/query`;
      const ids = ((await (await fetch(`${url}?f=json&where=1%3D1&returnIdsOnly=true`)).json()) as Json)
        .objectIds as number[];
      expect(ids.length).toBeGreaterThan(3000);
      let bytes = 0;
      let count = 0;
      for (let k = 0; k < ids.length; k += 500) {
        const q = new URLSearchParams({
          objectIds: ids.slice(k, k + 500).join(','),
          outFields: '*',
          returnGeometry: 'true',
          outSR: '4326',
          maxAllowableOffset: '0.0001',
          geometryPrecision: '6',
          f: 'geojson',
        });
        const text = await (await fetch(`${url}?${q}`)).text();
        const features = (JSON.parse(text) as Json).features as Json[];
        count += features.length;
        // Adds up the features alone, without the collection wrapper that each batch repeats, so
        // the total does not depend on the batch size.
        for (const f of features) bytes += JSON.stringify(f).length;
      }
      expect(count).toBe(ids.length);
      expect(bytes / 1e6).toBeGreaterThan(7);
      expect(bytes / 1e6).toBeLessThan(11);
    } finally {
      await full.close();
    }
  });
});

describe('point query', () => {
  it('finds the enclave inside a hole, and the host around it', async () => {
    const { enclave, host, hole } = enclaveAndHost();
    const b = boxOf({ type: 'Polygon', coordinates: [hole] });
    // The middle of the hole's box stands in for a point inside the enclave. Halfway from there to
    // the host's first corner should be host ground, which holds while the hole is small and the
    // shapes are compact.
    const centre: Position = [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];
    const corner = host.geometry.type === 'Polygon' ? host.geometry.coordinates[0]![0]! : centre;
    const between: Position = [(centre[0] + corner[0]) / 2, (centre[1] + corner[1]) / 2];
    const names = async (p: Position) =>
      ((await pointQuery(`${POLA}/15`, p)).features as Json[]).map((f) => f.attributes.NAMOBJ);
    expect(await names(centre)).toEqual([enclave.attributes.NAMOBJ]);
    expect(await names(between)).toEqual([host.attributes.NAMOBJ]);
    expect(enclave.attributes.NAMOBJ).not.toBe(host.attributes.NAMOBJ);
    // A point outside the polygons gives an empty list, not an error.
    expect(await names([113.75, 2.75])).toEqual([]);
  });

  it('accepts the short "x,y" syntax and a point in Web Mercator, without geometry in the answer', async () => {
    const { enclave, hole } = enclaveAndHost();
    const b = boxOf({ type: 'Polygon', coordinates: [hole] });
    const [x, y] = [(b[0] + b[2]) / 2, (b[1] + b[3]) / 2];
    // No inSR is sent, so this also checks that bare coordinates are read as degrees. The Mercator
    // request below does name its system.
    const short = await getJson(`${POLA}/15/query`, {
      geometry: `${x},${y}`,
      geometryType: 'esriGeometryPoint',
      outFields: '*',
      returnGeometry: 'false',
    });
    const [mx, my] = lonLatToMercator(x, y);
    const merc = await getJson(`${POLA}/15/query`, {
      geometry: `${mx},${my}`,
      geometryType: 'esriGeometryPoint',
      inSR: '3857',
      outFields: 'OBJECTID',
    });
    // The whole feature is compared, so a geometry key in the answer would fail the test although
    // only attributes are listed.
    expect(short.features).toEqual([
      { attributes: expect.objectContaining({ OBJECTID: enclave.id, NAMOBJ: enclave.attributes.NAMOBJ }) },
    ]);
    expect(merc.features[0].attributes).toEqual({ OBJECTID: enclave.id });
  });

  it.each([
    ['a centre point', 0, () => ds.services[1]!.layers[0]!.features[0]!, 40],
    ['a road', 1, () => ds.services[1]!.layers[1]!.features[0]!, 40],
  ])('finds %s within the distance and not beyond it', async (_label, layerId, feature, offsetM) => {
    const f = feature();
    // A point offsetM metres north of a vertex (points) or of a segment's middle (lines).
    const coords =
      f.geometry.type === 'Point' ? [f.geometry.coordinates] : (f.geometry.coordinates as Position[]);
    // A point has no second coordinate, so b falls back to a and the middle is the point itself.
    // For a road it is the middle of the first segment, which lies on the line.
    const a = coords[0]!;
    const b = coords[1] ?? a;
    const mid: Position = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    const { dLat } = metresToDegrees(offsetM, mid[1]);
    // Only the latitude moves, so the point is 40 m from a centre point but may be nearer to a
    // slanting road. The 60 m search must therefore hit, while the 5 m miss needs a segment that
    // does not run almost due north.
    const p: Position = [mid[0], mid[1] + dLat];
    const ids = async (distance: string) =>
      (
        (await pointQuery(`${STRUKTUR}/${layerId}`, p, { distance, units: 'esriSRUnit_Meter' }))
          .features as Json[]
      ).map((x) => x.attributes.OBJECTID);
    // Checks for the one id rather than the whole list, since neighbouring features may also lie
    // within 60 m.
    expect(await ids('60.0')).toContain(f.id);
    expect(await ids('5')).not.toContain(f.id);
  });
});

describe('errors in the ArcGIS envelope with HTTP 200', () => {
  const point = JSON.stringify({ x: 116, y: 0 });
  // The code in each row is the one inside the body; getJson has already checked that HTTP says
  // 200. The export row asks for f=image and must still receive JSON, or parsing would fail.
  it.each([
    ['an unknown layer', `${POLA}/99`, {}, 400, /Invalid layer/],
    ['an unknown service', '/server/rest/services/NOPE/MapServer', {}, 404, /not found/],
    [
      'a bad geometry',
      `${POLA}/15/query`,
      { geometry: '{"x":"a"}', geometryType: 'esriGeometryPoint' },
      400,
      /Unable/,
    ],
    ['a query on a Map-only layer', `${POLA}/14/query`, { where: '1=1' }, 400, /not supported/],
    ['a query on a group layer', `${POLA}/0/query`, { where: '1=1' }, 400, /not supported/],
    ['bad object ids', `${POLA}/15/query`, { objectIds: '1,x' }, 400, /Unable/],
    [
      'a where clause outside the grammar',
      `${POLA}/15/query`,
      { where: "NAMOBJ = 'a'; DROP TABLE x" },
      400,
      /Unable/,
    ],
    [
      'an unsupported relation',
      `${POLA}/15/query`,
      { geometry: point, geometryType: 'esriGeometryPoint', spatialRel: 'esriSpatialRelTouches' },
      400,
      /Unable/,
    ],
    ['an export without bbox', `${POLA}/export`, { f: 'image' }, 400, /Unable/],
    ['an unknown path', `${POLA}/15/nothing/here`, {}, 400, /Invalid URL/],
  ])('%s', async (_label, path, params, code, message) => {
    const body = await getJson(path, params);
    expect(body.error.code).toBe(code);
    expect(body.error.message).toMatch(message);
    expect(Array.isArray(body.error.details)).toBe(true);
  });

  it('fails object-id batches larger than the injected limit, and passes smaller ones', async () => {
    // The limit is set on the running server's context and applies to the next request. The
    // finally block resets it to null, or it would carry over into the tests that follow.
    server.ctx.faults.maxObjectIds = 10;
    try {
      const ids = pola.features.slice(0, 11).map((f) => f.id);
      const big = await getJson(`${POLA}/15/query`, {
        objectIds: ids.join(','),
        outFields: '*',
        f: 'geojson',
      });
      // The limit is inclusive: with 10 allowed, 11 ids fail and the details name that count,
      // while exactly 10 pass.
      expect(big.error).toMatchObject({ code: 400, details: [expect.stringContaining('(11)')] });
      const small = await getJson(`${POLA}/15/query`, {
        objectIds: ids.slice(0, 10).join(','),
        f: 'geojson',
      });
      expect(small.features).toHaveLength(10);
    } finally {
      server.ctx.faults.maxObjectIds = null;
    }
  });
});

describe('where clauses', () => {
  // Each clause is paired with the same condition written in TypeScript and run over the dataset.
  // The second row also shows that field names and LIKE ignore case.
  it.each([
    ["NAMOBJ = 'Badan Air'", (f: DatasetFeature) => f.attributes.NAMOBJ === 'Badan Air'],
    [
      "namobj LIKE 'kawasan hutan%'",
      (f: DatasetFeature) => String(f.attributes.NAMOBJ).startsWith('Kawasan Hutan'),
    ],
    ['OBJECTID IN (1, 3, 5) AND 1=1', (f: DatasetFeature) => [1, 3, 5].includes(f.id)],
    ['OBJECTID >= 100', (f: DatasetFeature) => f.id >= 100],
    ['KETERANGAN IS NULL', (f: DatasetFeature) => f.attributes.KETERANGAN === null],
  ])('%s', async (where, expected) => {
    const { objectIds } = await getJson(`${POLA}/15/query`, { where, returnIdsOnly: 'true' });
    const want = pola.features.filter(expected).map((f) => f.id);
    // Guards the test itself: if no feature met the condition, an empty answer would match and
    // prove nothing.
    expect(want.length).toBeGreaterThan(0);
    expect(objectIds).toEqual(want);
  });
});

describe('LIKE patterns', () => {
  // A % stands for any run of characters, even none, and _ for exactly one; the whole text has to
  // match, ignoring case. '%a%a%a%a%' needs four letters a and banana has three. In 'a.b*' the dot
  // and star are plain characters, so 'axbb' does not match.
  it.each<[string, string, boolean]>([
    ['kawasan%', 'Kawasan Hutan Lindung', true],
    ['%HUTAN%', 'Kawasan Hutan Lindung', true],
    ['%lindung', 'Kawasan Hutan Lindung', true],
    ['kawasan_hutan%', 'Kawasan Hutan Lindung', true],
    ['kawasan__hutan%', 'Kawasan Hutan Lindung', false],
    ['%a%a%a%a%', 'banana', false],
    ['%a%a%a%', 'banana', true],
    ['_', 'é', true],
    ['', '', true],
    ['%', '', true],
    ['_%', '', false],
    ['a.b*', 'a.b*', true],
    ['a.b*', 'axbb', false],
  ])("'%s' against '%s' is %s", (pattern, text, expected) => {
    expect(likeMatcher(pattern)(text)).toBe(expected);
  });

  it('a pattern that backtracks a regular expression answers within the time of a plain query', async () => {
    const timed = async (where: string) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        const body = await getJson(`${POLA}/15/query`, { where, outFields: '*', returnGeometry: 'false' });
        times.push(performance.now() - start);
        // An error would come back quickly and pass for a fast match, so the pattern must be
        // accepted for the timing to count.
        expect(body.error).toBeUndefined();
      }
      return Math.min(...times);
    };
    const plain = await timed('1=1');
    // Twenty '%_' pairs followed by '!' ask for at least 20 characters and a final exclamation
    // mark. On a value without that ending, a backtracking matcher tries a huge number of ways to
    // split the text before it gives up.
    const evil = await timed(`SUMBER_DATA LIKE '${'%_'.repeat(20)}!'`);
    console.log(`LIKE with 20 '%_' pairs: ${evil.toFixed(1)} ms, plain query: ${plain.toFixed(1)} ms`);
    // The best of five each way: a slow moment of the machine cannot decide it.
    expect(evil).toBeLessThan(plain * 20);
  });
});

describe('paging bounds', () => {
  // The rows cover negative, fractional and non-numeric values; the name also becomes the
  // parameter's key, so the expected detail has to point at the right one.
  it.each([
    ['resultRecordCount', '-1'],
    ['resultRecordCount', '2.5'],
    ['resultOffset', '-10'],
    ['resultOffset', '0.5'],
    ['resultOffset', 'abc'],
  ])('%s=%s answers the error envelope', async (name, value) => {
    const body = await getJson(`${POLA}/15/query`, { where: '1=1', outFields: 'OBJECTID', [name]: value });
    expect(body.error).toMatchObject({ code: 400, details: [`'${name}' parameter is invalid`] });
    // A refused page must not carry features as well, or a client could take them for a valid
    // page.
    expect(body.features).toBeUndefined();
  });

  it('valid paging still pages', async () => {
    const body = await getJson(`${POLA}/15/query`, {
      where: '1=1',
      outFields: 'OBJECTID',
      returnGeometry: 'false',
      resultOffset: 2,
      resultRecordCount: 3,
    });
    // Skipping 2 and taking 3 gives positions 2, 3 and 4, which is slice(2, 5).
    expect(body.features.map((f: Json) => f.attributes.OBJECTID)).toEqual(
      pola.features.slice(2, 5).map((f) => f.id),
    );
  });
});

describe('export', () => {
  // The box is xmin, ymin, xmax, ymax in metres unless a test overrides bboxSR. The extra
  // parameters are spread last, so they can replace any default here.
  const exportUrl = (box: number[], extra: Record<string, string> = {}) =>
    `${server.url}${POLA}/export?${new URLSearchParams({
      bbox: box.join(','),
      bboxSR: '3857',
      imageSR: '3857',
      size: '300,200',
      transparent: 'true',
      format: 'png32',
      layers: 'show:15',
      dpi: '96',
      f: 'image',
      ...extra,
    })}`;

  it('draws the box at the requested size in the renderer colours, transparent at sea', async () => {
    const { enclave, hole } = enclaveAndHost();
    const b = boxOf({ type: 'Polygon', coordinates: [hole] });
    const [cx, cy] = lonLatToMercator((b[0] + b[2]) / 2, (b[1] + b[3]) / 2);
    const r = 20000;
    // The box is 60 km by 40 km for 300 by 200 pixels, so both have the ratio 3:2 and a pixel
    // covers 200 m each way. The hole's centre then falls on pixel (150, 100).
    const res = await fetch(exportUrl([cx - r * 1.5, cy - r, cx + r * 1.5, cy + r]));
    expect(res.headers.get('content-type')).toBe('image/png');
    const img = await loadImage(Buffer.from(await res.arrayBuffer()));
    expect([img.width, img.height]).toEqual([300, 200]);
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(300, 200);
    const c = canvas.getContext('2d');
    c.drawImage(img, 0, 0);
    const centre = Array.from(c.getImageData(150, 100, 1, 1).data);
    const info = (pola.drawingInfo as Json).renderer.uniqueValueInfos.find(
      (i: Json) => i.value === enclave.attributes.NAMOBJ,
    );
    // Esri colours are red, green, blue and alpha from 0 to 255, the same order as canvas pixel
    // data, so the two compare directly. The sampled pixel has to lie clear of outlines.
    expect(centre).toEqual(info.symbol.color);

    // An x of 12,600,000 m is about longitude 113.2, west of the 113.7 that the metadata test sets
    // as a lower bound for the service's extent.
    const sea = await loadImage(
      Buffer.from(await (await fetch(exportUrl([12600000, 290000, 12620000, 300000]))).arrayBuffer()),
    );
    const seaCanvas = createCanvas(300, 200);
    seaCanvas.getContext('2d').drawImage(sea, 0, 0);
    // Index 3 of a pixel is its alpha, and 0 means that nothing was drawn there.
    expect(seaCanvas.getContext('2d').getImageData(150, 100, 1, 1).data[3]).toBe(0);
  });

  it('describes the image in JSON with an href that serves it', async () => {
    const box = [12900000, -100000, 13000000, 0];
    const desc = (await (await fetch(exportUrl(box, { f: 'json', size: '256,512' }))).json()) as Json;
    // A square box of 100 km is asked for in an image twice as high as wide. The ymax of 0 must
    // come back as sent; stretching the extent to the image's shape would move it to 50,000.
    expect(desc).toMatchObject({
      width: 256,
      height: 512,
      extent: { xmin: 12900000, ymax: 0, spatialReference: { latestWkid: 3857 } },
    });
    // The href is fetched as it stands, so it has to be absolute and repeat the requested size.
    const img = await loadImage(Buffer.from(await (await fetch(desc.href as string)).arrayBuffer()));
    expect([img.width, img.height]).toEqual([256, 512]);
  });

  it('accepts a bbox in WGS84 drawn into a Web Mercator image', async () => {
    const res = await fetch(
      exportUrl([114, -2, 119, 2.5], {
        bboxSR: '4326',
        size: '400,360',
        format: 'png',
        transparent: 'false',
      }),
    );
    const img = await loadImage(Buffer.from(await res.arrayBuffer()));
    expect([img.width, img.height]).toEqual([400, 360]);
  });
});
