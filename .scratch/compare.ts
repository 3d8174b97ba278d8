/*
 * Compares overlayAreas with a direct polygon-clipping overlay of the same features, in time and
 * in area per name. Twenty seeded random rings and one larger star per requested vertex count go
 * through both. Each case prints its largest difference for a name as a percentage of the total
 * area, and the last line gives the worst case.
 */
import { createRequire } from 'node:module';
import { loadDataset } from '../portal/dataset';
import { overlayFeatures } from '../portal/mobile/area';
import { overlayAreas, polygonAreaM2, type Pair, type PolygonCoords } from '../portal/mobile/overlay';
const pc = createRequire(import.meta.url)('polygon-clipping') as typeof import('polygon-clipping');
const size = (process.argv[2] ?? 'small') as 'small' | 'full';
const ds = loadDataset(size, 20230);
const layer = ds.services.find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!.layers.find((l) => l.id === 15)!;
const feats = overlayFeatures(layer);
/**
 * Adds up the piece areas per feature name, so features sharing a name end up in one entry and a
 * name without overlap gets none.
 */
function old(ring: Pair[]) {
  const subject: PolygonCoords = [[...ring, ring[0]!]];
  const m = new Map<string, number>();
  for (const f of feats) {
    const pieces = pc.intersection(subject as never, f.coordinates as never);
    let a = 0; for (const p of pieces) a += polygonAreaM2(p as PolygonCoords);
    if (a > 0) m.set(f.name, (m.get(f.name) ?? 0) + a);
  }
  return m;
}
/**
 * The fixed seed makes each run draw the same rings, provided the order of the rnd calls stays as
 * it is.
 */
let seed = 9101; const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
function star(n: number, cx: number, cy: number, r: number): Pair[] {
  const out: Pair[] = [];
  for (let i = 0; i < n; i++) { const a = (2 * Math.PI * i) / n; const rr = r * (0.6 + 0.4 * rnd()); out.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]); }
  return out;
}
let worst = 0;
const cases: [string, Pair[]][] = [];
for (let k = 0; k < 20; k++) cases.push([`random ${k}`, star(3 + Math.floor(rnd() * 40), 114.5 + 4 * rnd(), -1.5 + 3.5 * rnd(), 0.02 + 0.1 * rnd())]);
for (const n of (process.argv[3] ?? '1000').split(',').map(Number)) cases.push([`star ${n}`, star(n, 116.5, 0.2, 0.3)]);
for (const [label, ring] of cases) {
  let t = performance.now(); const a = old(ring); const tOld = performance.now() - t;
  t = performance.now(); const b = overlayAreas(ring, feats); const tNew = performance.now() - t;
  const bm = new Map(b.perName);
  let diff = 0; let tot = 0;
  // Walks the names of both results, so a name found on one side only counts with its whole area
  // as the difference.
  for (const k of new Set([...a.keys(), ...bm.keys()])) { diff = Math.max(diff, Math.abs((a.get(k) ?? 0) - (bm.get(k) ?? 0))); tot += a.get(k) ?? 0; }
  const rel = diff / b.totalM2;
  worst = Math.max(worst, rel);
  console.log(label, `${ring.length} v`, `old ${tOld.toFixed(0)} ms`, `new ${tNew.toFixed(0)} ms`, `names ${a.size}/${bm.size}`, `max diff ${(rel * 100).toExponential(2)} % of total`);
}
console.log('worst relative difference', (worst * 100).toExponential(2), '%');
