// Offline identification on the full Pola Ruang layer: the grid-indexed road against the scan over
// every feature, on the same random points inside the province. Both must give the same hits in
// the same order at every point; a difference fails the run (a correctness check, not a time gate).
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { FeatureIndex, featureIndexOf, packedPolygonsOf } from '../src/core/feature-index';
import { AppConstants } from '../src/core/constants';
import type { GeoPoint } from '../src/core/geo-types';
import { LayerPackage } from '../src/models/layer-package';
import { LocalLayerData } from '../src/models/local-feature';
import { IdentifyService, type LocalScan } from '../src/services/identify-service';
import { parseGeoJsonFeatures } from '../src/services/local-features';
import { polaRuangFile } from './layer-data';
import { mb, median, printRows, timeMedian } from './lib';

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** Seeded, so every run asks the same points. */
function randomPoints(count: number, seed: number): GeoPoint[] {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const { south, north, west, east } = AppConstants.tavlonBounds;
  return Array.from({ length: count }, () => ({
    lat: south + (north - south) * next(),
    lng: west + (east - west) * next(),
  }));
}

const micros = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

export async function identifyOfflineBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const count = options.smoke ? 1000 : 10_000;
  const { path, note } = await polaRuangFile(size);
  const features = parseGeoJsonFeatures(await readFile(path, 'utf8'));
  const pkg = new LayerPackage({
    key: 'pola_ruang',
    title: 'Pola Ruang',
    jenis: 'Pola Ruang',
    downloadedAt: new Date(),
  });
  const local = new LocalLayerData(pkg, features, undefined);

  const buildMs = timeMedian(options.smoke ? 1 : 5, () => FeatureIndex.build(features));
  const index = featureIndexOf(local);
  const packed = packedPolygonsOf(local);
  const points = randomPoints(count, 20230);

  const run = (p: GeoPoint, scan: LocalScan) => IdentifyService.localHits(p, local, scan);
  // Warm both roads up so the JIT has settled before anything is timed.
  for (let k = 0; k < Math.min(2000, count); k++) {
    run(points[k]!, 'linear');
    run(points[k]!, 'indexed');
  }

  const linearMs: number[] = [];
  const indexedMs: number[] = [];
  let hits = 0;
  for (let k = 0; k < count; k++) {
    const p = points[k]!;
    // Alternate which road goes first, so neither gains from the other's warm caches.
    const order: LocalScan[] = k % 2 === 0 ? ['linear', 'indexed'] : ['indexed', 'linear'];
    const answers: Partial<Record<LocalScan, string>> = {};
    for (const scan of order) {
      const start = performance.now();
      const result = run(p, scan);
      const ms = performance.now() - start;
      (scan === 'linear' ? linearMs : indexedMs).push(ms);
      answers[scan] = JSON.stringify(result.map((h) => h.toJson()));
      if (scan === 'linear') hits += result.length;
    }
    if (answers.linear !== answers.indexed) {
      throw new Error(
        `Offline identify differs at ${p.lat}, ${p.lng}:\n  scan:    ${answers.linear}\n  indexed: ${answers.indexed}`,
      );
    }
  }

  const linMed = median(linearMs);
  const idxMed = median(indexedMs);
  const linP95 = quantile(linearMs, 0.95);
  const idxP95 = quantile(indexedMs, 0.95);
  printRows(`Offline identify: Pola Ruang (${size} dataset, ${count} random points in the province)`, [
    ['file', `${path} (${note})`],
    ['features', `${features.length}; grid ${index.cols} × ${index.rows}, ${index.entryCount} entries`],
    ['grid build', `${buildMs.toFixed(1)} ms (once per loaded layer)`],
    ['memory', `grid ${mb(index.byteLength)}, packed polygons ${mb(packed.byteLength)}`],
    ['results', `identical at all ${count} points (${hits} hits)`],
    ['scan over every feature (baseline)', `median ${micros(linMed)}, p95 ${micros(linP95)}`],
    ['grid-indexed', `median ${micros(idxMed)}, p95 ${micros(idxP95)}`],
    [
      '  ratio to baseline (target p95 ≤ 1/20)',
      `median 1/${(linMed / idxMed).toFixed(0)}, p95 1/${(linP95 / idxP95).toFixed(0)}`,
    ],
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await identifyOfflineBench({ smoke: process.argv.includes('--smoke') });
}
