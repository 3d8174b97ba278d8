// Offline area analysis: AreaService.analyzeOffline (candidate pre-filter) against the same
// sampling over every feature of the layer, on a 10 km square and on a kabupaten; and, on random
// polygons, how far its shares stray from the portal's exact overlay.
import { pathToFileURL } from 'node:url';
import type { ApiClient } from '../src/core/api-client';
import { AppConstants } from '../src/core/constants';
import type { GeoPoint } from '../src/core/geo-types';
import { GeoUtils } from '../src/core/geo-utils';
import type { LocalLayerData } from '../src/models/local-feature';
import { JENIS_POLA_RUANG } from '../src/models/map-service';
import { ZonasiRule } from '../src/models/zonasi-rule';
import { AreaService } from '../src/services/area/area-service';
import { IdentifyService } from '../src/services/identify/identify-service';
import { loadedPolaRuang } from './loaded-layer';
import { median, printRows, seededRandom, verdict } from './lib';
import { benchPortal } from './portal';

/**
 * Samples per side of the bounding box, 50 × 50 = 2500 in all. areaOfflineBench demands equal
 * shares from both roads, so this has to match the grid that analyzeOffline uses.
 */
const GRID = 50;

/**
 * fn must do its work synchronously; a promise would be timed only until it is returned.
 */
function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}
/**
 * Degrees of latitude per kilometre: 10 km come to about 0.0898 degrees.
 */
const KM_LAT = 1 / 111.32;

/** The same sampling as analyzeOffline, but every sample walks every feature of the layer. */
function unfilteredShares(points: readonly GeoPoint[], layer: LocalLayerData, rules: readonly ZonasiRule[]) {
  const { north, south, east, west } = GeoUtils.boundsOf(points)!;
  const counts = new Map<string, number>();
  let outside = 0;
  let counted = 0;
  const features = layer.features;
  const sample = { lat: 0, lng: 0 };
  for (let k = 0; k < GRID; k++) {
    // The half step puts each sample in the middle of its cell: on a box from 0 to 1, k = 0 gives
    // 0.01 and k = 49 gives 0.99.
    sample.lat = south + ((north - south) / GRID) * (k + 0.5);
    for (let j = 0; j < GRID; j++) {
      sample.lng = west + ((east - west) / GRID) * (j + 0.5);
      // Samples in the box but not in the drawn polygon are left out of counted, so the shares
      // refer to the polygon and not to its box.
      if (!GeoUtils.pointInRing(sample, points)) continue;
      counted++;
      let key: string | undefined;
      // The first feature in layer order that holds the sample wins; where features overlap, that
      // order decides the designation.
      for (let i = 0; i < features.length && key === undefined; i++) {
        const f = features[i]!;
        const b = f.bounds as (typeof f)['bounds'] | undefined;
        if (!b || sample.lat > b.north || sample.lat < b.south || sample.lng > b.east || sample.lng < b.west)
          continue;
        for (const polygon of f.polygons) {
          if (GeoUtils.pointInPolygon(sample, polygon)) {
            key = f.namaobj ?? '-';
            break;
          }
        }
      }
      if (key === undefined) outside++;
      else counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  // Samples that hit no feature stay in the divisor: with 200 counted, 150 in one designation and
  // 50 outside, its row reads 75 percent. With nothing counted there are no rows, so nothing is
  // divided by zero.
  const rows = [...counts].map(([key, n]) => ({
    designation: key,
    percent: (n / counted) * 100,
    rules: IdentifyService.matchZonasi(rules, JENIS_POLA_RUANG, key),
  }));
  // The caller compares rows by position, so the order matters. The sort is stable, and equal
  // shares keep the order in which they were first met.
  rows.sort((a, b) => b.percent - a.percent);
  return { rows, outside, counted };
}

/**
 * Returns an open ring, counterclockwise from the south-west corner. A degree of longitude shrinks
 * with the cosine of the latitude, so dLng is widened to match; at the equator 10 km give about
 * 0.0449 degrees either way.
 */
export function square(center: GeoPoint, km: number): GeoPoint[] {
  const dLat = (km / 2) * KM_LAT;
  const dLng = dLat / Math.cos((center.lat * Math.PI) / 180);
  return [
    { lat: center.lat - dLat, lng: center.lng - dLng },
    { lat: center.lat - dLat, lng: center.lng + dLng },
    { lat: center.lat + dLat, lng: center.lng + dLng },
    { lat: center.lat + dLat, lng: center.lng - dLng },
  ];
}

/** A simple (star-shaped) polygon of 5–10 vertices around a centre, radii in km. */
export function randomPolygon(
  next: () => number,
  center: GeoPoint,
  minKm: number,
  maxKm: number,
): GeoPoint[] {
  const n = 5 + Math.floor(next() * 6);
  // Each angle stays between 0.2 and 0.8 of its own sector, so the angles rise strictly and the
  // ring cannot cross itself. With n = 5, i = 0 and next() = 0.5 the angle is 36 degrees.
  const angles = Array.from({ length: n }, (_, i) => ((i + 0.2 + 0.6 * next()) / n) * 2 * Math.PI);
  const cos = Math.cos((center.lat * Math.PI) / 180);
  return angles.map((a) => {
    // Radii are drawn after all the angles; changing that order would change the polygons a given
    // seed produces.
    const r = (minKm + (maxKm - minKm) * next()) * KM_LAT;
    return { lat: center.lat + r * Math.sin(a), lng: center.lng + (r * Math.cos(a)) / cos };
  });
}

/** The kabupaten with the median area, as the portal publishes it, generalised to ~500 m. */
export async function kabupatenRing(url: string): Promise<{ name: string; ring: GeoPoint[] }> {
  const query = new URLSearchParams({
    where: '1=1',
    outFields: '*',
    f: 'geojson',
    outSR: '4326',
    maxAllowableOffset: '0.005',
    geometryPrecision: '6',
  });
  const res = await fetch(`${url}/server/rest/services/BATAS_ADMINISTRASI_TAVLON/MapServer/0/query?${query}`);
  const body = (await res.json()) as {
    features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
  };
  // Wrapping a Polygon's coordinates gives both geometry types one shape. Each part of a
  // MultiPolygon becomes its own entry under the same name, so the median is taken over parts.
  const rings = body.features.flatMap((f) => {
    const polys = (
      f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates
    ) as number[][][][];
    const raw = f.properties['WADMKK'];
    const name = typeof raw === 'string' ? raw : '?';
    // Keeps the outer ring only, drops its repeated closing vertex and swaps GeoJSON's
    // longitude-first order.
    return polys.map((p) => ({
      name,
      ring: p[0]!.slice(0, -1).map(([lng, lat]) => ({ lat: lat!, lng: lng! })),
    }));
  });
  rings.sort((a, b) => AreaService.areaHa(a.ring) - AreaService.areaHa(b.ring));
  // An even count takes the upper of the two middle rings, so 10 rings give index 5. An empty list
  // gives undefined and throws below.
  const mid = rings[rings.length >> 1];
  if (!mid) throw new Error('The portal publishes no kabupaten boundary');
  return mid;
}

export async function zoningRules(api: ApiClient): Promise<ZonasiRule[]> {
  const answer = await api.get('arahan-zonasi');
  // An answer without a data array yields no rules instead of an error.
  const data = Array.isArray(answer['data']) ? (answer['data'] as Record<string, unknown>[]) : [];
  return data.map((r) => ZonasiRule.fromJson(r));
}

/**
 * Works in two parts: first it proves that the filtered and unfiltered sampling agree and times
 * both, then it compares offline shares with the portal's answers on random polygons.
 */
export async function areaOfflineBench(options: { smoke: boolean }): Promise<void> {
  const size = options.smoke ? 'small' : 'full';
  const runs = options.smoke ? 1 : 15;
  const polygonCount = options.smoke ? 3 : 20;
  const portal = await benchPortal(size);
  const api = await portal.login();
  const rules = await zoningRules(api);
  const { local } = await loadedPolaRuang(size);
  const service = new AreaService(api);

  const kab = await kabupatenRing(portal.url);
  const cases: { label: string; ring: GeoPoint[] }[] = [
    { label: '10 km × 10 km', ring: square(centreOf(kab.ring), 10) },
    { label: `kabupaten ${kab.name}`, ring: kab.ring },
  ];

  const rows: [string, string][] = [
    ['layer', `${local.features.length} features`],
    ['zoning rules', `${rules.length}`],
  ];
  for (const c of cases) {
    const filtered = service.analyzeOffline(c.ring, local, rules);
    const plain = unfilteredShares(c.ring, local, rules);
    // Checked before any timing, because a speed-up means nothing if the two roads give different
    // rows. The tolerance only absorbs floating-point noise.
    const same =
      filtered.rows.length === plain.rows.length &&
      filtered.rows.every(
        (r, i) =>
          r.designation === plain.rows[i]!.designation && Math.abs(r.percent - plain.rows[i]!.percent) < 1e-9,
      );
    if (!same) throw new Error(`Offline area analysis of ${c.label} differs from the unfiltered sampling`);

    // Interleaved, so that a busy moment of the machine weighs on both roads alike.
    const baseMs: number[] = [];
    const oursMs: number[] = [];
    unfilteredShares(c.ring, local, rules);
    for (let i = 0; i < runs; i++) {
      baseMs.push(timed(() => unfilteredShares(c.ring, local, rules)));
      // Five calls a round, each timed alone, so a full run takes the median of 75 values here
      // against 15 for the baseline.
      for (let r = 0; r < 5; r++) oursMs.push(timed(() => service.analyzeOffline(c.ring, local, rules)));
    }
    const base = median(baseMs);
    const ours = median(oursMs);
    const speedup = base / ours;
    rows.push(
      [
        c.label,
        `${c.ring.length} vertices, ${AreaService.areaHa(c.ring).toFixed(0)} ha, ${plain.counted} samples, ${filtered.rows.length} designations (same result)`,
      ],
      ['  without pre-filter (baseline)', `${base.toFixed(2)} ms`],
      ['  analyzeOffline', `${ours.toFixed(3)} ms`],
      ['  speed-up (target ≥ 20×)', `${speedup.toFixed(0)}× — ${verdict(speedup >= 20, options.smoke)}`],
    );
  }

  // Accuracy: random polygons on land, offline shares against the portal's exact overlay.
  const next = seededRandom(9101);
  const { south, north, west, east } = AppConstants.tavlonBounds;
  let worst = { diff: 0, designation: '', polygon: 0 };
  let worstOutside = 0;
  let compared = 0;
  // k rises only after a centre hits a feature, so rejected centres do not use up the count. It
  // rises before the comparison, which makes the reported polygon numbers start at 1.
  for (let k = 0; k < polygonCount;) {
    const centre = { lat: south + (north - south) * next(), lng: west + (east - west) * next() };
    if (IdentifyService.localHits(centre, local).length === 0) continue; // at sea or outside the plan
    const ring = randomPolygon(next, centre, 2, 15);
    k++;
    const offline = service.analyzeOffline(ring, local, rules);
    const online = await service.analyzeOnline(ring);
    // Holds [offline, online] percentages, with 0 for the side that lacks a designation, so a
    // share found by one road only counts in full as a difference.
    const shares = new Map<string, [number, number]>();
    for (const r of offline.rows) shares.set(r.designation, [r.percent, 0]);
    for (const r of online.rows) shares.set(r.designation, [shares.get(r.designation)?.[0] ?? 0, r.percent]);
    for (const [designation, [off, on]] of shares) {
      compared++;
      const diff = Math.abs(off - on);
      if (diff > worst.diff) worst = { diff, designation, polygon: k };
    }
    // A polygon of zero area counts as 0 percent outside; dividing would give NaN, which Math.max
    // would carry through to the end.
    const outOff = offline.totalHa > 0 ? (offline.outsideHa / offline.totalHa) * 100 : 0;
    const outOn = online.totalHa > 0 ? (online.outsideHa / online.totalHa) * 100 : 0;
    worstOutside = Math.max(worstOutside, Math.abs(outOff - outOn));
  }
  rows.push(
    [
      `accuracy on ${polygonCount} random polygons (2–15 km)`,
      `${compared} designation shares compared with the portal's exact overlay`,
    ],
    [
      '  worst share difference (target ≤ 3 points)',
      `${worst.diff.toFixed(2)} points ("${worst.designation}", polygon ${worst.polygon}) — ${verdict(worst.diff <= 3, options.smoke)}`,
    ],
    ['  worst outside-the-plan difference', `${worstOutside.toFixed(2)} points`],
  );
  printRows(`Offline area analysis: Pola Ruang (${size} dataset, median of ${runs})`, rows);
}

export function centreOf(ring: readonly GeoPoint[]): GeoPoint {
  const b = GeoUtils.boundsOf(ring)!;
  return { lat: (b.north + b.south) / 2, lng: (b.east + b.west) / 2 };
}

// Runs the bench only when this module is the script being started, so other benches can import
// its helpers without setting it off.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { stopBenchPortals } = await import('./portal');
  try {
    await areaOfflineBench({ smoke: process.argv.includes('--smoke') });
  } finally {
    // Also reached when the bench throws, for instance on differing results, so the portals are
    // stopped either way.
    await stopBenchPortals();
  }
}
