// The offline area tally row by row: every candidate ring is crossed with the grid's rows once,
// and each row's samples take their feature from those crossings, without a point-in-polygon test
// per sample. Cheap when few features meet the drawn polygon, whatever the number of samples.
//
// It gives exactly the answers of the plain road (GeoUtils.pointInPolygon per sample, first
// feature in stored order whose box holds the sample): a sample is inside a ring when an odd
// number of the ring's crossings of its row lie east of it, and each crossing is computed with
// pointInRing's own arithmetic, for exactly the edges pointInRing would count at that latitude.
import type { GeoPoint } from '../../core/geo-types';
import type { LocalFeature } from '../../models/local-feature';
import {
  firstAtLeast,
  GRID,
  lastAtMost,
  rowCrossings,
  sampleLngs,
  sortRange,
  TallyBuilder,
  type Tally,
} from './sample-grid';

/** Growable parallel arrays of row crossings: row, ring, longitude. */
class Crossings {
  rows = new Int32Array(256);
  rings = new Int32Array(256);
  xs = new Float64Array(256);
  length = 0;

  push(row: number, ring: number, x: number): void {
    if (this.length === this.rows.length) {
      const grow = this.length * 2;
      const rows = new Int32Array(grow);
      const rings = new Int32Array(grow);
      const xs = new Float64Array(grow);
      rows.set(this.rows);
      rings.set(this.rings);
      xs.set(this.xs);
      this.rows = rows;
      this.rings = rings;
      this.xs = xs;
    }
    const k = this.length++;
    this.rows[k] = row;
    this.rings[k] = ring;
    this.xs[k] = x;
  }
}

/**
 * Tallies the grid's samples over `candidates`: the features (their numbers, ascending) whose box
 * meets the polygon's box and that have polygons.
 */
export function tallyRows(
  points: readonly GeoPoint[],
  bounds: { north: number; south: number; east: number; west: number },
  features: readonly LocalFeature[],
  candidates: Int32Array,
): Tally {
  const { north, south, east, west } = bounds;
  const tally = new TallyBuilder(features.length);
  const lngs = sampleLngs(west, east);
  // NaN columns (an infinite west edge) are all NaN and hold no sample, as in pointInRing.
  if (Number.isNaN(lngs[0]!)) return tally;
  const dLat = (north - south) / GRID;
  const lats = new Float64Array(GRID);
  for (let k = 0; k < GRID; k++) lats[k] = south + dLat * (k + 0.5);

  // Which samples lie inside the drawn polygon, row by row, as column bits: 0–31 in the low word,
  // 32–49 in the high word.
  const insideLo = new Int32Array(GRID);
  const insideHi = new Int32Array(GRID);
  const rowUsed = new Uint8Array(GRID);
  const scratch = new Float64Array(points.length);
  const words = new Int32Array(2);
  let firstRow = -1;
  let lastRow = -1;
  for (let k = 0; k < GRID; k++) {
    const m = rowCrossings(points, lats[k]!, scratch);
    if (m === 0) continue;
    oddColumns(scratch, 0, m, lngs, words);
    if ((words[0]! | words[1]!) === 0) continue;
    insideLo[k] = words[0]!;
    insideHi[k] = words[1]!;
    rowUsed[k] = 1;
    if (firstRow < 0) firstRow = k;
    lastRow = k;
  }
  if (firstRow < 0) return tally;
  const lowLat = lats[firstRow]!;
  const highLat = lats[lastRow]!;

  // Every ring's crossings with the used rows, ring after ring. Ring r belongs to candidate
  // ringOwner[r] (a position in `candidates`) and polygon ringPolygon[r]; outer rings come first.
  const ringOwner: number[] = [];
  const ringPolygon: number[] = [];
  const ringOuter: boolean[] = [];
  const found = new Crossings();
  let polygonNumber = 0;
  for (let c = 0; c < candidates.length; c++) {
    for (const polygon of features[candidates[c]!]!.polygons) {
      const pid = polygonNumber++;
      for (let q = 0; q < polygon.length; q++) {
        const ring = polygon[q]!;
        const n = ring.length;
        // pointInRing holds nothing for fewer than three vertices.
        if (n < 3) continue;
        const rid = ringOwner.length;
        ringOwner.push(c);
        ringPolygon.push(pid);
        ringOuter.push(q === 0);
        for (let i = 0, j = n - 1; i < n; j = i++) {
          const pi = ring[i]!;
          const pj = ring[j]!;
          const latI = pi.lat;
          const latJ = pj.lat;
          // pointInRing counts the edge at lat when lat < latI !== lat < latJ, that is for
          // min ≤ lat < max; a flat or NaN edge never counts (nor does a NaN crossing).
          const lo = latI < latJ ? latI : latJ;
          const hi = latI < latJ ? latJ : latI;
          if (!(lo < hi) || hi <= lowLat || lo > highLat) continue;
          const d = latJ - latI;
          for (let k = firstRowAtLeast(lats, lo, south, dLat); k < GRID && lats[k]! < hi; k++) {
            if (rowUsed[k] === 0) continue;
            const x = ((pj.lng - pi.lng) * (lats[k]! - latI)) / d + pi.lng;
            if (!Number.isNaN(x)) found.push(k, rid, x);
          }
        }
      }
    }
  }

  // Crossings by row, each row keeping ring order (a counting sort is stable).
  const rowStart = new Int32Array(GRID + 1);
  for (let e = 0; e < found.length; e++) rowStart[found.rows[e]! + 1]!++;
  for (let k = 0; k < GRID; k++) rowStart[k + 1]! += rowStart[k]!;
  const fill = rowStart.slice(0, GRID);
  const byRing = new Int32Array(found.length);
  const byX = new Float64Array(found.length);
  for (let e = 0; e < found.length; e++) {
    const at = fill[found.rows[e]!]!++;
    byRing[at] = found.rings[e]!;
    byX[at] = found.xs[e]!;
  }

  // The sample columns each candidate's box holds (edges inclusive), as the plain road checks.
  // Columns are bits: 0–31 in the low word, 32–49 in the high word.
  const boxLo = new Int32Array(candidates.length);
  const boxHi = new Int32Array(candidates.length);
  for (let c = 0; c < candidates.length; c++) {
    const b = features[candidates[c]!]!.bounds;
    const first = firstAtLeast(lngs, b.west);
    const last = lastAtMost(lngs, b.east);
    boxLo[c] = wordOf(first, last, 0);
    boxHi[c] = wordOf(first, last, 32);
  }

  const owner = new Int32Array(GRID);
  const ring = words;
  for (let k = firstRow; k <= lastRow; k++) {
    if (rowUsed[k] === 0) continue;
    const lat = lats[k]!;
    // Inside samples not yet given to a feature.
    let openLo = insideLo[k]!;
    let openHi = insideHi[k]!;

    // Candidates in stored order; the first whose polygons hold a sample owns it.
    let e = rowStart[k]!;
    const end = rowStart[k + 1]!;
    while (e < end && (openLo | openHi) !== 0) {
      const c = ringOwner[byRing[e]!]!;
      let blockEnd = e;
      while (blockEnd < end && ringOwner[byRing[blockEnd]!] === c) blockEnd++;
      const b = features[candidates[c]!]!.bounds;
      const wantLo = boxLo[c]! & openLo;
      const wantHi = boxHi[c]! & openHi;
      if (lat > b.north || lat < b.south || (wantLo | wantHi) === 0) {
        e = blockEnd;
        continue;
      }
      let holdsLo = 0;
      let holdsHi = 0;
      let polygon = -1;
      let polygonLo = 0;
      let polygonHi = 0;
      while (e < blockEnd) {
        const rid = byRing[e]!;
        let ringEnd = e + 1;
        while (ringEnd < blockEnd && byRing[ringEnd] === rid) ringEnd++;
        sortRange(byX, e, ringEnd);
        oddColumns(byX, e, ringEnd, lngs, ring);
        if (ringOuter[rid]) {
          holdsLo |= polygonLo;
          holdsHi |= polygonHi;
          polygon = ringPolygon[rid]!;
          polygonLo = ring[0]!;
          polygonHi = ring[1]!;
        } else if (ringPolygon[rid] === polygon) {
          // A hole holding the sample takes it out of its polygon.
          polygonLo &= ~ring[0]!;
          polygonHi &= ~ring[1]!;
        }
        // A hole whose outer ring does not cross this row belongs to a polygon holding nothing here.
        e = ringEnd;
      }
      const gotLo = (holdsLo | polygonLo) & wantLo;
      const gotHi = (holdsHi | polygonHi) & wantHi;
      const f = candidates[c]!;
      for (let m = gotLo; m !== 0; m &= m - 1) owner[31 - Math.clz32(m & -m)] = f;
      for (let m = gotHi; m !== 0; m &= m - 1) owner[63 - Math.clz32(m & -m)] = f;
      openLo &= ~gotLo;
      openHi &= ~gotHi;
    }

    // In sample order, so designations are met in the order of the plain road; a run of samples
    // of one feature is counted at once.
    tally.counted += popCount(insideLo[k]!) + popCount(insideHi[k]!);
    tally.outside += popCount(openLo) + popCount(openHi);
    let run = -1;
    let length = 0;
    for (let m = (insideLo[k]! & ~openLo) | 0; m !== 0; m &= m - 1) {
      const f = owner[31 - Math.clz32(m & -m)]!;
      if (f !== run && length > 0) tally.add(run, features[run]!, length);
      if (f !== run) length = 0;
      run = f;
      length++;
    }
    for (let m = (insideHi[k]! & ~openHi) | 0; m !== 0; m &= m - 1) {
      const f = owner[63 - Math.clz32(m & -m)]!;
      if (f !== run && length > 0) tally.add(run, features[run]!, length);
      if (f !== run) length = 0;
      run = f;
      length++;
    }
    if (length > 0) tally.add(run, features[run]!, length);
  }
  return tally;
}

/** Set bits of a 32-bit word. */
function popCount(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** Bits of columns first … last within the 32-column word starting at `base`. */
function wordOf(first: number, last: number, base: number): number {
  const lo = Math.max(first, base) - base;
  const hi = Math.min(last, base + 31) - base;
  if (lo > hi) return 0;
  const width = hi - lo + 1;
  return (width === 32 ? -1 : (1 << width) - 1) << lo;
}

/**
 * The columns with an odd number of the ring's crossings xs[from, to) (sorted) east of them, as
 * two words in `out`. A column with p crossings at or west of it lies at or east of crossing p - 1
 * and west of crossing p; it is inside when the count east of it, to - from - p, is odd.
 */
function oddColumns(xs: Float64Array, from: number, to: number, lngs: Float64Array, out: Int32Array): void {
  const m = to - from;
  let lo = 0;
  let hi = 0;
  for (let p = (m - 1) & 1; p <= m; p += 2) {
    const first = p === 0 ? 0 : firstAtLeast(lngs, xs[from + p - 1]!);
    const last = p === m ? GRID - 1 : firstAtLeast(lngs, xs[from + p]!) - 1;
    if (first > last) continue;
    lo |= wordOf(first, last, 0);
    hi |= wordOf(first, last, 32);
  }
  out[0] = lo;
  out[1] = hi;
}

/** The first row whose latitude is ≥ lat: estimated from the spacing, then settled on the values. */
function firstRowAtLeast(lats: Float64Array, lat: number, south: number, dLat: number): number {
  let k = Math.ceil((lat - south) / dLat - 0.5);
  if (!(k >= 0)) k = 0;
  else if (k > GRID) k = GRID;
  while (k > 0 && lats[k - 1]! >= lat) k--;
  while (k < GRID && lats[k]! < lat) k++;
  return k;
}
