// Offline area analysis against the exact overlay a skilled engineer would build with a library:
// `polygon-clipping` intersecting the drawn polygon with every feature of the downloaded layer
// whose box meets it, shares by spherical area. Ours is AreaService.analyzeOffline on the layer as
// it arrives from the worker. On a 10 km square, the median kabupaten and random polygons: time
// (alternating) and the worst difference between the two roads' shares.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Geom, MultiPolygon, Polygon } from 'polygon-clipping';
import type { GeoPoint } from '../src/core/geo-types';
import { GeoUtils } from '../src/core/geo-utils';
import type { LocalLayerData } from '../src/models/local-feature';
import { AreaService } from '../src/services/area/area-service';
import { IdentifyService } from '../src/services/identify/identify-service';
import { polygonAreaM2 } from '../portal/mobile/area';
import { AppConstants } from '../src/core/constants';
import { centreOf, kabupatenRing, randomPolygon, square, zoningRules } from './area-offline';
import { bufferedPolaRuang } from './buffered-layer';
import { median, printRows, seededRandom, verdict } from './lib';
import { benchPortal } from './portal';

const clipping = createRequire(import.meta.url)('polygon-clipping') as typeof import('polygon-clipping');

const pairs = (ring: readonly GeoPoint[]) => ring.map((p): [number, number] => [p.lng, p.lat]);

/** Percent of the polygon per designation, by exact overlay with every feature meeting its box. */
function exactShares(ring: readonly GeoPoint[], layer: LocalLayerData): Map<string, number> {
  const area: Polygon = [pairs(ring)];
  const total = polygonAreaM2(area);
  const b = GeoUtils.boundsOf(ring)!;
  const byName = new Map<string, number>();
  for (const f of layer.features) {
    const fb = f.bounds;
    if (
      f.type !== 'Polygon' ||
      fb.west > b.east ||
      fb.east < b.west ||
      fb.south > b.north ||
      fb.north < b.south
    )
      continue;
    const geom: Geom = f.polygons.map((p) => p.map(pairs));
    const cut: MultiPolygon = clipping.intersection(area, geom);
    let m2 = 0;
    for (const poly of cut) m2 += polygonAreaM2(poly);
    if (m2 <= 0) continue;
    const key = f.namaobj ?? '-';
    byName.set(key, (byName.get(key) ?? 0) + (m2 / total) * 100);
  }
  return byName;
}

function worstDifference(ours: Map<string, number>, exact: Map<string, number>): number {
  let worst = 0;
  for (const key of new Set([...ours.keys(), ...exact.keys()]))
    worst = Math.max(worst, Math.abs((ours.get(key) ?? 0) - (exact.get(key) ?? 0)));
  return worst;
}

export async function areaClippingBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 5;
  const portal = await benchPortal(size);
  const api = await portal.login();
  const rules = await zoningRules(api);
  const { local } = await bufferedPolaRuang(size);
  const service = new AreaService(api);
  const kab = await kabupatenRing(portal.url);

  const cases: { label: string; ring: GeoPoint[] }[] = [
    { label: '10 km × 10 km', ring: square(centreOf(kab.ring), 10) },
    { label: `kabupaten ${kab.name}`, ring: kab.ring },
  ];
  const next = seededRandom(9102);
  const { south, north, west, east } = AppConstants.tavlonBounds;
  while (cases.length < (options.smoke ? 4 : 12)) {
    const centre = { lat: south + (north - south) * next(), lng: west + (east - west) * next() };
    if (IdentifyService.localHits(centre, local).length === 0) continue;
    cases.push({ label: `random ${cases.length - 1}`, ring: randomPolygon(next, centre, 2, 15) });
  }

  const rows: [string, string][] = [['layer', `${local.features.length} features`]];
  const oursOf = (ring: readonly GeoPoint[]) =>
    new Map(service.analyzeOffline(ring, local, rules).rows.map((r) => [r.designation, r.percent]));

  // The first calls, before either road's code is compiled: what the first analysis after a
  // start costs. Shares are compared here too.
  const worstOf = new Map<string, number>();
  let firstOurs = 0;
  let firstExact = 0;
  for (const c of cases) {
    let t = performance.now();
    const ours = oursOf(c.ring);
    firstOurs += performance.now() - t;
    t = performance.now();
    const exact = exactShares(c.ring, local);
    firstExact += performance.now() - t;
    worstOf.set(c.label, worstDifference(ours, exact));
  }
  rows.push([
    `first call on each of the ${cases.length} polygons, summed`,
    `exact ${firstExact.toFixed(0)} ms, ours ${firstOurs.toFixed(1)} ms (${(firstExact / firstOurs).toFixed(0)}×)`,
  ]);
  // Then both roads warmed alike on every polygon, so the timed rounds compare compiled code.
  for (let w = 0; w < 2; w++) {
    for (const c of cases) {
      for (let k = 0; k < 5; k++) oursOf(c.ring);
      if (w === 0) exactShares(c.ring, local);
    }
  }

  let worstAll = 0;
  let slowest = Infinity;
  for (const c of cases) {
    const oursShares = () => oursOf(c.ring);
    const worst = worstOf.get(c.label)!;
    worstAll = Math.max(worstAll, worst);
    const oursMs: number[] = [];
    const exactMs: number[] = [];
    // Interleaved rounds; the sub-millisecond road is timed five times a round, each call alone.
    for (let r = 0; r < runs; r++) {
      for (const road of r % 2 === 0 ? ['exact', 'ours'] : ['ours', 'exact']) {
        for (let k = 0; k < (road === 'ours' ? 5 : 1); k++) {
          const t = performance.now();
          if (road === 'ours') oursShares();
          else exactShares(c.ring, local);
          (road === 'ours' ? oursMs : exactMs).push(performance.now() - t);
        }
      }
    }
    const speedup = median(exactMs) / median(oursMs);
    slowest = Math.min(slowest, speedup);
    if (c.label.startsWith('random') && c.label !== 'random 2') continue;
    rows.push([
      c.label,
      `${c.ring.length} vertices, ${AreaService.areaHa(c.ring).toFixed(0)} ha: exact ${median(exactMs).toFixed(1)} ms, ours ${median(oursMs).toFixed(2)} ms (${speedup.toFixed(0)}×), worst share difference ${worst.toFixed(2)} points`,
    ]);
  }
  rows.push(
    [
      `all ${cases.length} polygons: least speed-up (target ≥ 5×)`,
      `${slowest.toFixed(0)}× — ${verdict(slowest >= 5, options.smoke)}`,
    ],
    [
      `all ${cases.length} polygons: worst share difference (target ≤ 3 points)`,
      `${worstAll.toFixed(2)} points — ${verdict(worstAll <= 3, options.smoke)}`,
    ],
  );
  printRows(
    `Offline area analysis vs an exact polygon-clipping overlay (${size} dataset, median of ${runs} rounds, ours 5 calls a round)`,
    rows,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { stopBenchPortals } = await import('./portal');
  try {
    await areaClippingBench({ smoke: process.argv.includes('--smoke') });
  } finally {
    await stopBenchPortals();
  }
}
