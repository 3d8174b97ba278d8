// How large each dataset size is drawn.
import type { DatasetSize } from '../types';

export interface SizeProfile {
  cols: number;
  rows: number;
  depth: number;
  patches: number;
  towns: number;
  enclaveChance: number;
  pairChance: number;
  islandVertices: number;
  rdtr: [number, number];
  /** Degrees between vertices of generated roads. */
  roadStep: number;
}

/**
 * The small grid has 18 * 17 = 306 cells, the full one 112 * 106 = 11872. Inner edges get 2^depth
 * segments, 4 against 16, and coast edges twice that. Changing a small value can alter the pinned
 * hash.
 */
export const PROFILES: Record<DatasetSize, SizeProfile> = {
  small: {
    cols: 18,
    rows: 17,
    depth: 2,
    patches: 26,
    towns: 10,
    enclaveChance: 0.14,
    pairChance: 0.08,
    islandVertices: 14,
    rdtr: [5, 4],
    roadStep: 0.05,
  },
  full: {
    cols: 112,
    rows: 106,
    depth: 4,
    patches: 620,
    towns: 80,
    enclaveChance: 0.05,
    pairChance: 0.035,
    islandVertices: 40,
    rdtr: [16, 12],
    roadStep: 0.008,
  },
};
