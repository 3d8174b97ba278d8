import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPortal, type RunningPortal } from '../../../portal/server';
import { ApiClient } from '../../core/api-client';
import { ArcgisClient } from '../../core/arcgis-client';
import { AppConstants } from '../../core/constants';
import { featureIndexOf } from '../../core/feature-index';
import { CancelToken } from '../../core/http/http-client';
import { packedPolygonsOf } from '../../core/packed-polygons';
import { AppStorage } from '../../core/storage/app-storage';
import type { LayerPackage } from '../../models/layer-package';
import type { LocalFeature } from '../../models/local-feature';
import { MapService } from '../../models/map-service';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { DirectWorker } from '../../workers/direct-worker';
import { AreaService } from '../area/area-service';
import { IdentifyService } from '../identify/identify-service';
import { packLayer, unpackLayer } from './layer-buffers';
import { LayerDownloadService } from './layer-download-service';
import { LayerStore } from './layer-store';
import { loadLayerData, parseGeoJsonFeatures } from './local-features';

type Pos = [number, number];

/** Everything a reader can see of a feature, as plain data. */
const plainOf = (f: LocalFeature) => ({
  layerId: f.layerId,
  properties: f.properties,
  type: f.type,
  polygons: f.polygons,
  lines: f.lines,
  points: f.points,
  bounds: f.bounds,
  lodPolygons: f.lodPolygons,
  lodLines: f.lodLines,
  namaobj: f.namaobj,
});

/** A closed ring of n points on a wobbly circle: simplification drops some, keeps others. */
function ring(n: number, x: number, y: number, r: number): Pos[] {
  const out: Pos[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    const rr = r * (1 + 0.05 * Math.sin(7 * a));
    out.push([x + rr * Math.cos(a), y + rr * Math.sin(a)]);
  }
  out.push(out[0]!);
  return out;
}

const collection = (...geometries: [unknown, Record<string, unknown>][]) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: geometries.map(([geometry, properties]) => ({ type: 'Feature', geometry, properties })),
  });

describe('layer buffers: what the worker packs is what the UI thread reads', () => {
  const text = collection(
    // A large polygon whose small hole vanishes at the coarse level.
    [
      { type: 'Polygon', coordinates: [ring(80, 117, -1, 0.2), ring(12, 117, -1, 0.001)] },
      { __layerId: 3, NAMOBJ: 'Hutan Lindung', nested: { a: [1, { b: null }] }, 'é ü': 'ñ' },
    ],
    // One polygon that survives both levels, one that vanishes at both, one unchanged by simplifying.
    [
      {
        type: 'MultiPolygon',
        coordinates: [
          [ring(60, 118, 0, 0.1)],
          [ring(20, 118.5, 0, 0.0002)],
          [
            [
              [119, 1],
              [119.5, 1],
              [119.5, 1.5],
              [119, 1],
            ],
          ],
        ],
      },
      { __layerId: 4, __proto__x: 1, namaobj: 'Permukiman' },
    ],
    [
      {
        type: 'MultiLineString',
        coordinates: [ring(40, 116, 2, 0.05).slice(0, 30), ring(10, 116, 2, 0.0001).slice(0, 5)],
      },
      { __layerId: 5 },
    ],
    [
      {
        type: 'MultiPoint',
        coordinates: [
          [115, 3],
          [115.5, 3.5],
        ],
      },
      { __layerId: 6, n: -1.5e-7 },
    ],
  );

  it('gives back every feature with the same geometry, variants and properties', () => {
    const parsed = parseGeoJsonFeatures(text);
    const read = unpackLayer(structuredClone(packLayer(parsed))).features;
    expect(read.map(plainOf)).toEqual(parsed.map(plainOf));
  });

  it('shares points and arrays between the variants and the full rings where parsing does', () => {
    const parsed = parseGeoJsonFeatures(text);
    const read = unpackLayer(packLayer(parsed)).features;
    read.forEach((f, i) => {
      const p = parsed[i]!;
      const points = new Set([...f.polygons.flat(2), ...f.lines.flat()]);
      for (const variant of [...f.lodPolygons, ...f.lodLines])
        for (const part of variant) for (const q of part.flat()) expect(points.has(q)).toBe(true);
      // Where the parsed variant reuses the full polygon or line, so does the one read back.
      f.lodPolygons.forEach((variant, k) =>
        variant.forEach((part, j) =>
          expect(part === f.polygons[j]).toBe(p.lodPolygons[k]![j] === p.polygons[j]),
        ),
      );
      f.lodLines.forEach((variant, k) =>
        variant.forEach((line, j) => expect(line === f.lines[j]).toBe(p.lodLines[k]![j] === p.lines[j])),
      );
    });
  });
});

describe('a layer loaded through the worker', () => {
  let portal: RunningPortal;
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let pkg: LayerPackage;

  beforeAll(async () => {
    portal = await createPortal({ dataSize: 'small', port: 0, devControls: false });
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
    const downloader = new LayerDownloadService(new ArcgisClient(), storage, new LayerStore(storage));
    pkg = await downloader.download(
      MapService.polaRuangDefault(portal.url),
      new CancelToken(),
      () => {},
      0.0001,
    );
  });
  afterAll(async () => {
    await platform.dispose();
    await portal.close();
  });

  it('arrives with its grid and packed polygons, and identifies and analyses as the parsed layer does', async () => {
    const worker = new DirectWorker();
    const viaWorker = await loadLayerData(storage, worker, pkg);
    const parsed = await loadLayerData(storage, undefined, pkg);
    expect(worker.runs).toEqual(['parseGeoJsonFeatures']);
    // The first tap pays no build: the index is the one that came from the worker.
    expect(featureIndexOf(viaWorker)).toBe(viaWorker.featureIndex);
    expect(packedPolygonsOf(viaWorker)).toBe(viaWorker.packedPolygons);
    expect(viaWorker.features.map(plainOf)).toEqual(parsed.features.map(plainOf));

    let seed = 7;
    const next = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const { south, north, west, east } = AppConstants.tavlonBounds;
    let hits = 0;
    for (let k = 0; k < 2000; k++) {
      const p = { lat: south + (north - south) * next(), lng: west + (east - west) * next() };
      const ours = IdentifyService.localHits(p, viaWorker).map((h) => h.toJson());
      expect(ours).toEqual(IdentifyService.localHits(p, parsed, 'linear').map((h) => h.toJson()));
      hits += ours.length;
    }
    expect(hits).toBeGreaterThan(100);

    const area = new AreaService(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), () => new Date(0));
    const c = parsed.bounds!;
    const mid = { lat: (c.north + c.south) / 2, lng: (c.east + c.west) / 2 };
    const square = [
      { lat: mid.lat - 0.1, lng: mid.lng - 0.1 },
      { lat: mid.lat - 0.1, lng: mid.lng + 0.1 },
      { lat: mid.lat + 0.1, lng: mid.lng + 0.1 },
      { lat: mid.lat + 0.1, lng: mid.lng - 0.1 },
    ];
    const shares = area.analyzeOffline(square, viaWorker, []);
    expect(shares.rows.length).toBeGreaterThan(0);
    expect(shares).toEqual(area.analyzeOffline(square, parsed, []));
  });

  it('hands the file bytes to the worker and the buffers back, as a real worker boundary moves them', async () => {
    const bytes = await storage.files.readBytes(storage.layerFile(pkg.key));
    const copy = new Uint8Array(bytes);
    const answer = await new DirectWorker().run('parseGeoJsonFeatures', copy);
    expect(copy.byteLength).toBe(0);
    expect(answer.geometry.coords.length).toBeGreaterThan(0);
    expect(unpackLayer(answer).features).toHaveLength(pkg.featureCount);
  });
});
