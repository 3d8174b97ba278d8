/*
 * Times polygon intersection in two clipping libraries as the subject ring gains vertices. The
 * dataset is loaded once; each vertex count then builds one closed ring, which both libraries clip
 * against the same polygon features. A line per library gives the total time, the slowest single
 * call and the number of result polygons.
 */
import { createRequire } from 'node:module';
import * as polyclip from 'polyclip-ts';
import { loadDataset } from '../portal/dataset';
const pc = createRequire(import.meta.url)('/work/wt/h22p/node_modules/polygon-clipping') as typeof import('polygon-clipping');
const size = (process.argv[2] ?? 'small') as 'small' | 'full';
const sizes = (process.argv[3] ?? '100,500,1000,2000').split(',').map(Number);
let t = performance.now();
const ds = loadDataset(size, 20230);
console.log('load', (performance.now() - t).toFixed(0));
const layer = ds.services.find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!.layers.find((l) => l.id === 15)!;
console.log('features', layer.features.length);
// a star polygon of N vertices around the centre of the province
function star(n: number, cx: number, cy: number, r: number): [number, number][] {
  // Odd vertices sit at 0.7 of the radius, so the outline zigzags: n = 4 and r = 0.3 give radii
  // 0.3, 0.21, 0.3, 0.21.
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) { const a = (2 * Math.PI * i) / n; const rr = r * (i % 2 ? 0.7 : 1); out.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]); }
  return out;
}
for (const n of sizes) {
  const ring = star(n, 116.5, 0.2, 0.3);
  // star leaves the ring open, so the first vertex is repeated here to close it.
  const subject = [[...ring, ring[0]!]];
  for (const [name, lib] of [['polygon-clipping', pc], ['polyclip-ts', polyclip]] as const) {
    t = performance.now();
    let pieces = 0;
    let longest = 0;
    for (const f of layer.features) {
      if (f.geometry.type !== 'Polygon' && f.geometry.type !== 'MultiPolygon') continue;
      const s = performance.now();
      // eslint-disable-next-line
      const r = (lib as any).intersection(subject, f.geometry.coordinates);
      longest = Math.max(longest, performance.now() - s);
      pieces += r.length;
    }
    console.log(n, name, (performance.now() - t).toFixed(0), 'ms, longest call', longest.toFixed(1), 'pieces', pieces);
  }
}
