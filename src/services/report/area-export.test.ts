/*
 * Checks how an analysed polygon becomes a sketch view and then a shared PDF. The first suite pins
 * the centre and zoom computed from an extent, then draws random polygons and scans the pixels to
 * see that they stay clear of the edges. The second runs the whole export against a locally
 * started portal and an in-memory platform, reading back the recorded request URLs and the PDF
 * handed to the share sheet. Layer, connectivity and faults vary per test, because together they
 * decide whether the sketch background comes from local data, from the portal or stays plain.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { readPdf } from '../../../tests/helpers/pdf-text';
import { GeoBounds } from '../../core/geo-types';
import { createHttpClient } from '../../core/http/http-client';
import { AreaAnalysisResult, AreaBreakdown } from '../../models/area-analysis';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { LocalLayerData, type LocalFeature } from '../../models/local-feature';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { mulberry32 } from '../../../portal/geo/prng';
import { GeoUtils } from '../../core/geo-utils';
import { MapSnapshotService } from './map-snapshot-service';
import {
  areaReportFileName,
  areaSketchView,
  areaSketchZoom,
  exportAreaReport,
  pdfFailureText,
} from './area-export';

describe('sketch view from the polygon extent', () => {
  // Arguments run north, south, east, west. The box starts at latitude 0.5, close enough to the
  // equator that a degree of latitude takes nearly the same number of pixels as a degree of
  // longitude, so one pixels-per-degree figure serves both sides.
  const box = (latSpan: number, lngSpan: number) => new GeoBounds(0.5 + latSpan, 0.5, 117 + lngSpan, 117);
  // Room for the extent: 820 × 480 pixels; at zoom z one degree is 256 · 2^z / 360 pixels wide.
  it.each([
    ['a tiny parcel', 15, box(0.00001, 0.00001)],
    ['a degenerate box', 15, box(0, 0)],
    ['0.035° of longitude fits zoom 15 (816 px)', 15, box(0.001, 0.035)],
    ['0.036° no longer does (839 px)', 14, box(0.001, 0.036)],
    ['0.02° of latitude fits 15 (466 px of 480)', 15, box(0.02, 0.001)],
    ['0.021° does not: the height is the tighter side', 14, box(0.021, 0.001)],
    ['one degree square', 9, box(1, 1)],
    ['the whole province', 6, box(5.4, 5.7)],
    ['beyond that, never below 3', 3, box(60, 100)],
  ])('%s: zoom %i', (_, zoom, bounds) => {
    // Zoom 15 gives 256 · 32768 / 360 ≈ 23302 pixels per degree, so 0.035° takes 816 of the 820
    // pixels and stays, while 0.036° takes 839 and drops one step. A box of zero size passes the
    // first comparison and keeps zoom 15.
    expect(areaSketchZoom(bounds)).toBe(zoom);
  });

  it('centres on the middle of the extent in Web Mercator', () => {
    const { centre } = areaSketchView(new GeoBounds(10, 0, 118, 116));
    expect(centre.lng).toBeCloseTo(117, 9);
    // Mercator stretches the north: the middle lies north of 5°.
    const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    // The Mercator y of the equator is 0, so the middle between 0° and 10° is half of y(10). That
    // is latitude 5.019°, not the arithmetic mean of 5°.
    expect(y(centre.lat)).toBeCloseTo(y(10) / 2, 9);
    expect(centre.lat).toBeGreaterThan(5);
  });

  // Ten real drawings: slow on a busy machine, hence the longer time limit.
  it('10 random polygons from village to kabupaten size lie wholly inside the drawn sketch, with a margin', async () => {
    const platform = await createMemoryPlatform();
    try {
      // The fixed seed gives the same ten polygons on each run, so a failing label can be
      // reproduced. The draws are consumed in order, so adding or moving an rng() call changes
      // every polygon after it.
      const rng = mulberry32(19);
      for (let n = 0; n < 10; n++) {
        // Spans from about 300 m to 150 km, stretched up to 4× either way, a ragged star shape.
        const span = 0.003 * Math.pow(500, rng());
        // The exponent runs from -1 to 1, so the stretch lies between 1/4 and 4, with tall and
        // wide shapes equally likely.
        const stretch = Math.pow(4, rng() * 2 - 1);
        const c = { lat: -3 + rng() * 6, lng: 114 + rng() * 5 };
        const count = 5 + Math.floor(rng() * 20);
        const polygon = Array.from({ length: count }, (_, i) => {
          // Evenly spaced angles keep the points in order around the centre, while the random
          // radius between 0.2 and 1 makes the outline ragged.
          const a = (i / count) * 2 * Math.PI;
          const r = 0.2 + rng() * 0.8;
          return { lat: c.lat + Math.sin(a) * r * span, lng: c.lng + Math.cos(a) * r * span * stretch };
        });
        const bounds = GeoUtils.boundsOf(polygon)!;
        const view = areaSketchView(bounds);
        // Offline and without a layer, nothing but the plain background lies under the polygon, so
        // the colour test below can tell the two apart. No request goes to the host.
        const png = await MapSnapshotService.capture(
          { canvas: platform.canvas, arcgisHost: 'http://127.0.0.1:9' },
          view.centre,
          false,
          undefined,
          view.zoom,
          { userPolygon: polygon },
        );
        const img = await loadImage(Buffer.from(png!));
        const ctx = createCanvas(img.width, img.height).getContext('2d');
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, img.width, img.height).data;
        // Polygon pixels: red outline and tinted fill, anything redder than the grey background.
        let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
        for (let y = 0; y < img.height; y++) {
          for (let x = 0; x < img.width; x++) {
            const i = (y * img.width + x) * 4;
            // The grey background has red minus blue of -3, the tinted fill about 34 and the
            // outline 182, so 12 separates them. The scale bar starts at x = 16 and would break
            // the left limit below if it counted as red.
            if (data[i]! - data[i + 2]! < 12) continue;
            [left, top] = [Math.min(left, x), Math.min(top, y)];
            [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
          }
        }
        const label = `polygon ${n}: span ${span.toFixed(3)}°, zoom ${view.zoom}`;
        // The view keeps 40 pixels free, but the limit here is 30, which leaves 10 pixels for the
        // part of the outline drawn outside the polygon's edge and for its smoothing.
        expect(left, label).toBeGreaterThanOrEqual(30);
        expect(top, label).toBeGreaterThanOrEqual(30);
        expect(right, label).toBeLessThan(img.width - 30);
        expect(bottom, label).toBeLessThan(img.height - 30);
        // And as large as whole zoom steps allow: one more would overflow, so over half the room
        // on one side (a parcel at the top zoom apart).
        if (view.zoom < 15)
          expect(Math.max((right - left) / 820, (bottom - top) / 480), label).toBeGreaterThan(0.4);
      }
    } finally {
      // Runs after a failed expectation too, so the platform is released in either case.
      await platform.dispose();
    }
  }, 120_000);
});

describe('area report export', () => {
  let portal: RunningPortal;
  let platform: MemoryPlatform;
  let urls: string[];
  // Months count from zero, so this is 5 March, printed as "5 Maret 2025, 09:07". The date is in
  // local time, which is why expected file names are derived from getTime() and not written out.
  const now = new Date(2025, 2, 5, 9, 7);
  const polygon = [
    { lat: -0.5, lng: 117.1 },
    { lat: -0.5, lng: 117.12 },
    { lat: -0.48, lng: 117.12 },
  ];
  // The figures exercise rounding: 44.617 prints as 44.62, and the 0.006 ha outside prints as 0.01
  // with a share of 0.0. The two rows and the outside part add up to the total of 245.123.
  const result = new AreaAnalysisResult({
    polygon,
    totalHa: 245.123,
    outsideHa: 0.006,
    rows: [
      new AreaBreakdown({ designation: 'Kawasan Permukiman', hectares: 200.5, percent: 81.8 }),
      new AreaBreakdown({ designation: 'Kawasan Hutan Produksi', hectares: 44.617, percent: 18.2 }),
    ],
    mode: 'online',
    analyzedAt: now,
    sourceNote: 'PostGIS ST_Intersection',
    areaName: 'Kebun Pak Budi',
  });

  // A function, because the portal's address and the platform exist only once the hooks have run.
  // Overrides are spread last and so win over the defaults.
  const env = (over: Partial<Parameters<typeof exportAreaReport>[0]> = {}) => ({
    canvas: platform.canvas,
    pdf: platform.pdf,
    share: platform.share,
    arcgisHost: portal.url,
    online: true,
    loadPolaRuang: () => Promise.resolve(undefined),
    http: createHttpClient({ receiveTimeoutMs: 40_000, onRequest: (req) => void urls.push(req.url) }),
    now: () => now,
    ...over,
  });

  // With a body this registers a fault in the portal, with undefined it clears the registered
  // ones.
  const fault = (body: Record<string, unknown> | undefined) =>
    fetch(`${portal.url}/__dev/faults`, {
      method: body ? 'POST' : 'DELETE',
      headers: { 'X-Dev-Token': portal.settings.devToken, 'Content-Type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });

  // Expects exactly one shared file, so a test that exports twice can't use it.
  async function sharedPdf() {
    expect(platform.share.shared).toHaveLength(1);
    const { file } = platform.share.shared[0]!;
    expect(file.mimeType).toBe('application/pdf');
    return { name: file.name, pdf: await readPdf(file.bytes) };
  }

  beforeAll(async () => {
    portal = await startPortal();
  });
  afterAll(() => portal.close());
  // The portal serves the whole suite and keeps its faults between tests, so they are cleared here
  // along with the URL list and the platform.
  beforeEach(async () => {
    urls = [];
    platform = await createMemoryPlatform();
    await fault(undefined);
  });
  afterEach(() => platform.dispose());

  it('online without the layer: the sketch comes from the export image, the PDF reaches the share sheet', async () => {
    const name = await exportAreaReport(env(), result);

    expect(name).toBe(`korvena-analisis-area-${now.getTime()}.pdf`);
    expect(urls).toHaveLength(1);
    const url = new URL(urls[0]!);
    expect(url.pathname).toBe('/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export');
    // Centred on the box midpoint: the bbox's middle is the result's center.
    const [xmin, ymin, xmax, ymax] = url.searchParams.get('bbox')!.split(',').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // Mercator x is the earth radius times the longitude in radians, so dividing by 6378137 and
    // converting to degrees gives the longitude back.
    const mid = ((xmin + xmax) / 2 / 6378137) * (180 / Math.PI);
    expect(mid).toBeCloseTo(result.center.lng, 6);
    // 0.02° across fits zoom 15: 900 pixels of that zoom's metres per pixel.
    expect((xmax - xmin) / 900).toBeCloseTo((2 * Math.PI * 6378137) / (256 * 2 ** 15), 3);
    // Projected y grows northwards, against the direction of the pixel rows, so a flipped box
    // would show here.
    expect(ymax).toBeGreaterThan(ymin);

    const { pdf } = await sharedPdf();
    expect(pdf.info['Title']).toBe('Analisis Area Pola Ruang');
    // No shareUrl is set, so the report gets no link block and the single image is the sketch.
    expect(pdf.images).toHaveLength(1);
    for (const text of [
      'ANALISIS AREA POLA RUANG',
      'Nama area Kebun Pak Budi',
      'Luas total 245.12 ha (2451230 m²)',
      'Jumlah titik batas 3',
      'Pusat area -0.490000, 117.110000',
      'Overlay presisi PostGIS (server KORVENA)',
      'Kawasan Permukiman 200.50 81.8',
      'Kawasan Hutan Produksi 44.62 18.2',
      'Di luar cakupan Pola Ruang 0.01 0.0',
      'Dicetak 5 Maret 2025, 09:07 - Halaman 1/1',
    ]) {
      expect(pdf.text).toContain(text);
    }
  });

  it.each([
    ['answers 500', { kind: '500' }],
    ['drops the connection', { kind: 'drop' }],
  ])('an export server that %s still gives the report, sketch on plain background', async (_, f) => {
    // Without the 201 the fault would not be in place, and the test could pass against a healthy
    // export server.
    expect(
      (await fault({ path: '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export', ...f })).status,
    ).toBe(201);
    await exportAreaReport(env(), result);
    // Shows that the export was really attempted, so the plain background comes from the failure
    // and not from a skipped request.
    expect(urls).toHaveLength(1);
    const { pdf } = await sharedPdf();
    expect(pdf.images).toHaveLength(1);
    expect(pdf.text).toContain('Kawasan Permukiman');
  });

  it('with the layer downloaded the sketch is drawn locally, even online: no export request', async () => {
    // The ring surrounds the whole test polygon, and its feature carries the id of the package's
    // one sublayer, 15.
    const ring = [
      { lat: -0.6, lng: 117 },
      { lat: -0.6, lng: 117.2 },
      { lat: -0.4, lng: 117.2 },
      { lat: -0.4, lng: 117 },
    ];
    const feature: LocalFeature = {
      layerId: 15,
      properties: { NAMOBJ: 'Kawasan Permukiman' },
      type: 'Polygon',
      polygons: [[ring]],
      lines: [],
      points: [],
      bounds: new GeoBounds(-0.4, -0.6, 117.2, 117),
      lodPolygons: [],
      lodLines: [],
      namaobj: 'Kawasan Permukiman',
    };
    const pkg = new LayerPackage({
      key: 'pola_ruang',
      downloadedAt: now,
      sublayers: [new SublayerInfo({ id: 15, geometryType: 'esriGeometryPolygon' })],
    });
    const layer = new LocalLayerData(pkg, [feature], undefined);
    await exportAreaReport(env({ loadPolaRuang: () => Promise.resolve(layer) }), result);
    expect(urls).toEqual([]);
    expect((await sharedPdf()).pdf.images).toHaveLength(1);
  });

  it('offline without the layer makes no request and still exports', async () => {
    await exportAreaReport(env({ online: false }), result);
    expect(urls).toEqual([]);
    expect((await sharedPdf()).pdf.text).toContain('Luas total 245.12 ha');
  });

  it('a share sheet failure fails the export with the text the screen shows', async () => {
    platform.share.failure = new Error('Penyimpanan penuh');
    // The promise is kept so that both checks look at the same export: the first expects the
    // rejection, the second turns it into a value for pdfFailureText.
    const p = exportAreaReport(env({ online: false }), result);
    await expect(p).rejects.toThrow('Penyimpanan penuh');
    expect(pdfFailureText(await p.catch((e: unknown) => e))).toBe('Gagal membuat PDF: Penyimpanan penuh');
  });

  it('names the file by the time in milliseconds', () => {
    expect(areaReportFileName(1741140420000)).toBe('korvena-analisis-area-1741140420000.pdf');
  });
});
