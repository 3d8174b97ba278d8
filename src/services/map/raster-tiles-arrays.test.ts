/*
 * Checks that a layer loaded as the worker's arrays gives the same shapes and the same tile pixels
 * as the same GeoJSON decoded into features. Both routes start from one text and one package and
 * meet in buildLayer; the tests then compare packed shapes at each detail level, the Blob round
 * trip and the finished tiles. The in-memory platform supplies the canvas and must exist before
 * any tile is drawn.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { unitX, unitY } from '../../core/web-mercator';
import { LayerPackage, SublayerInfo } from '../../models/layer-package';
import { LocalLayerData, type LocalFeature } from '../../models/local-feature';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { parseLayerBuffers } from '../layers/geojson-buffers';
import { unpackLayer } from '../layers/layer-buffers';
import { parseGeoJsonFeatures } from '../layers/local-features';
import { buildLayer, detailLevel, type BuiltLayer, type DetailLevel } from './map-layer-display';
import {
  InPageTileDrawer,
  levelShapes,
  packLevel,
  RasterTileService,
  sourceBlob,
  sourceFromBytes,
  type RasterLayerRef,
  type TileKind,
  type TileRequest,
} from './raster-tiles';
import { shapeCount } from './vector-rasterizer';

type Pos = [number, number];

/** A closed ring of n points on a wobbly circle: each level of detail keeps a different subset. */
function ring(n: number, x: number, y: number, r: number): Pos[] {
  const out: Pos[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    // Nine lobes move the radius by up to 8 %, so the points are unevenly important to a
    // simplifier.
    const rr = r * (1 + 0.08 * Math.sin(9 * a));
    out.push([x + rr * Math.cos(a), y + rr * Math.sin(a)]);
  }
  // GeoJSON rings must end on their first position, so n points give n + 1 entries.
  out.push(out[0]!);
  return out;
}

/**
 * The last point stops one step short of x + dx: with 60 points from 116.9 and dx 0.2, it lies at
 * about 117.0967.
 */
const wiggle = (n: number, x: number, y: number, dx: number): Pos[] =>
  Array.from({ length: n }, (_, i) => [x + (dx * i) / n, y + 0.004 * Math.sin(i)] as Pos);

/**
 * The renderer below matches on NAMOBJ, and __layerId names the sub-layer; id 5 is used by a
 * feature but has no entry in the sub-layer list.
 */
const feature = (layerId: number, kind: string, geometry: unknown) => ({
  type: 'Feature',
  properties: { __layerId: layerId, NAMOBJ: kind },
  geometry,
});

// Around (−1, 117): a holed polygon whose hole vanishes at the coarse level, a multipolygon with a
// part too small for the coarse level, a polygon of another sub-layer, lines (one a multi-line),
// and points between them, so polygon, line and point parts interleave in the arrays.
const text = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    feature(0, 'Hutan Lindung', {
      type: 'Polygon',
      coordinates: [ring(120, 117, -1, 0.08), ring(16, 117.01, -1.01, 0.0012)],
    }),
    feature(1, 'Jalan Arteri', { type: 'LineString', coordinates: wiggle(60, 116.9, -1.05, 0.2) }),
    feature(0, 'Permukiman', {
      type: 'MultiPolygon',
      coordinates: [[ring(60, 117.06, -0.95, 0.03)], [ring(8, 116.95, -0.93, 0.001)]],
    }),
    feature(0, 'Titik', {
      type: 'MultiPoint',
      coordinates: [
        [117.02, -0.98],
        [116.98, -1.02],
      ],
    }),
    feature(5, 'Lainnya', { type: 'Polygon', coordinates: [ring(40, 116.94, -1.04, 0.02)] }),
    feature(1, 'Jalan Lokal', {
      type: 'MultiLineString',
      coordinates: [
        wiggle(30, 116.95, -0.97, 0.1),
        [
          [117.0, -0.99],
          [117.001, -0.99],
          [117.002, -0.9905],
        ],
      ],
    }),
  ],
});

/**
 * The two symbols cover a translucent fill with an opaque outline and an opaque fill with a fully
 * transparent one. Sub-layer 1 has no drawingInfo, so its lines are styled without a renderer.
 */
const sublayers = [
  new SublayerInfo({
    id: 0,
    name: 'Pola Ruang',
    geometryType: 'esriGeometryPolygon',
    drawingInfo: {
      renderer: {
        type: 'uniqueValue',
        field1: 'NAMOBJ',
        uniqueValueInfos: [
          {
            value: 'Hutan Lindung',
            label: 'Hutan Lindung',
            symbol: {
              type: 'esriSFS',
              color: [0, 128, 0, 200],
              outline: { color: [0, 64, 0, 255], width: 1 },
            },
          },
          {
            value: 'Permukiman',
            label: 'Permukiman',
            symbol: {
              type: 'esriSFS',
              color: [230, 80, 40, 255],
              outline: { color: [0, 0, 0, 0], width: 1 },
            },
          },
        ],
      },
    },
  }),
  new SublayerInfo({ id: 1, name: 'Jalan', geometryType: 'esriGeometryPolyline' }),
];
const pkg = new LayerPackage({ key: 'pola', sublayers, downloadedAt: new Date(2024, 0, 1) });

/** The layer as the app loads it: the worker's arrays, crossed to this thread as a clone would. */
const fromWorker = () => {
  // Each call parses and clones again, so no test sees layer data that another has touched.
  const unpacked = unpackLayer(structuredClone(parseLayerBuffers(text)));
  return new LocalLayerData(pkg, unpacked.features, undefined, unpacked);
};
/**
 * Same text and package, but without the fourth argument: this layer has only its decoded features
 * to be built from.
 */
const fromFeatures = () => new LocalLayerData(pkg, parseGeoJsonFeatures(text), undefined);

/** Every tile at zoom z that the fixture's box (with a tile of margin) reaches. */
function tilesAt(kind: TileKind, z: number): TileRequest[] {
  // There are 2^z tiles along each axis. At zoom 8 the columns run from 210 to 212 and the rows
  // from 127 to 129, nine tiles in all.
  const n = 2 ** z;
  const x0 = Math.floor(unitX(116.85) * n) - 1;
  const x1 = Math.floor(unitX(117.12) * n) + 1;
  // Tile rows count southwards, so the northern edge, -0.85, gives the smaller row.
  const y0 = Math.floor(unitY(-0.85) * n) - 1;
  const y1 = Math.floor(unitY(-1.12) * n) + 1;
  const out: TileRequest[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ kind, z, x, y, ratio: 1 });
  return out;
}

// One zoom of each detail level: coarse, medium, full.
const ZOOMS = [8, 11, 13];

/**
 * Filled in beforeAll because creation is asynchronous; only test bodies may read it, not the case
 * tables, which are evaluated earlier.
 */
let platform: MemoryPlatform;
beforeAll(async () => {
  platform = await createMemoryPlatform();
});
afterAll(async () => {
  await platform.dispose();
});

describe('tiles of a layer from the worker, drawn from its arrays', () => {
  it.each(ZOOMS.flatMap((z) => (['polygons', 'lines'] as const).map((kind) => [kind, z] as const)))(
    '%s at zoom %s: the same shapes, colours and boxes as those packed from the decoded features',
    (kind, z) => {
      const level = detailLevel(z);
      const built = buildLayer(fromWorker());
      // Every level slot is left undefined, so the shapes can come only from the source arrays.
      const arrays = levelShapes(
        {
          polygons: [undefined, undefined, undefined],
          lines: [undefined, undefined, undefined],
          source: built.source!,
        },
        kind,
        level,
      )!;
      // The reference side packs the drawables of the decoded features for this one kind and
      // level.
      const packed = packLevel(buildLayer(fromFeatures()), kind, level)[kind][level]!;
      expect(shapeCount(arrays)).toBe(shapeCount(packed));
      // Without this, two empty results would pass as equal.
      expect(shapeCount(arrays)).toBeGreaterThan(0);
      // Spreading compares plain values in order, whatever array type holds them; there is no
      // tolerance, so the part order must match too.
      expect([...arrays.colors]).toEqual([...packed.colors]);
      expect([...arrays.borderColors]).toEqual([...packed.borderColors]);
      expect([...arrays.widths]).toEqual([...packed.widths]);
      expect([...arrays.bounds]).toEqual([...packed.bounds]);
    },
  );

  it('the arrays and styles read back from the one Blob the raster workers get are the same', async () => {
    const source = buildLayer(fromWorker()).source!;
    const { blob, counts } = sourceBlob(source);
    // The counts travel beside the Blob, since reading the bytes back needs both.
    expect(sourceFromBytes(await blob.arrayBuffer(), counts)).toEqual(source);
  });

  it('the levels differ as the variants do: the coarse level drops the small parts', () => {
    const built = buildLayer(fromWorker());
    const layer = {
      polygons: [undefined, undefined, undefined],
      lines: [undefined, undefined, undefined],
      source: built.source!,
    } as const;
    // The polygon features have four parts: one, two and one. The part of radius 0.001° is well
    // under a pixel wide at zoom 8 and is the one dropped; a hole is not counted as a shape.
    const counts = (kind: TileKind) =>
      ([0, 1, 2] as DetailLevel[]).map((l) => shapeCount(levelShapes(layer, kind, l)!));
    // The small polygon and the short line vanish at the coarse level only.
    expect(counts('polygons')).toEqual([3, 4, 4]);
    expect(counts('lines')).toEqual([2, 3, 3]);
  });

  it('every tile has the very pixels of the tile drawn from the decoded features, with no feature decoded', async () => {
    const data = fromWorker();
    // The features' geometry getters: none may run while the layer is built and its tiles drawn.
    const proto = Object.getPrototypeOf(data.features[0]) as LocalFeature;
    // A getter spy still calls the original, so it only records reads. The spies must be in place
    // before buildLayer runs, and the reference layer is drawn under them as well, so its work
    // must not touch these getters either.
    const getters = (['polygons', 'lines', 'points', 'lodPolygons', 'lodLines'] as const).map((name) =>
      vi.spyOn(proto, name, 'get'),
    );
    const service = new RasterTileService(new InPageTileDrawer(platform.canvas));
    const ours: RasterLayerRef = { key: 'pola', id: 'pola:arrays', built: buildLayer(data) };
    expect(ours.built.source).toBeDefined();
    // One entry for each polygon part, not for each feature: three features make four. Markers
    // turn GeoJSON's longitude-first pairs into lat and lng.
    expect(ours.built.polys).toHaveLength(4);
    expect(ours.built.markers.map((m) => m.point)).toEqual([
      { lat: -0.98, lng: 117.02 },
      { lat: -1.02, lng: 116.98 },
    ]);
    // A service and an id of its own keep the reference drawing apart from the one under test.
    const reference = new RasterTileService(new InPageTileDrawer(platform.canvas));
    const decoded: BuiltLayer = buildLayer(fromFeatures());
    const theirs: RasterLayerRef = { key: 'pola', id: 'pola:features', built: decoded };
    let drawn = 0;
    for (const z of ZOOMS) {
      for (const kind of ['polygons', 'lines'] as const) {
        for (const request of tilesAt(kind, z)) {
          const a = await service.tile(ours, request);
          const b = await reference.tile(theirs, request);
          // Both routes must agree on which tiles are null before pixels are compared; the margin
          // tiles help to exercise this.
          expect(a === null, `${kind} ${z}/${request.x}/${request.y}`).toBe(b === null);
          if (!a || !b) continue;
          const pixels = (t: typeof a) =>
            (t.image as { getContext(type: '2d'): SKRSContext2D })
              .getContext('2d')
              .getImageData(0, 0, 256, 256).data;
          // At ratio 1 a tile is 256 × 256 with four bytes a pixel, 262,144 bytes. Comparing
          // Buffers gives one boolean instead of a huge element diff, and the message names the
          // tile.
          expect(
            Buffer.from(pixels(a)).equals(Buffer.from(pixels(b))),
            `${kind} ${z}/${request.x}/${request.y}`,
          ).toBe(true);
          drawn++;
        }
      }
    }
    // Guards against a run in which nearly all tiles are null and the pixel check hardly happens.
    expect(drawn).toBeGreaterThan(30);
    // Must come before the variants are read below, because that read does decode geometry.
    for (const g of getters) expect(g).not.toHaveBeenCalled();
    for (const g of getters) g.mockRestore();
    // Read as points (the report sketch's road), the parts decode to the features' own drawables.
    expect(ours.built.polys.map((p) => p.variants)).toEqual(decoded.polys.map((p) => p.variants));
    expect(ours.built.lines.map((p) => p.bounds)).toEqual(decoded.lines.map((p) => p.bounds));
    service.clear();
    reference.clear();
  });
});
