/*
 * Checks the 0 → 1 → 0 wave and the circle geometry as plain numbers, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { blobAt, blobTime } from './floating-blobs-model';

describe('blobTime', () => {
  it.each([
    [0, 0],
    [4500, 0.5],
    [9000, 1],
    [13500, 0.5],
    [18000, 0],
    [27000, 1],
  ])('at %i ms is %f', (ms, t) => {
    expect(blobTime(ms)).toBeCloseTo(t, 9);
  });
});

describe('blobAt', () => {
  it('spreads four blobs left to right, growing and more opaque with the index', () => {
    const blobs = [0, 1, 2, 3].map((i) => blobAt(i, 4, 390, 844, 0));
    [0.13, 0.18, 0.23, 0.28].forEach((k, i) => expect(blobs[i]!.r).toBeCloseTo(390 * k, 9));
    [0.045, 0.065, 0.085, 0.105].forEach((k, i) => expect(blobs[i]!.opacity).toBeCloseTo(k, 9));
    // At t = 0 the sine term vanishes for i = 0: the first blob sits on its anchor column.
    expect(blobs[0]!.x).toBeCloseTo(390 * (0.15 + 0.7 / 5), 9);
    // 37 * 0 % 100 is 0 and cos 0 is 1, so y is 211 + 14 = 225.
    expect(blobs[0]!.y).toBeCloseTo(844 * 0.25 + 14, 9);
  });

  it('drifts at most 18 px across and 14 px down from its anchor', () => {
    for (let k = 0; k <= 20; k++) {
      const b = blobAt(2, 4, 300, 600, k / 20);
      expect(Math.abs(b.x - 300 * (0.15 + (0.7 * 3) / 5))).toBeLessThanOrEqual(18 + 1e-9);
      // For i = 2 the row is 37 * 2 % 100 = 74, so the anchor is 600 * 0.62 = 372. The 1e-9
      // absorbs floating-point rounding at the extremes.
      expect(Math.abs(b.y - 600 * (0.25 + (0.5 * 74) / 100))).toBeLessThanOrEqual(14 + 1e-9);
    }
  });
});
