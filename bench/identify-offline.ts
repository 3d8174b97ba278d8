// Offline identification on the full Pola Ruang layer: the grid-indexed road against the scan over
// every feature, on the same random points inside the province. Both must give the same hits in
// the same order at every point; a difference fails the run (a correctness check, not a time gate).
//
// The two roads run in alternating rounds over all the points (scan first, then ours, then ours
// first...), each warmed up beforehand, so a burst of load on the shared machine falls on both
// alike. A point's time is its median over the rounds; the p95 is taken over the points.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { FeatureIndex, featureIndexOf } from '../src/core/feature-index';
import { packedPolygonsOf } from '../src/core/packed-polygons';
import { AppConstants } from '../src/core/constants';
import type { GeoPoint } from '../src/core/geo-types';
import { LayerPackage } from '../src/models/layer-package';
import { LocalLayerData } from '../src/models/local-feature';
import { IdentifyService, type LocalScan } from '../src/services/identify/identify-service';
import { parseGeoJsonFeatures } from '../src/services/layers/local-features';
import { polaRuangFile } from './layer-data';
import { mb, median, printRows, quantile, ratio, seededRandom, settle, timeMedian, verdict } from './lib';

const micros = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** Heap plus typed-array contents after full collections. */
async function settledMemory(): Promise<number> {
  await settle();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Seeded, so every run asks the same points. */
function randomPoints(count: number, seed: number): GeoPoint[] {
  const next = seededRandom(seed);
  const { south, north, west, east } = AppConstants.tavlonBounds;
  return Array.from({ length: count }, () => ({
    lat: south + (north - south) * next(),
    lng: west + (east - west) * next(),
  }));
}

/** One pass of a road over every point; writes each point's time into column `round`. */
function timeRound(
  points: readonly GeoPoint[],
  run: (p: GeoPoint) => unknown,
  times: Float64Array,
  round: number,
  rounds: number,
): void {
  for (let k = 0; k < points.length; k++) {
    const start = performance.now();
    run(points[k]!);
    times[k * rounds + round] = performance.now() - start;
  }
}

/** Each point's median over the rounds. */
function perPointMedians(times: Float64Array, count: number, rounds: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < count; k++) out.push(median(Array.from(times.subarray(k * rounds, (k + 1) * rounds))));
  return out;
}

export async function identifyOfflineBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const count = options.smoke ? 1000 : 10_000;
  const rounds = options.smoke ? 1 : 5;
  const { path, note } = await polaRuangFile(size);
  const text = await readFile(path, 'utf8');
  const fileBytes = Buffer.byteLength(text);
  const features = parseGeoJsonFeatures(text);
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(),
  });
  const local = new LocalLayerData(pkg, features, undefined);

  // The road of a layer decoded without the worker (tests, tools): both structures built from the
  // decoded features. The app loads through the worker, which hands them over built.
  const buildMs = timeMedian(options.smoke ? 1 : 5, () => {
    FeatureIndex.build(features);
    packedPolygonsOf({ features: [...features] });
  });
  // What the first identification adds to the loaded layer, kept as long as the layer. Typed
  // array contents live outside the JavaScript heap, so they are counted beside it.
  const before = await settledMemory();
  const index = featureIndexOf(local);
  const packed = packedPolygonsOf(local);
  const heldBytes = (await settledMemory()) - before;
  const points = randomPoints(count, 20230);

  const run = (scan: LocalScan) => (p: GeoPoint) => IdentifyService.localHits(p, local, scan);
  const roads = { linear: run('linear'), indexed: run('indexed') };

  // The check, untimed: the same hits in the same order at every point.
  let hits = 0;
  for (const p of points) {
    const scan = JSON.stringify(roads.linear(p).map((h) => h.toJson()));
    const ours = JSON.stringify(roads.indexed(p).map((h) => h.toJson()));
    if (scan !== ours) {
      throw new Error(
        `Offline identify differs at ${p.lat}, ${p.lng}:\n  scan:    ${scan}\n  indexed: ${ours}`,
      );
    }
    hits += roads.linear(p).length;
  }

  // Warm both roads up so the JIT has settled before anything is timed.
  const warm = points.slice(0, Math.min(2000, count));
  for (let k = 0; k < 2; k++) {
    for (const p of warm) {
      roads.linear(p);
      roads.indexed(p);
    }
  }

  const linear = new Float64Array(count * rounds);
  const indexed = new Float64Array(count * rounds);
  for (let r = 0; r < rounds; r++) {
    const order: LocalScan[] = r % 2 === 0 ? ['linear', 'indexed'] : ['indexed', 'linear'];
    for (const scan of order) timeRound(points, roads[scan], scan === 'linear' ? linear : indexed, r, rounds);
  }
  // Each round's own p95 ratio, to show how far load moved the figures during the run.
  const roundRatios = Array.from({ length: rounds }, (_, r) => {
    const column = (times: Float64Array) => Array.from({ length: count }, (_, k) => times[k * rounds + r]!);
    return quantile(column(linear), 0.95) / quantile(column(indexed), 0.95);
  });
  const linearMs = perPointMedians(linear, count, rounds);
  const indexedMs = perPointMedians(indexed, count, rounds);

  const linMed = median(linearMs);
  const idxMed = median(indexedMs);
  const linP95 = quantile(linearMs, 0.95);
  const idxP95 = quantile(indexedMs, 0.95);
  const p95Ratio = linP95 / idxP95;
  printRows(`Offline identify: Pola Ruang (${size} dataset, ${count} random points in the province)`, [
    ['file', `${path} (${note})`],
    ['features', `${features.length}; grid ${index.cols} × ${index.rows}, ${index.entryCount} entries`],
    [
      'index build, decoded-features road (no worker)',
      `${buildMs.toFixed(1)} ms (grid and packed rings from decoded features, on the calling thread); ` +
        "the app's worker load hands both over built (the flatbush table's 'our build on the worker' row)",
    ],
    [
      'memory',
      `grid ${mb(index.byteLength)}, packed rings ${mb(packed.byteLength)}; ` +
        `retained ${mb(heldBytes)} (${ratio(heldBytes, fileBytes)} the file size)`,
    ],
    ['results', `identical at all ${count} points (${hits} hits)`],
    [
      'timing',
      `${rounds === 1 ? 'one round' : `${rounds} alternating rounds`} per road; per point the median of its rounds ` +
        `(p95 ratio per round: ${roundRatios.map((x) => `1/${x.toFixed(0)}`).join(', ')})`,
    ],
    ['scan over every feature (baseline)', `median ${micros(linMed)}, p95 ${micros(linP95)}`],
    ['grid-indexed', `median ${micros(idxMed)}, p95 ${micros(idxP95)}`],
    [
      '  ratio to baseline (target p95 ≤ 1/20)',
      `median 1/${(linMed / idxMed).toFixed(0)}, p95 1/${p95Ratio.toFixed(0)} — ` +
        verdict(p95Ratio >= 20, options.smoke),
    ],
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await identifyOfflineBench({ smoke: process.argv.includes('--smoke') });
}
