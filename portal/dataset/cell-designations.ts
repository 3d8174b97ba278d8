// Step 3, the patchwork: each land cell takes the designation of its nearest patch seed, with
// towns, coast and enclaves overriding it; some cells pair up into one MultiPolygon.
import type { Place } from '../types';
import { pick, type Rng } from '../geo/prng';
import { POLA_RUANG } from './names';
import type { SizeProfile } from './profiles';
import type { ProvinceGrid } from './province';

export interface CellDesignations {
  /** Per cell, the index into POLA_RUANG; -1 at sea. */
  design: Int16Array;
  /** Per cell, the first cell of its pair; -1 for a cell alone. */
  groupOf: Int32Array;
}

export const polaRuangIndex = (name: string) => POLA_RUANG.findIndex((d) => d.name === name);

export function designateCells(
  grid: ProvinceGrid,
  land: [number, number][],
  coastal: (i: number, j: number) => boolean,
  places: Place[],
  profile: SizeProfile,
  rng: Rng,
): CellDesignations {
  const design = new Int16Array(grid.cols * grid.rows).fill(-1);
  const idx = polaRuangIndex;
  const totalWeight = POLA_RUANG.reduce((s, d) => s + d.weight, 0);
  const weighted = (): number => {
    let t = rng() * totalWeight;
    for (let k = 0; k < POLA_RUANG.length; k++) {
      t -= POLA_RUANG[k]!.weight;
      if (t < 0) return k;
    }
    return 0;
  };
  const patchSeeds = Array.from({ length: profile.patches }, () => {
    const [i, j] = pick(rng, land);
    return { i: i + rng(), j: j + rng(), d: weighted() };
  });
  for (const [i, j] of land) {
    let best = 0;
    let bestD = Infinity;
    patchSeeds.forEach((p, k) => {
      const d = (p.i - i - 0.5) ** 2 + (p.j - j - 0.5) ** 2;
      if (d < bestD) {
        bestD = d;
        best = k;
      }
    });
    design[grid.cid(i, j)] = patchSeeds[best]!.d;
  }
  const cellDeg = Math.hypot(grid.dx, grid.dy) / 2;
  const urbanRadius = (rank: number) =>
    rank === 1 ? Math.max(0.2, cellDeg) : rank === 2 ? Math.max(0.08, cellDeg * 0.7) : 0;
  for (const [i, j] of land) {
    const [lon, lat] = grid.cellCentre(i, j);
    const c = grid.cid(i, j);
    if (coastal(i, j)) {
      const roll = rng();
      if (roll < 0.22) design[c] = idx('Kawasan Sempadan Pantai');
      else if (roll < 0.34) design[c] = idx('Kawasan Ekosistem Mangrove');
    }
    for (const p of places) {
      const d = Math.hypot(p.lon - lon, p.lat - lat);
      if (d < urbanRadius(p.rank)) design[c] = idx('Kawasan Permukiman Perkotaan');
      else if (p.rank === 1 && d < urbanRadius(1) * 1.8 && rng() < 0.35)
        design[c] = idx(rng() < 0.6 ? 'Kawasan Peruntukan Industri' : 'Kawasan Transportasi');
    }
  }

  // Pairs of cells two apart in a row become one MultiPolygon feature.
  const groupOf = new Int32Array(grid.cols * grid.rows).fill(-1);
  for (const [i, j] of land) {
    const c = grid.cid(i, j);
    if (groupOf[c] !== -1 || !grid.inMask(i + 2, j) || rng() >= profile.pairChance) continue;
    const partner = grid.cid(i + 2, j);
    if (groupOf[partner] !== -1) continue;
    groupOf[c] = c;
    groupOf[partner] = c;
    design[partner] = design[c]!;
  }

  // Every designation of the legend appears at least once.
  const enclaveKinds = ['Badan Air', 'Kawasan Permukiman Perdesaan'];
  for (let k = 0; k < POLA_RUANG.length; k++) {
    if (enclaveKinds.includes(POLA_RUANG[k]!.name) || design.includes(k)) continue;
    for (let tries = 0; tries < 1000; tries++) {
      const [i, j] = pick(rng, land);
      const c = grid.cid(i, j);
      const current = POLA_RUANG[design[c]!]!.name;
      if (groupOf[c] !== -1 || current === 'Kawasan Permukiman Perkotaan') continue;
      if (design.filter((d) => d === design[c]).length < 2) continue;
      design[c] = k;
      break;
    }
  }
  return { design, groupOf };
}
