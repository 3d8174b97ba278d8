// Geometry of the drifting circles, kept apart from drawing so it can be checked in Node.

/** Seconds for t to run from 0 to 1 (and as long back). */
export const BLOB_HALF_PERIOD_MS = 9000;

export interface Blob {
  x: number;
  y: number;
  r: number;
  opacity: number;
}

/** The animation value: 0 → 1 → 0 linearly, 9 s each way, forever. */
export function blobTime(elapsedMs: number): number {
  const phase = (((elapsedMs / BLOB_HALF_PERIOD_MS) % 2) + 2) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

export function blobAt(i: number, count: number, w: number, h: number, t: number): Blob {
  const p = 2 * Math.PI * t + 2.1 * i;
  return {
    x: w * (0.15 + (0.7 * (i + 1)) / (count + 1)) + 18 * Math.sin(p),
    y: h * (0.25 + (0.5 * ((37 * i) % 100)) / 100) + 14 * Math.cos(0.8 * p),
    r: Math.min(w, h) * (0.13 + 0.05 * i),
    opacity: 0.045 + 0.02 * i,
  };
}
