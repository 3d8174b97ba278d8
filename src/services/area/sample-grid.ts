// The 50 × 50 sampling grid of the offline area analysis and the tally of its samples, shared by
// the roads that walk it (per sample, per row, and the plain reference).
import type { GeoPoint } from '../../core/geo-types';
import type { LocalFeature } from '../../models/local-feature';

export const GRID = 50;
// GeoUtils.pointInRing's stand-in for a zero latitude step; the row crossings must use the same.
export const DEGENERATE_EDGE = 1e-12;

/** Samples per designation, in the order the designations were first met. */
export interface Tally {
  keys: string[];
  counts: number[];
  outside: number;
  counted: number;
}

/** Counts per designation, with each feature's bucket kept so a key is looked up once per feature. */
export class TallyBuilder implements Tally {
  readonly keys: string[] = [];
  readonly counts: number[] = [];
  outside = 0;
  counted = 0;
  private readonly _byKey = new Map<string, number>();
  /** Bucket + 1 per slot (a feature); 0 until it is first hit. */
  private readonly _bucketOf: Int32Array;

  constructor(features: number) {
    this._bucketOf = new Int32Array(features);
  }

  /** Counts `samples` (one by default) for the feature in `slot`. */
  add(slot: number, feature: LocalFeature, samples = 1): void {
    let bucket = this._bucketOf[slot]! - 1;
    if (bucket < 0) {
      const k = feature.namaobj ?? '-';
      bucket = this._byKey.get(k) ?? -1;
      if (bucket < 0) {
        bucket = this.keys.length;
        this._byKey.set(k, bucket);
        this.keys.push(k);
        this.counts.push(0);
      }
      this._bucketOf[slot] = bucket + 1;
    }
    this.counts[bucket]! += samples;
  }
}

/** The sample longitudes (column centres) of a box, west to east. */
export function sampleLngs(west: number, east: number): Float64Array {
  const dLng = (east - west) / GRID;
  const lngs = new Float64Array(GRID);
  for (let j = 0; j < GRID; j++) lngs[j] = west + dLng * (j + 0.5);
  return lngs;
}

/**
 * The drawn polygon's crossings of the row at `lat`, with the arithmetic of GeoUtils.pointInRing,
 * sorted into `out` (of the ring's length); returns their number. A sample is inside when an odd
 * number lie east of it.
 */
export function rowCrossings(points: readonly GeoPoint[], lat: number, out: Float64Array): number {
  const n = points.length;
  let m = 0;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const pi = points[i]!;
    const pj = points[j]!;
    const latI = pi.lat;
    const latJ = pj.lat;
    if (lat < latI !== lat < latJ) {
      let d = latJ - latI;
      if (d === 0) d = DEGENERATE_EDGE;
      const x = ((pj.lng - pi.lng) * (lat - latI)) / d + pi.lng;
      // A NaN crossing is never east of anything, so it never toggles.
      if (!Number.isNaN(x)) out[m++] = x;
    }
  }
  sortRange(out, 0, m);
  return m;
}

/** Marks the row's samples that lie inside the drawn polygon; false when none does. */
export function markInside(
  points: readonly GeoPoint[],
  lat: number,
  lngs: Float64Array,
  crossings: Float64Array,
  inside: Uint8Array,
): boolean {
  const m = rowCrossings(points, lat, crossings);
  if (m === 0) return false;
  // Crossings at or west of the sample, which do not count for it.
  let passed = 0;
  let any = false;
  for (let j = 0; j < GRID; j++) {
    while (passed < m && crossings[passed]! <= lngs[j]!) passed++;
    const odd = (m - passed) & 1;
    inside[j] = odd;
    if (odd) any = true;
  }
  return any;
}

/** Sorts values[from, to) ascending; a row usually crosses a ring a few times only. */
export function sortRange(values: Float64Array, from: number, to: number): void {
  if (to - from > 16) {
    values.subarray(from, to).sort();
    return;
  }
  for (let i = from + 1; i < to; i++) {
    const v = values[i]!;
    let j = i - 1;
    while (j >= from && values[j]! > v) {
      values[j + 1] = values[j]!;
      j--;
    }
    values[j + 1] = v;
  }
}

/** The first index whose value is ≥ v (values ascending); the length when none is. */
export function firstAtLeast(values: Float64Array, v: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! >= v) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The last index whose value is ≤ v (values ascending); -1 when none is. */
export function lastAtMost(values: Float64Array, v: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! <= v) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}
