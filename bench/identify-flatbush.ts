// Offline identification against the road a skilled engineer would take with libraries: a
// `flatbush` R-tree over the feature boxes and `robust-point-in-polygon` on each candidate's
// rings (outer ring holds the point, no hole does), the first containing feature per sublayer in
// file order. Ours is the app's road on the layer as it arrives from the worker. Both must find
// the same feature at every point; a difference fails the run. Timed in alternating rounds; the
// p95 is over the points where something was hit.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import Flatbush from 'flatbush';
import robustPointInPolygon from 'robust-point-in-polygon';
import { AppConstants } from '../src/core/constants';
import { FeatureIndex, featureIndexOf } from '../src/core/feature-index';
import type { GeoPoint } from '../src/core/geo-types';
import { PackedPolygons, packedPolygonsOf } from '../src/core/packed-polygons';
import type { LocalFeature } from '../src/models/local-feature';
import { IdentifyService } from '../src/services/identify/identify-service';
import { parseLayerBuffers } from '../src/services/layers/geojson-buffers';
import { parseGeoJsonFeatures } from '../src/services/layers/local-features';
import { bufferedPolaRuang } from './buffered-layer';
import { mb, median, printRows, quantile, ratio, seededRandom, timeMedian, verdict } from './lib';

type Ring = [number, number][];

const micros = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

function buildFlatbush(features: readonly LocalFeature[]): Flatbush {
  const index = new Flatbush(features.length);
  for (const f of features) index.add(f.bounds.west, f.bounds.south, f.bounds.east, f.bounds.north);
  index.finish();
  return index;
}

/** Rings as the library takes them, [lng, lat] pairs, per feature and polygon. */
function ringsOf(features: readonly LocalFeature[]): Ring[][][] {
  return features.map((f) =>
    f.polygons.map((p) => p.map((r) => r.map((q): [number, number] => [q.lng, q.lat]))),
  );
}

export async function identifyFlatbushBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const count = options.smoke ? 1000 : 10_000;
  const rounds = options.smoke ? 1 : 5;
  const { path, note, local } = await bufferedPolaRuang(size);
  const features = local.features;
  const plain = parseGeoJsonFeatures(await readFile(path, 'utf8'));

  // Index build, both from what their parse leaves: the anchor builds its tree over the boxes
  // (its rings converted separately); ours, on the worker, builds the grid over the boxes and the
  // band tables of the rings the parse has already written (and framed) in the packed layout.
  // Copying and framing the rings is timed apart, as the anchor's conversion is. The two
  // builds alternate in rounds.
  const buildRuns = options.smoke ? 1 : 15;
  const buffers = parseLayerBuffers(await readFile(path, 'utf8'));
  const { types, bounds, geometry } = buffers;
  const written = buffers.packed;
  const timed = (fn: () => unknown) => {
    const start = performance.now();
    fn();
    return performance.now() - start;
  };
  const grid: number[] = [];
  const bands: number[] = [];
  const flatbush: number[] = [];
  for (let r = 0; r <= buildRuns; r++) {
    const anchorFirst = r % 2 === 1;
    let f = anchorFirst ? timed(() => buildFlatbush(plain)) : 0;
    const g = timed(() => FeatureIndex.fromBounds(types, bounds, buffers.layerIds));
    const b = timed(() => PackedPolygons.fromRings(written.featureStart, written.data, { framed: true }));
    if (!anchorFirst) f = timed(() => buildFlatbush(plain));
    // The first round warms both up.
    if (r === 0) continue;
    grid.push(g);
    bands.push(b);
    flatbush.push(f);
  }
  const gridMs = median(grid);
  const frameMs = median(bands);
  const flatbushMs = median(flatbush);
  const copyMs = timeMedian(buildRuns, () => PackedPolygons.fromGeometry(geometry, types)) - frameMs;
  const tiledMs = timeMedian(options.smoke ? 1 : 3, () => new PackedPolygons(plain));
  const ringMs = timeMedian(buildRuns, () => ringsOf(plain));
  const ourBuildMs = gridMs + frameMs;
  // The first tap on the layer as it arrived: index lookup and a full identification.
  const firstTapStart = performance.now();
  const index = featureIndexOf(local);
  const packed = packedPolygonsOf(local);
  const firstIndexMs = performance.now() - firstTapStart;
  const b0 = features[0]!.bounds;
  IdentifyService.localHits({ lat: (b0.north + b0.south) / 2, lng: (b0.east + b0.west) / 2 }, local);
  const firstTapMs = performance.now() - firstTapStart;
  const tree = buildFlatbush(features);
  const rings = ringsOf(features);
  const layerIds = features.map((f) => f.layerId);

  const anchor = (p: GeoPoint): number[] => {
    const found = tree.search(p.lng, p.lat, p.lng, p.lat).sort((a, b) => a - b);
    const hits: number[] = [];
    const layers: number[] = [];
    const at: [number, number] = [p.lng, p.lat];
    for (const i of found) {
      if (layers.includes(layerIds[i]!)) continue;
      const polys = rings[i]!;
      for (const poly of polys) {
        if (robustPointInPolygon(poly[0]!, at) > 0) continue;
        let inHole = false;
        for (let h = 1; h < poly.length && !inHole; h++) inHole = robustPointInPolygon(poly[h]!, at) < 0;
        if (inHole) continue;
        hits.push(i);
        layers.push(layerIds[i]!);
        break;
      }
    }
    return hits;
  };
  // Which features the app's road hits, by the same steps localHits takes (untimed).
  const oursFeatures = (p: GeoPoint): number[] => {
    const out: number[] = [];
    const layers: number[] = [];
    for (const i of index.holdersAt(p)) {
      if (!index.isPolygon(i) || layers.includes(index.layerIdOf(i)) || !packed.contains(i, p)) continue;
      layers.push(index.layerIdOf(i));
      out.push(i);
    }
    return out;
  };
  const ours = (p: GeoPoint) => IdentifyService.localHits(p, local);

  const next = seededRandom(20231);
  const { south, north, west, east } = AppConstants.tavlonBounds;
  const points = Array.from({ length: count }, () => ({
    lat: south + (north - south) * next(),
    lng: west + (east - west) * next(),
  }));
  const hitPoints: GeoPoint[] = [];
  for (const p of points) {
    const a = anchor(p);
    const o = oursFeatures(p);
    if (a.join() !== o.join() || ours(p).length !== o.length) {
      throw new Error(
        `Identify differs from flatbush + robust-point-in-polygon at ${p.lat}, ${p.lng}: ${a.join()} vs ${o.join()}`,
      );
    }
    if (a.length > 0) hitPoints.push(p);
  }

  for (let k = 0; k < 2; k++) {
    for (const p of hitPoints) {
      ours(p);
      anchor(p);
    }
  }
  const n = hitPoints.length;
  const timesOurs = new Float64Array(n * rounds);
  const timesAnchor = new Float64Array(n * rounds);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? (['anchor', 'ours'] as const) : (['ours', 'anchor'] as const);
    for (const road of order) {
      const fn = road === 'ours' ? ours : anchor;
      const times = road === 'ours' ? timesOurs : timesAnchor;
      for (let k = 0; k < n; k++) {
        const start = performance.now();
        fn(hitPoints[k]!);
        times[k * rounds + r] = performance.now() - start;
      }
    }
  }
  const perPoint = (times: Float64Array) =>
    Array.from({ length: n }, (_, k) => median(Array.from(times.subarray(k * rounds, (k + 1) * rounds))));
  const oursP95 = quantile(perPoint(timesOurs), 0.95);
  const anchorP95 = quantile(perPoint(timesAnchor), 0.95);
  const p95Ratio = oursP95 / anchorP95;
  const buildRatio = ourBuildMs / flatbushMs;

  printRows(`Offline identify vs flatbush + robust-point-in-polygon (${size} dataset, ${count} points)`, [
    ['file', `${path} (${note})`],
    ['results', `same feature at all ${count} points (${n} with a hit)`],
    ['flatbush + robust-point-in-polygon, p95 of hits', micros(anchorP95)],
    ['ours, p95 of hits', micros(oursP95)],
    ['  ratio (target ≤ 1.0×)', `${ratio(oursP95, anchorP95)} — ${verdict(p95Ratio <= 1, options.smoke)}`],
    [
      'flatbush build (anchor)',
      `${flatbushMs.toFixed(1)} ms (+ ${ringMs.toFixed(1)} ms to convert its rings)`,
    ],
    [
      'our build on the worker: grid + band tables of the rings',
      `${ourBuildMs.toFixed(1)} ms (grid ${gridMs.toFixed(1)}, bands ${frameMs.toFixed(1)}; + ${copyMs.toFixed(1)} ms to copy and frame the rings, done by the parse)`,
    ],
    [
      '  ratio (target ≤ 2×)',
      `${ratio(ourBuildMs, flatbushMs)} — ${verdict(buildRatio <= 2, options.smoke)}; with the ring copies on both sides ${ratio(ourBuildMs + copyMs, flatbushMs + ringMs)}`,
    ],
    ['earlier build with per-feature tiles (for comparison)', `${tiledMs.toFixed(1)} ms for the rings alone`],
    [
      'first offline tap after a load (Node)',
      `${firstTapMs.toFixed(2)} ms, of it ${firstIndexMs.toFixed(2)} ms index work (grid ${mb(index.byteLength)}, packed ${mb(packed.byteLength)}, arrived built)`,
    ],
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await identifyFlatbushBench({ smoke: process.argv.includes('--smoke') });
}
