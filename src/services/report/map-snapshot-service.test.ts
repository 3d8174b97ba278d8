/*
 * Draws map sketches with the real canvas and checks them pixel by pixel, along with the scale bar
 * arithmetic and the export URL. Helpers decode the PNG, convert coordinates to view pixels with
 * the same camera size as the service, and build small layers whose shapes lie at known places.
 * The suites go through the background sources in turn: plain grey, a downloaded layer, and the
 * export image of a locally started portal, including its failures. Expected colours are the
 * result of blending over the grey background, so a change of opacity or background in the
 * renderer has to be matched in the constants here.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { readPdf } from '../../../tests/helpers/pdf-text';
import { GeoBounds, type GeoPoint } from '../../core/geo-types';
import { createHttpClient } from '../../core/http/http-client';
import { pixelOrigin, project, type MapCamera } from '../../core/web-mercator';
import { IdentifyResult } from '../../models/identify-result';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { LocalLayerData, type LocalFeature, type PolygonRings } from '../../models/local-feature';
import { NodeCanvas } from '../../platform/memory/node-canvas';
import { NodePdfWriter } from '../../platform/memory/pdf-writer-node';
import { MapSnapshotService, SNAPSHOT_HEIGHT, SNAPSHOT_WIDTH } from './map-snapshot-service';
import { ReportService } from './report-service';

type Rgb = [number, number, number];
const GREY: Rgb = [0xf3, 0xf4, 0xf6];
const RED: Rgb = [0xdc, 0x26, 0x26];
const WHITE: Rgb = [255, 255, 255];
// Blue at the renderer's 0.6 polygon opacity over the grey background.
const BLUE_ON_GREY: Rgb = [97, 98, 251];
// The fallback palette's first colour (#047857) at 0.45 over grey.
const FALLBACK_ON_GREY: Rgb = [136, 188, 175];
// The user polygon's red at 20 % over grey.
const POLYGON_ON_GREY: Rgb = [238, 203, 204];

const canvas = new NodeCanvas();
/**
 * Most sketches are centred here, so this point falls on pixel (450, 280), the middle of the 900 ×
 * 560 view.
 */
const centre: GeoPoint = { lat: 0.2, lng: 116.5 };

interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

/**
 * Decodes the PNG onto a second canvas and reads all pixels once, so the many later lookups are
 * plain array reads.
 */
async function picture(png: Uint8Array | undefined): Promise<Picture> {
  expect(png).toBeDefined();
  const img = await loadImage(Buffer.from(png!));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return {
    width: img.width,
    height: img.height,
    at: (x, y) => {
      // Positions from pixelOf are fractional and are rounded to a whole pixel first. Each pixel
      // takes four bytes, so (450, 280) starts at (280 · 900 + 450) · 4 = 1009800.
      const i = (Math.round(y) * img.width + Math.round(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/**
 * Compares channel by channel. The tolerance absorbs rounding in the blend: blue at 0.6 over grey
 * gives 243 · 0.4 = 97.2, 244 · 0.4 = 97.6 and 246 · 0.4 + 255 · 0.6 = 251.4, against the expected
 * 97, 98 and 251.
 */
function expectColor(actual: Rgb, expected: Rgb, tolerance = 3): void {
  actual.forEach((v, i) =>
    expect(Math.abs(v - expected[i]!), `${actual.join()} vs ${expected.join()}`).toBeLessThanOrEqual(
      tolerance,
    ),
  );
}

/** Pixel position of a point in the 900 × 560 view. */
function pixelOf(p: GeoPoint, zoom: number, at: GeoPoint = centre): { x: number; y: number } {
  // World pixels minus the view's origin give the position in the sketch. The zoom must be the one
  // passed to capture, or the looked-up pixel belongs to another place.
  const camera: MapCamera = { width: SNAPSHOT_WIDTH, height: SNAPSHOT_HEIGHT, zoom, center: at };
  const o = pixelOrigin(camera);
  const w = project(p, zoom);
  return { x: w.x - o.x, y: w.y - o.y };
}

/**
 * One outer ring without holes, its first point not repeated at the end. The arguments run south,
 * west, north, east, unlike the GeoBounds constructor, which starts with north.
 */
function rect(south: number, west: number, north: number, east: number): PolygonRings {
  return [
    [
      { lat: south, lng: west },
      { lat: south, lng: east },
      { lat: north, lng: east },
      { lat: north, lng: west },
    ],
  ];
}

/**
 * In lodPolygons the first index is the level, 0 for coarse and 1 for medium, and each level holds
 * its own list of polygons.
 */
function feature(
  layerId: number,
  polygons: PolygonRings[],
  lodPolygons: PolygonRings[][] = [],
  properties: Record<string, unknown> = {},
): LocalFeature {
  // The bounds come from the outer rings of the full geometry alone, whatever the simplified
  // levels contain. At least one point is needed, since Math.min of nothing is Infinity.
  const pts = polygons.flatMap((p) => p[0] ?? []);
  return {
    layerId,
    properties: { __layerId: layerId, ...properties },
    type: 'Polygon',
    polygons,
    lines: [],
    points: [],
    bounds: GeoBounds.fromCorners(
      { lat: Math.min(...pts.map((p) => p.lat)), lng: Math.min(...pts.map((p) => p.lng)) },
      { lat: Math.max(...pts.map((p) => p.lat)), lng: Math.max(...pts.map((p) => p.lng)) },
    ),
    lodPolygons,
    lodLines: [],
    namaobj: undefined,
  };
}

/**
 * The symbol is fully opaque, yet the sketch shows it at the renderer's own 0.6, which is why
 * tests expect BLUE_ON_GREY and not pure blue.
 */
const blueRenderer = {
  renderer: { type: 'simple', symbol: { type: 'esriSFS', color: [0, 0, 255, 255] } },
};

/**
 * Sublayer 15 alone carries drawing info. A feature with an id the package doesn't list, such as
 * 99, ends up in the fallback colour.
 */
function layer(
  features: LocalFeature[],
  drawingInfo: Record<string, unknown> = blueRenderer,
): LocalLayerData {
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    downloadedAt: new Date(2025, 0, 1),
    sublayers: [
      new SublayerInfo({ id: 14, geometryType: 'esriGeometryPolyline' }),
      new SublayerInfo({ id: 15, geometryType: 'esriGeometryPolygon', drawingInfo }),
    ],
  });
  return new LocalLayerData(pkg, features, undefined);
}

describe('scale bar', () => {
  it.each([
    // latitude, zoom, step, label
    [0, 13, 5000, '5 km'],
    [0, 15, 1000, '1 km'],
    [0, 16, 500, '500 m'],
    [0, 7, 200000, '200 km'],
    [60, 13, 2000, '2 km'],
    [0, 21, 20, '20 m'],
    // r · 150 beyond every step: the longest step, on a bar shorter than 150 px.
    [0, 5, 200000, '200 km'],
  ])('latitude %s, zoom %s: %s m labelled %s, drawn at its length', async (lat, zoom, step, label) => {
    // At the equator and zoom 13 a pixel is 156543.03 / 8192 = 19.11 m, so 150 pixels cover 2866
    // m. The next step up is 5000 m, which makes the bar 5000 / 19.11 ≈ 262 pixels long.
    const bar = MapSnapshotService.scaleBar(lat, zoom);
    expect(bar).toMatchObject({ step, label });
    // The constant has to match the service's to all its digits. Using 156543.0339 on one side
    // would shift a 262 px bar by about 0.0000065 px, more than the six-decimal comparison below
    // allows.
    const r = (Math.cos((lat * Math.PI) / 180) * 156543.03) / 2 ** zoom;
    expect(bar.lengthPx).toBeCloseTo(step / r, 6);
    // Leaves out the zoom 5 row, where 150 pixels cover about 734 km and the longest step gives a
    // bar of 41 pixels.
    if (r * 150 <= 200000) {
      expect(bar.lengthPx).toBeGreaterThanOrEqual(150);
      // 375 is 150 · 2.5, the widest jump between neighbouring steps, as from 2000 to 5000.
      expect(bar.lengthPx).toBeLessThanOrEqual(375);
    }

    // No layer, marker or polygon is passed, so the bar and its label are the only things drawn on
    // the grey.
    const pic = await picture(
      await MapSnapshotService.capture(
        { canvas, arcgisHost: 'http://unused' },
        { lat, lng: 110 },
        false,
        undefined,
        zoom,
      ),
    );
    expect([pic.width, pic.height]).toEqual([900, 560]);
    // The bar is dark from x = 16 to 16 + length on rows 532–537, grey beyond.
    let end = 16;
    // Walks right along one row inside the bar until the first light pixel. The limit of 900 stops
    // the walk at the edge of the picture.
    while (end < 900 && pic.at(end, 535)[0] < 100) end++;
    // Bar lengths are fractional, so the last pixel may be partly covered and count as either dark
    // or light.
    expect(Math.abs(end - (16 + bar.lengthPx))).toBeLessThanOrEqual(1);
    expectColor(pic.at(16 + bar.lengthPx + 3, 535), GREY);
    expectColor(pic.at(10, 535), GREY);
    // The label sits in the box above the bar.
    const labelInk = Array.from({ length: 60 }, (_, i) => pic.at(16 + i, 518)).filter((p) => p[0] < 150);
    expect(labelInk.length).toBeGreaterThan(0);
  });

  it('at the equator and zoom 13 the bar is about 262 px long', () => {
    expect(MapSnapshotService.scaleBar(0, 13).lengthPx).toBeCloseTo(261.6, 0);
  });

  // A distance equal to a step keeps that step, and anything above it moves to the next, as 10 and
  // 10.01 show. Past the last step the answer stays at 200000.
  it.each([
    [0, 10],
    [10, 10],
    [10.01, 20],
    [2866, 5000],
    [199999, 200000],
    [200000, 200000],
    [1e9, 200000],
  ])('_niceScale(%s) = %s', (metres, step) => {
    expect(MapSnapshotService._niceScale(metres)).toBe(step);
  });
});

describe('sketch from the downloaded layer', () => {
  const zoom = 13;

  it('draws the layer in its renderer colours, fallback for unknown sublayers, marker at the centre', async () => {
    // The two rectangles leave a gap of 0.02° around the centre, so the marker is drawn on plain
    // background and each rectangle can be sampled on its own side.
    const blue = feature(15, [rect(0.18, 116.4, 0.22, 116.49)]);
    const unknownSublayer = feature(99, [rect(0.18, 116.51, 0.22, 116.6)]);
    const png = await MapSnapshotService.capture(
      { canvas, arcgisHost: 'http://unused' },
      centre,
      false,
      layer([blue, unknownSublayer]),
      zoom,
      { marker: centre },
    );
    const pic = await picture(png);
    expect([pic.width, pic.height]).toEqual([900, 560]);
    const left = pixelOf({ lat: 0.2, lng: 116.45 }, zoom);
    const right = pixelOf({ lat: 0.2, lng: 116.55 }, zoom);
    expectColor(pic.at(left.x, left.y), BLUE_ON_GREY);
    expectColor(pic.at(right.x, right.y), FALLBACK_ON_GREY);
    // Above both rectangles: background only.
    const above = pixelOf({ lat: 0.235, lng: 116.45 }, zoom);
    expectColor(pic.at(above.x, above.y), GREY);
    // Marker: red disc of radius 6 on a white one of radius 9, centred on the view.
    expectColor(pic.at(450, 280), RED);
    // 3 pixels right and 3 up is 4.2 from the centre, still inside the red radius of 6.
    expectColor(pic.at(450 + 3, 280 - 3), RED);
    // 457.5 rounds to pixel 458, which lies 8 to 9 pixels from the centre, in the white ring. The
    // wider tolerance allows for smoothing at the ring's outer edge.
    expectColor(pic.at(450 + 7.5, 280), WHITE, 10);
    expectColor(pic.at(450, 280 + 7.5), WHITE, 10);
  });

  it('outlines the user polygon in red over a translucent red fill, skips one of fewer than 3 points', async () => {
    const square = [
      { lat: 0.19, lng: 116.49 },
      { lat: 0.19, lng: 116.51 },
      { lat: 0.21, lng: 116.51 },
      { lat: 0.21, lng: 116.49 },
    ];
    const env = { canvas, arcgisHost: 'http://unused' };
    const pic = await picture(
      await MapSnapshotService.capture(env, centre, false, undefined, zoom, { userPolygon: square }),
    );
    expectColor(pic.at(450, 280), POLYGON_ON_GREY);
    // The middle of the south edge, where the outline covers the fill, so nearly pure red is
    // expected.
    const edge = pixelOf({ lat: 0.19, lng: 116.5 }, zoom);
    expectColor(pic.at(edge.x, edge.y), RED, 6);
    const outside = pixelOf({ lat: 0.2, lng: 116.52 }, zoom);
    expectColor(pic.at(outside.x, outside.y), GREY);

    const line = await picture(
      await MapSnapshotService.capture(env, centre, false, undefined, zoom, {
        userPolygon: square.slice(0, 2),
      }),
    );
    // The two remaining points form that same south edge, so this pixel would be red if the
    // service drew them as a line.
    const onLine = pixelOf({ lat: 0.19, lng: 116.5 }, zoom);
    expectColor(line.at(onLine.x, onLine.y), GREY);
  });

  // Three shapes in different places, one per level of detail, tell which one was drawn.
  // All inside the zoom-13 view (±0.077° across, ±0.048° up and down).
  const coarse = rect(0.18, 116.43, 0.22, 116.47);
  const medium = rect(0.18, 116.53, 0.22, 116.57);
  const full = rect(0.22, 116.48, 0.245, 116.52);
  const marks = {
    coarse: { lat: 0.2, lng: 116.45 },
    medium: { lat: 0.2, lng: 116.55 },
    full: { lat: 0.2325, lng: 116.5 },
  };

  const both: PolygonRings[][] = [[coarse], [medium]];
  // Zoom 9 takes the coarse level, 11 and 12 the medium one and 13 the full geometry. When the
  // level for a zoom is missing the choice moves to finer data, never to coarser: at zoom 11 with
  // only the coarse variant, the full shape is drawn.
  it.each<[number, string, PolygonRings[][], keyof typeof marks]>([
    [9, 'both variants', both, 'coarse'],
    [11, 'both variants', both, 'medium'],
    [12, 'both variants', both, 'medium'],
    [13, 'both variants', both, 'full'],
    // A missing variant falls through to the next finer rule.
    [11, 'the coarse variant only', [[coarse]], 'full'],
    [10, 'no variants', [], 'full'],
  ])('zoom %s with %s draws the %s geometry', async (z, _variants, lod, drawn) => {
    const f = feature(15, [full], lod);
    const pic = await picture(
      await MapSnapshotService.capture({ canvas, arcgisHost: 'http://unused' }, centre, false, layer([f]), z),
    );
    // All three places are checked each time, so drawing two levels at once fails as well. Even at
    // zoom 9, with about 364 pixels per degree, the marks lie at least 18 pixels apart from one
    // another and remain distinct.
    for (const [name, point] of Object.entries(marks)) {
      const p = pixelOf(point, z);
      expectColor(pic.at(p.x, p.y), name === drawn ? BLUE_ON_GREY : GREY);
    }
  });

  it('a polygon that vanished at the coarse level is not drawn', async () => {
    // Both levels exist, each with one polygon that has no rings left. That differs from a missing
    // level: it counts as present, so the full geometry is not drawn in its place.
    const f = feature(15, [full], [[[]], [[]]]);
    const pic = await picture(
      await MapSnapshotService.capture({ canvas, arcgisHost: 'http://unused' }, centre, false, layer([f]), 9),
    );
    const p = pixelOf(marks.full, 9);
    expectColor(pic.at(p.x, p.y), GREY);
  });

  it('a malformed drawing info fails the capture', async () => {
    // The outline width is a word where a number belongs. Unlike a failing export server, which
    // leaves a plain sketch, this rejects the capture and so reaches the caller.
    const bad = { renderer: { type: 'simple', symbol: { type: 'esriSFS', outline: { width: 'thin' } } } };
    await expect(
      MapSnapshotService.capture(
        { canvas, arcgisHost: 'http://unused' },
        centre,
        true,
        layer([feature(15, [full])], bad),
        zoom,
      ),
    ).rejects.toThrow();
  });
});

describe('export request', () => {
  it('a view centred on (0, 0) at zoom 13 asks for a bbox symmetric around 0', () => {
    const url = new URL(
      MapSnapshotService.exportUrl('https://gis.example.id', {
        width: 900,
        height: 560,
        zoom: 13,
        center: { lat: 0, lng: 0 },
      }),
    );
    expect(`${url.origin}${url.pathname}`).toBe(
      'https://gis.example.id/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export',
    );
    const [xmin, ymin, xmax, ymax] = url.searchParams.get('bbox')!.split(',').map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // The view is centred on the projection's origin, so opposite edges must differ in sign alone.
    // An offset of even one pixel would show up as about 19 m.
    expect(xmin).toBeCloseTo(-xmax, 6);
    expect(ymin).toBeCloseTo(-ymax, 6);
    // 900 px at zoom 13: 19.109 m per pixel.
    expect(xmax - xmin).toBeCloseTo(900 * 19.1093, 0);
    expect(ymax - ymin).toBeCloseTo(560 * 19.1093, 0);
  });

  it('writes the numbers in their shortest round-trip form, whole ones with ".0"', () => {
    const url = MapSnapshotService.exportUrl('http://h', {
      width: 900,
      height: 560,
      zoom: 13,
      center: { lat: 0, lng: 0 },
    });
    // Taken from the raw URL and not from parsed parameters, so the commas between the numbers
    // must stand unescaped for the split below to work.
    const bbox = /bbox=([^&]+)/.exec(url)![1]!;
    for (const n of bbox.split(',')) {
      // Requires a decimal point in each number and rules out exponent notation.
      expect(n).toMatch(/^-?\d+\.\d+$/);
      // Reading the number and printing it again must give the same digits, apart from the added
      // ".0". "5.0" passes as "5", while "0.10" would fail because it prints as "0.1".
      expect(String(Number(n))).toBe(n.replace(/\.0$/, ''));
    }
  });
});

describe('sketch from the portal export', () => {
  let portal: RunningPortal;
  let urls: string[];
  // The callback looks up urls when a request is made, so it writes to the current test's list
  // even though beforeEach replaces the array.
  const recordingClient = () =>
    createHttpClient({ receiveTimeoutMs: 40_000, onRequest: (req) => void urls.push(req.url) });
  const env = () => ({ canvas, arcgisHost: portal.url, http: recordingClient() });
  const zoom = 10;

  beforeAll(async () => {
    portal = await startPortal();
  });
  afterAll(() => portal.close());
  // Faults stay in the portal until deleted, so one left by an earlier test would spoil the next
  // export.
  beforeEach(async () => {
    urls = [];
    await fetch(`${portal.url}/__dev/faults`, {
      method: 'DELETE',
      headers: { 'X-Dev-Token': portal.settings.devToken },
    });
  });

  async function injectFault(kind: string): Promise<void> {
    const res = await fetch(`${portal.url}/__dev/faults`, {
      method: 'POST',
      headers: { 'X-Dev-Token': portal.settings.devToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export', kind }),
    });
    // Confirms that the fault was registered. Otherwise a later failure would point at the sketch
    // instead of the setup.
    expect(res.status).toBe(201);
  }

  /** Share of the sketch, away from the marker and the scale bar, that is not plain background. */
  function coverage(pic: Picture): number {
    // Samples every tenth pixel: 48 rows of 88 points, less the 9 around the marker, makes 4215.
    // Stopping before y = 490 keeps the scale bar and its label out of the count.
    let drawn = 0;
    let total = 0;
    for (let y = 10; y < 490; y += 10) {
      for (let x = 10; x < 890; x += 10) {
        if (Math.abs(x - 450) <= 12 && Math.abs(y - 280) <= 12) continue; // the marker
        total++;
        const [r, g, b] = pic.at(x, y);
        // The summed difference over the three channels must exceed 12, so slight deviations from
        // the grey don't count as drawn.
        if (Math.abs(r - GREY[0]) + Math.abs(g - GREY[1]) + Math.abs(b - GREY[2]) > 12) drawn++;
      }
    }
    return drawn / total;
  }

  it('online without a downloaded layer: one export request of the view, drawn under the marker', async () => {
    const png = await MapSnapshotService.capture(env(), centre, true, undefined, zoom, { marker: centre });
    expect(urls).toHaveLength(1);
    const url = new URL(urls[0]!);
    expect(url.origin).toBe(portal.url);
    expect(url.pathname).toBe('/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export');
    // Compares the complete set of parameters, so an added or dropped one fails too. The bbox is
    // matched by form alone here, its values being covered by the exportUrl comparison below.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      bbox: expect.stringMatching(/^-?\d+\.\d+,-?\d+\.\d+,-?\d+\.\d+,-?\d+\.\d+$/) as unknown,
      bboxSR: '3857',
      imageSR: '3857',
      size: '900,560',
      transparent: 'true',
      format: 'png32',
      layers: 'show:15',
      f: 'image',
    });
    expect(urls[0]).toBe(
      MapSnapshotService.exportUrl(portal.url, { width: 900, height: 560, zoom, center: centre }),
    );
    const pic = await picture(png);
    expect(coverage(pic)).toBeGreaterThan(0.5);
    // The marker must still be red at the centre, which shows that the export image goes beneath
    // it.
    expectColor(pic.at(450, 280), RED);
  });

  it.each([
    ['offline, no layer', false, false],
    ['online, layer downloaded', true, true],
    ['offline, layer downloaded', false, true],
  ])('%s: no export request', async (_case, online, withLayer) => {
    // The rectangle surrounds the view's centre, so the centre pixel alone tells whether the local
    // layer was drawn.
    const local = withLayer ? layer([feature(15, [rect(0.1, 116.4, 0.3, 116.6)])]) : undefined;
    const pic = await picture(await MapSnapshotService.capture(env(), centre, online, local, 13));
    expect(urls).toEqual([]);
    expectColor(pic.at(450, 280), withLayer ? BLUE_ON_GREY : GREY);
  });

  it.each(['500', 'html', 'arcgis-error', 'drop'])(
    'an export answered with the %s fault leaves a plain sketch, and the report is still built',
    async (kind) => {
      await injectFault(kind);
      const png = await MapSnapshotService.capture(env(), centre, true, undefined, zoom, { marker: centre });
      // The request did go out, so the plain sketch results from the faulty answer.
      expect(urls).toHaveLength(1);
      const pic = await picture(png);
      // Exactly zero: nothing of a failed answer may reach the sketch, while the marker is still
      // drawn on top.
      expect(coverage(pic)).toBe(0);
      expectColor(pic.at(450, 280), RED);

      const result = new IdentifyResult({
        point: centre,
        mode: 'online',
        timestamp: new Date(2025, 2, 5, 9, 7),
      });
      // Carries the plain sketch through to the PDF, since a failed background must not cost the
      // user the report.
      const pdf = await readPdf(await ReportService.identifyReport(new NodePdfWriter(), result, png));
      expect(pdf.images).toHaveLength(1);
      expect(pdf.text).toContain('Sketsa lokasi pada peta Pola Ruang RTRW');
    },
  );

  it('an unreachable export server leaves a plain sketch', async () => {
    // Starting a portal and closing it again yields an address on which nothing listens any more.
    // The URL is read before closing.
    const closed = await startPortal({ devControls: false });
    const host = closed.url;
    await closed.close();
    const pic = await picture(
      await MapSnapshotService.capture({ canvas, arcgisHost: host }, centre, true, undefined, zoom, {
        userPolygon: [
          { lat: 0.1, lng: 116.4 },
          { lat: 0.1, lng: 116.6 },
          { lat: 0.3, lng: 116.5 },
        ],
      }),
    );
    // At the centre's latitude the triangle reaches from 116.45 to 116.55, so the centre lies
    // inside and shows the tint over grey. The overlay is thus drawn even though the connection
    // failed.
    expectColor(pic.at(450, 280), POLYGON_ON_GREY);
    expectColor(pic.at(100, 100), GREY);
  });
});
