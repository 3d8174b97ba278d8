// Step 2: kabupaten grow from seed cells by a weighted multi-source Dijkstra (always connected);
// their seats, the capital and towns become the places.
import type { Place } from '../types';
import { pick, type Rng } from '../geo/prng';
import { REGENCIES, TOWN_PREFIXES, TOWN_SUFFIXES } from './names';
import type { SizeProfile } from './profiles';
import type { ProvinceGrid } from './province';

/**
 * Divides the land cells among the regencies and decides where the seats and towns lie. One seed
 * cell is chosen per REGENCIES entry, the regions grow outwards from those seeds into regencyOf,
 * and the same seeds then become the seats. Position k therefore means the same regency in the
 * seed list, in REGENCIES and among the seats, and reordering one breaks the others. The steps
 * share one generator, so the order of draws shapes the result.
 */
export interface Regencies {
  /** Per cell, the index into REGENCIES; -1 at sea. */
  regencyOf: Int16Array;
  /** The capital first, then the other seats in REGENCIES order, then the towns. */
  places: Place[];
  regencyName: (i: number, j: number) => string | null;
}

export function placeRegencies(
  grid: ProvinceGrid,
  land: [number, number][],
  coastal: (i: number, j: number) => boolean,
  profile: SizeProfile,
  rng: Rng,
): Regencies {
  // The -1 marks a cell as unclaimed as well as sea; growRegions relies on it to tell which cells
  // it may still take.
  const regencyOf = new Int16Array(grid.cols * grid.rows).fill(-1);
  const seeds = chooseRegencySeeds(grid, land, coastal, rng);
  growRegions(grid, seeds, regencyOf, rng);
  // A cell holding -1 finds no entry in REGENCIES, so the optional chain turns it into null.
  const regencyName = (i: number, j: number) => REGENCIES[regencyOf[grid.cid(i, j)]!]?.name ?? null;

  const places: Place[] = seeds.map(([i, j], k) => {
    const [lon, lat] = grid.cellCentre(i, j);
    return { name: REGENCIES[k]!.seat, lon, lat, rank: k === 0 ? 1 : 2 };
  });
  const usedNames = new Set(places.map((p) => p.name));
  // The gap is in degrees: a dx of 0.05 gives the floor of 0.22, while a dx of 0.2 gives 0.44.
  const minTownGap = Math.max(grid.dx * 2.2, 0.22);
  // The limit on tries ends the search when the land is too crowded or the names run out, so there
  // may be fewer towns than the profile asks for.
  for (let tries = 0; places.length < seeds.length + profile.towns && tries < 5000; tries++) {
    const [i, j] = pick(rng, land);
    const [lon, lat] = grid.cellCentre(i, j);
    if (places.some((p) => Math.hypot(p.lon - lon, p.lat - lat) < minTownGap)) continue;
    const name = `${pick(rng, TOWN_PREFIXES)} ${pick(rng, TOWN_SUFFIXES)}`;
    if (usedNames.has(name)) continue;
    usedNames.add(name);
    places.push({
      name,
      lon: lon + (rng() - 0.5) * grid.dx * 0.3,
      lat: lat + (rng() - 0.5) * grid.dy * 0.3,
      rank: 3,
    });
  }
  return { regencyOf, places, regencyName };
}

function chooseRegencySeeds(
  grid: ProvinceGrid,
  land: [number, number][],
  coastal: (i: number, j: number) => boolean,
  rng: Rng,
): [number, number][] {
  const inland = land.filter(
    ([i, j]) =>
      !coastal(i, j) &&
      [
        [-1, 0],
        [1, 0],
        [0, -1],
        [0, 1],
      ].every(([a, b]) => !coastal(i + a!, j + b!)),
  );
  // The capital sits inland, east of the middle.
  const target = [grid.cols * 0.6, grid.rows * 0.52];
  // The copy keeps inland in its own order for the sampling below. The land needs at least one
  // inland cell, or there is no capital to start from.
  const capital = inland
    .slice()
    .sort(
      (a, b) =>
        Math.hypot(a[0] - target[0]!, a[1] - target[1]!) - Math.hypot(b[0] - target[0]!, b[1] - target[1]!),
    )[0]!;
  const seeds: [number, number][] = [capital];
  // The other seats spread out by farthest-point sampling; the last (a port city) is coastal.
  const candidates = inland.length > 40 ? inland : land;
  // Stops one short of the full count, leaving the last place for the coastal seat.
  while (seeds.length < REGENCIES.length - 1) {
    let best: [number, number] = candidates[0]!;
    let bestD = -1;
    for (const c of candidates) {
      // The score is the distance to the nearest seed so far, scaled by a random 0.85 to 1.15 so
      // that the spread is not perfectly regular. A cell that is already a seed scores 0 and loses
      // to any other cell.
      const d = Math.min(...seeds.map((s) => Math.hypot(s[0] - c[0], s[1] - c[1]))) * (0.85 + rng() * 0.3);
      if (d > bestD) {
        bestD = d;
        best = c;
      }
    }
    seeds.push(best);
  }
  // Seeds are excluded because the sampling may have used the whole land list and already taken a
  // coastal cell. Of the rest, the cell nearest the capital wins.
  const coast = land.filter(([i, j]) => coastal(i, j) && !seeds.some((s) => s[0] === i && s[1] === j));
  seeds.push(
    coast.sort(
      (a, b) =>
        Math.hypot(a[0] - capital[0], a[1] - capital[1]) - Math.hypot(b[0] - capital[0], b[1] - capital[1]),
    )[0]!,
  );
  return seeds;
}

/** Multi-source Dijkstra over land cells; city regions grow slower and stay small. */
function growRegions(grid: ProvinceGrid, seeds: [number, number][], out: Int16Array, rng: Rng): void {
  // Step costs are divided by speed. An average step of 1.0 costs a kota about 4.5 (1 / 0.22), but
  // a region of speed 1 only 1.0, so its neighbours claim the cells first.
  const speed = seeds.map((_, k) => (REGENCIES[k]!.kota ? 0.22 : 0.8 + rng() * 0.4));
  const dist = new Float64Array(grid.cols * grid.rows).fill(Infinity);
  const heap: [number, number, number][] = [];
  // A binary min-heap ordered by distance: the new item climbs from the end until its parent is no
  // larger.
  const push = (item: [number, number, number]) => {
    heap.push(item);
    let k = heap.length - 1;
    while (k > 0) {
      const p = (k - 1) >> 1;
      if (heap[p]![0] <= heap[k]![0]) break;
      [heap[p], heap[k]] = [heap[k]!, heap[p]!];
      k = p;
    }
  };
  const pop = (): [number, number, number] => {
    const top = heap[0]!;
    // The last item moves to the root and sinks below its smaller child. When the heap held one
    // item, that item is already the result and nothing is left to sink.
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let k = 0;
      for (;;) {
        const l = 2 * k + 1;
        const r = l + 1;
        let m = k;
        if (l < heap.length && heap[l]![0] < heap[m]![0]) m = l;
        if (r < heap.length && heap[r]![0] < heap[m]![0]) m = r;
        if (m === k) break;
        [heap[m], heap[k]] = [heap[k]!, heap[m]!];
        k = m;
      }
    }
    return top;
  };
  seeds.forEach(([i, j], k) => push([0, grid.cid(i, j), k]));
  while (heap.length) {
    const [d, c, k] = pop();
    // A cell can be queued by several neighbours. The first entry popped has the shortest distance
    // and claims it; later ones are dropped here.
    if (out[c] !== -1) continue;
    out[c] = k;
    dist[c] = d;
    // Recovers column and row from the cell number, which requires grid.cid to number cells row by
    // row.
    const i = c % grid.cols;
    const j = (c - i) / grid.cols;
    for (const [a, b] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      if (!grid.inMask(i + a, j + b)) continue;
      const n = grid.cid(i + a, j + b);
      // The neighbour is queued under the same k as the cell just claimed, which is what keeps
      // each region in one connected piece.
      if (out[n] === -1) push([d + (0.7 + rng() * 0.6) / speed[k]!, n, k]);
    }
  }
}
