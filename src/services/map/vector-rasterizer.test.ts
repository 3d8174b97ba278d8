/*
 * Checks the rasteriser by drawing small plans through a real canvas from the in-memory platform
 * and reading single pixels back. Shapes are described in view pixels, turned into geographic
 * points by the same web-mercator functions the rasteriser uses, and so land at predictable image
 * pixels. The first group covers image size, registered corners and inputs that yield no image;
 * the second covers what is painted; the last covers disposal. One platform and one rasteriser
 * serve all tests, so style state left by one drawing would show in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SKRSContext2D } from '@napi-rs/canvas';
import type { GeoPoint } from '../../core/geo-types';
import { pixelOrigin, placeOnView, unproject, viewBounds, type MapCamera } from '../../core/web-mercator';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import {
  VectorRasterizer,
  type RasterPolygon,
  type RasterPolyline,
  type RasterSnapshot,
} from './vector-rasterizer';

const BLUE = 0xff2563eb;
const RED = 0xffdc2626;
const GREEN = 0xff047857;
const CLEAR = 0x00000000;
/**
 * Reorders an ARGB integer into the red, green, blue, alpha bytes that getImageData returns:
 * 0xff2563eb becomes [37, 99, 235, 255]. The unsigned shift keeps an alpha of 0xff at 255; a
 * signed one would give -1.
 */
const rgba = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff, c >>> 24];

// 100 × 100 logical pixels over the province; shapes are placed in view pixels through `geo`.
const camera: MapCamera = { width: 100, height: 100, zoom: 12, center: { lat: 0.5, lng: 116.2 } };

/**
 * Inverse of the painter's projection: at ratio 1 and margin 0, geo(x, y) is drawn at image pixel
 * (x, y). A shape must be built with the camera it is drawn with, or it lands elsewhere.
 */
function geo(x: number, y: number, cam: MapCamera = camera): GeoPoint {
  const o = pixelOrigin(cam);
  return unproject(o.x + x, o.y + y, cam.zoom);
}

/**
 * The ring is left open, as the painter closes polygon paths itself. Every square winds the same
 * way, which matters for the hole tests.
 */
const square = (x0: number, y0: number, x1: number, y1: number): GeoPoint[] => [
  geo(x0, y0),
  geo(x1, y0),
  geo(x1, y1),
  geo(x0, y1),
];

const polygon = (p: Partial<RasterPolygon>): RasterPolygon => ({
  points: square(10, 10, 90, 90),
  fillColor: BLUE,
  borderColor: RED,
  borderWidth: 0,
  ...p,
});

const line = (p: Partial<RasterPolyline>): RasterPolyline => ({
  points: [geo(20, 50), geo(80, 50)],
  color: RED,
  strokeWidth: 6,
  ...p,
});

/**
 * Fractional positions are floored to the pixel that contains them, so y = 51.5 reads row 51.
 */
function pixel(snap: RasterSnapshot, x: number, y: number): number[] {
  const ctx = snap.image.getContext('2d') as SKRSContext2D;
  return [...ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data];
}

/**
 * Looks at alpha only, the fourth byte of each pixel, so a fully transparent pixel counts as
 * blank.
 */
function isBlank(snap: RasterSnapshot): boolean {
  const ctx = snap.image.getContext('2d') as SKRSContext2D;
  const data = ctx.getImageData(0, 0, snap.width, snap.height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
  return true;
}

let platform: MemoryPlatform;
let rasterizer: VectorRasterizer;
const snapshots: RasterSnapshot[] = [];

/**
 * Margin defaults to 0 here, unlike the rasteriser's 0.35, so image pixels are simply view pixels
 * times the ratio. Each snapshot is kept for disposal after the last test.
 */
async function draw(
  polygons: RasterPolygon[],
  lines: RasterPolyline[],
  ratio = 1,
  margin = 0,
  cam = camera,
): Promise<RasterSnapshot> {
  const snap = await rasterizer.rasterize(cam, polygons, lines, ratio, { margin });
  expect(snap).toBeDefined();
  snapshots.push(snap!);
  return snap!;
}

beforeAll(async () => {
  platform = await createMemoryPlatform();
  rasterizer = new VectorRasterizer(platform.canvas);
});

afterAll(async () => {
  for (const s of snapshots) s.dispose();
  await platform.dispose();
});

describe('VectorRasterizer: image size and placement', () => {
  // With the default margin 400 × 800 grows to 680 × 1360; ratio 3 would exceed the cap, so the
  // scale falls to 2048 / 1360 and the image is 1024 × 2048. Fractional sides round up: 3000 × 100
  // scales to 68.27 rows, hence 69.
  it.each([
    // viewport, pixel ratio, margin → image
    [400, 800, 3, undefined, 1024, 2048],
    [400, 800, 1, undefined, 680, 1360],
    [400, 800, 1, 0, 400, 800],
    [390, 844, 2, 0, 780, 1688],
    [390.5, 844.2, 1, 0, 391, 845],
    [3000, 100, 1, 0, 2048, 69],
    [1024, 1024, 2, 0, 2048, 2048],
    // 525 · 2048/1200 is 896.0000000000001 in doubles: a plain ceil would give 897.
    [525, 1200, 3, 0, 896, 2048],
  ])('%s × %s at ratio %s, margin %s → %s × %s', async (width, height, ratio, margin, w, h) => {
    const cam = { ...camera, width, height };
    const snap = await rasterizer.rasterize(
      cam,
      [polygon({})],
      [],
      ratio,
      margin === undefined ? {} : { margin },
    );
    snapshots.push(snap!);
    expect([snap!.width, snap!.height]).toEqual([w, h]);
  });

  it('without margin the corners are the view corners', async () => {
    const cam = { ...camera, width: 390, height: 844 };
    const snap = await draw([polygon({})], [], 1, 0, cam);
    const b = viewBounds(cam);
    expect(snap.northWest.lat).toBeCloseTo(b.north, 12);
    expect(snap.northWest.lng).toBeCloseTo(b.west, 12);
    expect(snap.southEast.lat).toBeCloseTo(b.south, 12);
    expect(snap.southEast.lng).toBeCloseTo(b.east, 12);
  });

  // The corners are computed from the widened view before scaling, so the capped ratio does not
  // move them: 0.35 · 400 = 140 and 0.35 · 800 = 280.
  it('with the default margin the corners lie 0.35 of the view outside it, at any pixel ratio', async () => {
    const cam = { ...camera, width: 400, height: 800 };
    const snap = (await rasterizer.rasterize(cam, [], [line({})], 3))!;
    snapshots.push(snap);
    const r = placeOnView(cam, snap.northWest, snap.southEast);
    expect(r.left).toBeCloseTo(-140, 6);
    expect(r.top).toBeCloseTo(-280, 6);
    expect(r.width).toBeCloseTo(680, 6);
    expect(r.height).toBeCloseTo(1360, 6);
  });

  // A zero ratio or width makes the rounded side 0, and NaN passes through the size arithmetic;
  // neither is greater than 0, so no canvas is created.
  it.each([
    ['no shapes', camera, 1, [] as RasterPolygon[]],
    ['a pixel ratio of 0', camera, 0, [polygon({})]],
    ['a pixel ratio that is not a number', camera, Number.NaN, [polygon({})]],
    ['a viewport of no width', { ...camera, width: 0 }, 1, [polygon({})]],
  ])('%s gives no snapshot', async (_name, cam, ratio, polygons) => {
    await expect(rasterizer.rasterize(cam, polygons, [], ratio)).resolves.toBeUndefined();
  });
});

describe('VectorRasterizer: drawing', () => {
  // Outer ring and hole wind the same way, so a nonzero fill would paint the hole; only even-odd
  // leaves it clear. At ratio 3 and margin 0.35, view pixel 50 is image pixel (50 + 35) · 3 = 255.
  it.each([
    [1, 0],
    [2, 0],
    [3, 0.35],
  ])('at ratio %s and margin %s a hole stays transparent (even-odd)', async (ratio, margin) => {
    const snap = await draw([polygon({ holes: [square(40, 40, 60, 60)] })], [], ratio, margin);
    // View pixel → image pixel.
    const at = (x: number, y: number) => pixel(snap, (x + margin * 100) * ratio, (y + margin * 100) * ratio);
    expect(at(25, 25)).toEqual(rgba(BLUE));
    expect(at(75, 55)).toEqual(rgba(BLUE));
    expect(at(50, 50)[3]).toBe(0);
    expect(at(5, 5)[3]).toBe(0);
    expect(at(95, 50)[3]).toBe(0);
  });

  // Packing skips the short ring without ending the shape, so the valid hole after it must still
  // be cut.
  it('a hole ring of one point adds nothing', async () => {
    const snap = await draw([polygon({ holes: [[geo(50, 50)], square(70, 70, 80, 80)] })], []);
    expect(pixel(snap, 50, 50)).toEqual(rgba(BLUE));
    expect(pixel(snap, 75, 75)[3]).toBe(0);
  });

  it('a translucent fill keeps its alpha', async () => {
    const snap = await draw([polygon({ fillColor: 0x99dc2626 })], []);
    const [r, g, b, a] = pixel(snap, 50, 50);
    expect(a).toBe(0x99);
    // Canvas colours are usually stored multiplied by alpha in 8 bits, so reading a translucent
    // one back can be off by a little per channel.
    expect(Math.abs(r! - 0xdc) + Math.abs(g! - 0x26) + Math.abs(b! - 0x26)).toBeLessThanOrEqual(3);
  });

  // The stroke is centred on the outline: width 4 covers x 8 to 12, or 16 to 24 at ratio 2, and
  // width 2 covers 9 to 11.
  it.each([
    // ratio, border width → a pixel inside the border band, one just outside it (left edge at x = 10)
    [1, 4, 9, 13],
    [2, 4, 18, 26],
    [1, 2, 10, 12],
  ])('at ratio %s a border of width %s is stroked on the outline', async (ratio, width, inside, outside) => {
    const snap = await draw([polygon({ fillColor: CLEAR, borderWidth: width })], [], ratio);
    const mid = 50 * ratio;
    expect(pixel(snap, inside, mid)).toEqual(rgba(RED));
    expect(pixel(snap, outside, mid)[3]).toBe(0);
    expect(pixel(snap, 50 * ratio, mid)[3]).toBe(0);
  });

  it('a border of width 0 is not stroked', async () => {
    const snap = await draw(
      [polygon({ fillColor: CLEAR, borderWidth: 0 }), polygon({ fillColor: CLEAR, borderWidth: -2 })],
      [],
    );
    expect(isBlank(snap)).toBe(true);
  });

  // Width 6 covers y 47 to 53, and the caps reach x 17 and 83. Butt caps, which polygons use,
  // would stop at 20 and 80.
  it.each([
    // ratio: the line runs from x 20 to 80 at y 50, width 6 logical pixels
    [1],
    [2],
  ])('at ratio %s a line is drawn with its width and round caps', async (ratio) => {
    const snap = await draw([], [line({})], ratio);
    const at = (x: number, y: number) => pixel(snap, x * ratio, y * ratio);
    expect(at(50, 50)).toEqual(rgba(RED));
    expect(at(50, 48)).toEqual(rgba(RED));
    expect(at(50, 51.5)).toEqual(rgba(RED));
    expect(at(50, 54)[3]).toBe(0);
    expect(at(50, 45)[3]).toBe(0);
    // Round caps reach half the width past each end.
    expect(at(81, 50)).toEqual(rgba(RED));
    expect(at(18, 50)).toEqual(rgba(RED));
    expect(at(84, 50)[3]).toBe(0);
  });

  // Closing the path would add a diagonal from (80, 80) to (20, 20), straight through the pixel
  // tested at (50, 50).
  it('a line is not closed: its two ends are not joined', async () => {
    const snap = await draw([], [line({ points: [geo(20, 20), geo(80, 20), geo(80, 80)], strokeWidth: 2 })]);
    expect(pixel(snap, 80, 50)).toEqual(rgba(RED));
    expect(pixel(snap, 50, 50)[3]).toBe(0);
  });

  // The wide line comes first on purpose: if zero or NaN widths reached the canvas, it would keep
  // width 10 and paint rows 70 and 80.
  it('lines of one point, of no width or of a transparent colour draw nothing, even after a wide line', async () => {
    const snap = await draw(
      [],
      [
        line({ points: [geo(10, 10), geo(90, 10)], strokeWidth: 10 }),
        line({ points: [geo(50, 50)] }),
        line({ points: [geo(10, 70), geo(90, 70)], strokeWidth: 0 }),
        line({ points: [geo(10, 80), geo(90, 80)], strokeWidth: Number.NaN }),
        line({ points: [geo(10, 90), geo(90, 90)], color: CLEAR }),
      ],
    );
    expect(pixel(snap, 50, 10)).toEqual(rgba(RED));
    for (const y of [50, 70, 80, 90]) expect(pixel(snap, 50, y)[3]).toBe(0);
  });

  // The polygon ends at x = -1 and its border reaches x = 1; the line at y = -2 reaches y = 1.
  // Culling must therefore widen each shape's box by its stroke width, or both would vanish.
  it('shapes just outside the image still reach into it with their strokes', async () => {
    const snap = await draw(
      [polygon({ points: square(-50, 20, -1, 40), fillColor: BLUE, borderWidth: 4 })],
      [line({ points: [geo(20, -2), geo(80, -2)], strokeWidth: 6 })],
    );
    expect(pixel(snap, 0, 30)).toEqual(rgba(RED));
    expect(pixel(snap, 2, 30)[3]).toBe(0);
    expect(pixel(snap, 50, 0)).toEqual(rgba(RED));
    expect(pixel(snap, 50, 2)[3]).toBe(0);
  });

  it('polygons lie below lines, and later shapes over earlier ones', async () => {
    const snap = await draw(
      [polygon({ fillColor: BLUE }), polygon({ points: square(40, 40, 60, 60), fillColor: GREEN })],
      [line({ points: [geo(0, 50), geo(100, 50)], strokeWidth: 4 })],
    );
    expect(pixel(snap, 20, 20)).toEqual(rgba(BLUE));
    expect(pixel(snap, 50, 44)).toEqual(rgba(GREEN));
    expect(pixel(snap, 50, 50)).toEqual(rgba(RED));
    expect(pixel(snap, 20, 50)).toEqual(rgba(RED));
  });

  // Neighbours are about 0.31 pixels apart, which near the diagonals is 0.22 per axis, under the
  // 0.25 threshold. Distance is measured from the last point kept, so small steps add up and the
  // next point stays; measuring from the previous point would cut whole arcs away.
  it('dense rings keep their shape: points closer than a pixel are merged, not lost', async () => {
    // A 600-point circle of radius 30 around (50, 50).
    const ring = Array.from({ length: 600 }, (_, i) => {
      const t = (i / 600) * 2 * Math.PI;
      return geo(50 + 30 * Math.cos(t), 50 + 30 * Math.sin(t));
    });
    const snap = await draw([polygon({ points: ring })], []);
    for (const [x, y] of [
      [50, 50],
      [50, 22],
      [78, 50],
      [31, 69],
    ] as const) {
      expect(pixel(snap, x, y)).toEqual(rgba(BLUE));
    }
    for (const [x, y] of [
      [50, 18],
      [83, 50],
      [25, 75],
    ] as const) {
      expect(pixel(snap, x, y)[3]).toBe(0);
    }
  });
});

describe('RasterSnapshot', () => {
  // The size getters read the canvas itself, so 0 × 0 shows that its pixel memory was given up.
  // This snapshot is not put in the shared list because the test disposes it.
  it('dispose releases the image once', async () => {
    const snap = (await rasterizer.rasterize(camera, [polygon({})], [], 2))!;
    expect(snap.disposed).toBe(false);
    snap.dispose();
    snap.dispose();
    expect(snap.disposed).toBe(true);
    expect([snap.width, snap.height]).toEqual([0, 0]);
  });
});
