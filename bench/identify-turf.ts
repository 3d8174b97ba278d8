// Offline identification against what a developer would reach for first: turf's point in polygon
// over every feature of the layer. Both must find the same polygon per sub-layer at every point;
// a difference fails the run (a correctness check, not a time gate).
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import type { MultiPolygon, Polygon } from 'geojson';
import { pathToFileURL } from 'node:url';
import { AppConstants } from '../src/core/constants';
import type { GeoPoint } from '../src/core/geo-types';
import { IdentifyService } from '../src/services/identify/identify-service';
import { loadedPolaRuang, type RawFeature } from './loaded-layer';
import { median, printRows, quantile, seededRandom, verdict } from './lib';

const micros = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

/** Layer id and OBJECTID of a feature's properties: what names a polygon hit. */
function hitKey(props: Readonly<Record<string, unknown>> | null, layerId: unknown): string {
  return `${String(layerId)}:${String(props?.['OBJECTID'])}`;
}

/** Every feature tested with turf, then the first hit of each sub-layer (file order). */
function turfHits(point: [number, number], polygons: readonly RawFeature[]): string[] {
  const inside = polygons.filter((f) => booleanPointInPolygon(point, f.geometry as Polygon | MultiPolygon));
  const seen = new Set<unknown>();
  const keys: string[] = [];
  for (const f of inside) {
    const layerId = f.properties?.['__layerId'];
    if (seen.has(layerId)) continue;
    seen.add(layerId);
    keys.push(hitKey(f.properties, layerId));
  }
  return keys;
}

export async function identifyTurfBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  // Turf visits every feature at every point; this many points give a steady median.
  const count = options.smoke ? 200 : 2000;
  const { path, note, local, raw } = await loadedPolaRuang(size);
  const polygons = raw.filter((f) => f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon');

  const next = seededRandom(4711);
  const { south, north, west, east } = AppConstants.tavlonBounds;
  const points: GeoPoint[] = Array.from({ length: count }, () => ({
    lat: south + (north - south) * next(),
    lng: west + (east - west) * next(),
  }));

  // Hits carry the sub-layer's name, not its id (the id is stripped from their attributes).
  const idBySublayer = new Map<string, number>();
  for (const f of local.features) {
    const name = f.properties['__layerName'];
    if (typeof name === 'string') idBySublayer.set(name, f.layerId);
  }
  const ours = (p: GeoPoint) =>
    IdentifyService.localHits(p, local)
      .filter((h) => h.distanceMeters === undefined)
      .map((h) => hitKey(h.attributes, idBySublayer.get(h.sublayerName ?? '')));

  for (let k = 0; k < Math.min(200, count); k++) {
    const p = points[k]!;
    ours(p);
    turfHits([p.lng, p.lat], polygons);
  }

  const oursMs: number[] = [];
  const turfMs: number[] = [];
  let hits = 0;
  for (let k = 0; k < count; k++) {
    const p = points[k]!;
    const first = k % 2 === 0;
    let a: string[] = [];
    let b: string[] = [];
    for (const road of first ? ['ours', 'turf'] : ['turf', 'ours']) {
      const start = performance.now();
      if (road === 'ours') a = ours(p);
      else b = turfHits([p.lng, p.lat], polygons);
      (road === 'ours' ? oursMs : turfMs).push(performance.now() - start);
    }
    if (a.join() !== b.join()) {
      throw new Error(`Offline identify differs from turf at ${p.lat}, ${p.lng}: ${a.join()} vs ${b.join()}`);
    }
    hits += a.length;
  }

  const oursMed = median(oursMs);
  const turfMed = median(turfMs);
  const speedup = turfMed / oursMed;
  printRows(`Offline identify vs turf: Pola Ruang (${size} dataset, ${count} random points)`, [
    ['file', `${path} (${note})`],
    ['features', `${local.features.length} (${polygons.length} polygons tested by turf)`],
    ['results', `same polygon per sub-layer at all ${count} points (${hits} hits)`],
    [
      'turf booleanPointInPolygon, every feature (baseline)',
      `median ${micros(turfMed)}, p95 ${micros(quantile(turfMs, 0.95))}`,
    ],
    ['IdentifyService.localHits', `median ${micros(oursMed)}, p95 ${micros(quantile(oursMs, 0.95))}`],
    ['  speed-up (target ≥ 50×)', `${speedup.toFixed(0)}× — ${verdict(speedup >= 50, options.smoke)}`],
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await identifyTurfBench({ smoke: process.argv.includes('--smoke') });
}
